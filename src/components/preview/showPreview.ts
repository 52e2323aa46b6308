/**
 * Opens the preview beside the main window's controls after a generation.
 * The controls keep their 400 px column (the body becomes the box that the
 * fixed controls sit in), the preview takes a column to its right, and the
 * window grows by that column where the shell lets a page resize its window.
 * A window that cannot grow (the address opened in an ordinary browser tab)
 * gets the preview in the band between the sliders and the output line, so
 * it never lies over Generate, the pickers or the sliders.
 */
import type { NoteSequence } from '../../core/noteSequence.js';
import type { ClipInput } from '../clipInput.js';
import { joinPath, outputFileNames, OUTPUT_PREFIX } from '../../generation/outputNames.js';
import { pageServices } from '../pageServices.js';
import { FLAGS } from '../../generation/buildFlags.js';
import { inputsLabel, outputClipName } from '../live/clipSource.js';
import type { Mode } from '../../generation/modes.js';
import type { OrlunePreview } from './orlune-preview.js';
import './orlune-preview.js';

/** The controls' column and the preview's column, in px. */
export const CONTROLS_WIDTH = 400;
export const PREVIEW_WIDTH = 300;
/** Space kept between the band's preview and what lies above and below it, in px. */
const BAND_GAP = 6;
const SHOWN_CLASS = 'previewing';
/** The band's edges, measured from the page: set on the root element while the preview shows. */
const BAND_TOP = '--tweenly-preview-top';
const BAND_BOTTOM = '--tweenly-preview-bottom';

const LAYOUT = `
  html.${SHOWN_CLASS} orlune-preview {
    position: fixed;
    box-sizing: border-box;
    z-index: 10;
  }
  @media (min-width: ${CONTROLS_WIDTH + PREVIEW_WIDTH}px) {
    html.${SHOWN_CLASS} body {
      box-sizing: border-box;
      width: ${CONTROLS_WIDTH}px;
      height: 100%;
      margin: 0;
      padding: 15px;
      /* The fixed controls (Generate, the output line, notices) stay in the left column. */
      transform: translateX(0);
    }
    html.${SHOWN_CLASS} orlune-preview {
      top: 0;
      left: ${CONTROLS_WIDTH}px;
      width: ${PREVIEW_WIDTH}px;
      height: 100vh;
      padding: 15px 10px 15px 0;
    }
  }
  @media (max-width: ${CONTROLS_WIDTH + PREVIEW_WIDTH - 1}px) {
    /* A window that could not grow: the band below the sliders, above the output line. */
    html.${SHOWN_CLASS} orlune-preview {
      left: 15px;
      right: 15px;
      top: var(${BAND_TOP}, 50%);
      bottom: var(${BAND_BOTTOM}, 50%);
      border-top: 1px solid var(--orlune-light-gray);
      border-bottom: 1px solid var(--orlune-light-gray);
    }
  }
`;

let styled = false;

function installLayout(doc: Document): void {
  if (styled) return;
  styled = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(LAYOUT);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  const view = doc.defaultView;
  const measure = () => measureBand(doc);
  view?.addEventListener('resize', measure);
  // The controls may change height (a notice of a bad clip, another row of controls).
  const controls = doc.getElementById('controls');
  if (controls && view && 'ResizeObserver' in view) new view.ResizeObserver(measure).observe(controls);
}

/**
 * Where the band lies in a window too narrow for the preview's column: from
 * the bottom of the controls block to the top of the output line (or of
 * Generate, where there is no line).
 */
function measureBand(doc: Document): void {
  const view = doc.defaultView;
  if (!view || !doc.documentElement.classList.contains(SHOWN_CLASS)) return;
  const above = doc.getElementById('controls')?.getBoundingClientRect().bottom ?? 0;
  const below = (doc.querySelector('orlune-output-text') ?? doc.getElementById('generate'))?.getBoundingClientRect()
    .top;
  const root = doc.documentElement.style;
  root.setProperty(BAND_TOP, `${Math.ceil(above + BAND_GAP)}px`);
  root.setProperty(BAND_BOTTOM, `${Math.ceil(view.innerHeight - (below ?? view.innerHeight) + BAND_GAP)}px`);
}

export interface GenerationResult {
  mode: Mode;
  /** Where the clips came from: it names A and B and knows where the outputs went. */
  inputs: ClipInput;
  a: NoteSequence;
  b: NoteSequence;
  outputs: NoteSequence[];
  /** The take (seed) the outputs were drawn with. */
  take?: number;
  /** False for outputs heard but not written (Listen): they have no files to drag out. */
  written?: boolean;
  /** The outputs keep the clips' feel (see `PreviewInput`). */
  feel?: boolean;
}

/**
 * Shows the clips of a generation in the window's preview, opening it on first
 * use. The files are written by then, so a preview that cannot be shown is
 * logged and the generation still counts as done.
 */
export async function showPreview(result: GenerationResult, doc: Document = document): Promise<OrlunePreview | null> {
  try {
    return openPreview(result, await playbackTempo(result), doc);
  } catch (failure) {
    if (typeof reportError === 'function') reportError(failure);
    else console.error(failure);
    return null;
  }
}

/** What a Live set plays at when its bridge does not say: a new set's tempo. */
export const LIVE_FALLBACK_QPM = 120;

/**
 * The tempo the clips play at when it is not theirs: clips read from Live
 * carry the 60 qpm that makes a second a beat, so the preview asks the
 * bridge for the set's tempo and falls back to 120. Files play at their own.
 */
async function playbackTempo(result: GenerationResult): Promise<number | undefined> {
  if (!FLAGS.ABLETON) return undefined;
  return (await result.inputs.playbackQpm?.()) ?? LIVE_FALLBACK_QPM;
}

function openPreview(result: GenerationResult, qpm: number | undefined, doc: Document): OrlunePreview {
  const [nameA = 'A', nameB = 'B'] = result.inputs.clipNames();
  let preview = doc.querySelector('orlune-preview');
  if (!preview) {
    installLayout(doc);
    preview = doc.createElement('orlune-preview');
    preview.addEventListener('close', () => closePreview(doc));
    // Before the close button, which stays the last Tab stop.
    doc.body.insertBefore(preview, doc.querySelector('body > orlune-close-button'));
  }
  preview.hidden = false;
  preview.show({
    mode: result.mode,
    a: result.a,
    b: result.b,
    outputs: result.outputs,
    take: result.take,
    unsaved: result.written === false,
    feel: result.feel,
    ...shownNames(result, nameA, nameB),
    ...(qpm ? { qpm } : {}),
  });
  if (!doc.documentElement.classList.contains(SHOWN_CLASS)) {
    doc.documentElement.classList.add(SHOWN_CLASS);
    grownBy = growWindow(doc.defaultView);
  }
  measureBand(doc);
  return preview;
}

/**
 * The names the rolls carry: the files as written, or in the DAW variant the
 * clips as the set now holds them ("1/3 [Bass+Lead]").
 */
function shownNames(result: GenerationResult, nameA: string, nameB: string) {
  const count = result.outputs.length;
  if (FLAGS.ABLETON) {
    const label = inputsLabel([nameA, nameB]);
    return { nameA, nameB, outputNames: Array.from({ length: count }, (_, i) => outputClipName(i, count, label)) };
  }
  const outputNames = outputFileNames(nameA, count, OUTPUT_PREFIX);
  // The files as the picker wrote them: its output folder and these names.
  const folder = result.inputs.outputPath;
  const { platform } = pageServices();
  const outputUrls =
    folder && platform.writtenFileUrl && result.written !== false
      ? outputNames.map((name) => platform.writtenFileUrl!(joinPath(folder, name)))
      : undefined;
  return { nameA, nameB, outputNames, outputUrls };
}

/** How much the window grew for the preview, so closing it gives that back. */
let grownBy = 0;

/** Hides the preview; the window shrinks by what it grew. */
export function closePreview(doc: Document = document): void {
  const preview = doc.querySelector('orlune-preview');
  if (preview) preview.hidden = true;
  doc.documentElement.classList.remove(SHOWN_CLASS);
  if (grownBy > 0) doc.defaultView?.resizeBy(-grownBy, 0);
  grownBy = 0;
}

/** Widens the window by the preview's column if it is narrower than both columns; the px asked for. */
function growWindow(view: Window | null): number {
  if (!view) return 0;
  const missing = CONTROLS_WIDTH + PREVIEW_WIDTH - view.innerWidth;
  if (missing <= 0) return 0;
  view.resizeBy(missing, 0);
  return missing;
}
