/**
 * The main window's behaviour: keeps the Generate button enabled exactly while
 * both inputs hold a file, and runs one generation per press: read both clips,
 * interpolate with the selected mode's service, write the outputs, and turn
 * any failure into an error notice. The page (index.ts) lays nothing out; it
 * finds the elements of index.html and hands them in here.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import type { OrluneButton } from '../components/orlune-button.js';
import type { OrluneMidiFile } from '../components/orlune-midi-file.js';
import type { OrluneRadioGroup } from '../components/orlune-radio-group.js';
import type { OrluneSlider } from '../components/orlune-slider.js';
import type { OrluneTake } from '../components/orlune-take.js';
import { seedRandom } from '../latent_model/random.js';
import type { OrluneSwitch } from '../components/orlune-switch.js';
import { closePreview, showPreview } from '../components/preview/showPreview.js';
import { OUTPUT_PREFIX } from '../generation/outputNames.js';
import type { GenerationService } from '../generation/generationService.js';
import { isMode, type Mode, modeOfClips } from '../generation/modes.js';
import { modeMismatch } from '../generation/clipChecks.js';
import { prepareClips } from '../generation/clipPreparation.js';
import { showClipChanges } from '../components/clipChanges.js';
import { showNotice } from '../components/orlune-snackbar.js';
import { FLAGS } from '../generation/buildFlags.js';
import { showWrittenNotice } from './writtenNotice.js';

/** Elements whose own use of the space bar comes first. */
const SPACE_TAKERS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'ORLUNE-BUTTON', 'ORLUNE-FILE', 'ORLUNE-TAKE']);

/** What the window needs of a generation service. */
export type WindowModel = Pick<GenerationService, 'load' | 'predict'>;

export const STATUS_READY = '';
export const STATUS_GENERATING = 'Generating...';
/** While Listen computes outputs that are not written. */
export const STATUS_LISTENING = 'Listening...';
export const LABEL_READY = 'Generate';
/** After the user declined to save over existing files. */
export const NOTHING_WRITTEN = 'Nothing was written: the existing files were kept.';
/** The same in the DAW variant, whose outputs are clips of the set. */
export const NO_CLIP_WRITTEN = 'Nothing was written: the existing clips were kept.';
/** How often the title toggles its hover look with `ANIMATE`. */
export const TITLE_ANIMATION_MS = 500;

export interface WindowElements {
  title: HTMLElement;
  controls: HTMLElement;
  mode: OrluneRadioGroup;
  inputs: OrluneMidiFile;
  variations: OrluneSlider;
  temperature: OrluneSlider;
  take: OrluneTake;
  /** Whether the outputs keep the clips' feel. */
  feel: OrluneSwitch;
  /** Whether the outputs are picked from a dense walk to move evenly from A to B. */
  even: OrluneSwitch;
  generate: OrluneButton;
  /** Computes and plays the outputs without writing them. */
  listen?: OrluneButton;
}

/** The window's elements, found by their ids in the page. */
export function findWindowElements(doc: Document): WindowElements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`The page has no element "${id}"`);
    return el as T;
  };
  const inputs = doc.querySelector('orlune-midi-file');
  if (!inputs) throw new Error('The page has no input group');
  return {
    title: byId('title'),
    controls: byId('controls'),
    mode: byId('mode'),
    inputs,
    variations: byId('variations'),
    temperature: byId('temperature'),
    take: byId('take'),
    feel: byId('feel'),
    even: byId('even'),
    generate: byId('generate'),
    listen: (doc.getElementById('listen') as OrluneButton | null) ?? undefined,
  };
}

/** The text an error notice shows for a failure: "Error: <message>", or bare text as it came. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? `Error: ${failure.message}` : String(failure);
}

export class MainWindow {
  constructor(
    readonly elements: WindowElements,
    readonly models: Record<Mode, WindowModel>,
  ) {
    // Pickers' changes bubble out of the group after it has refreshed `valid`.
    elements.inputs.addEventListener('change', () => {
      this.validate();
      this.followClips();
      // A preview of other clips would pass for one of these.
      if (this.previewOf !== null && this.previewOf !== this.inputsKey()) this.closePreview();
    });
    elements.mode.addEventListener('change', () => {
      this.warnOfMismatch();
      this.dropAudition();
    });
    elements.generate.addEventListener('click', () => void this.generate());
    elements.listen?.addEventListener('click', () => void this.listen());
    // Outputs heard but not written stand for these settings only.
    for (const el of [elements.variations, elements.temperature])
      el.addEventListener('input', () => this.dropAudition());
    elements.take.addEventListener('change', () => this.dropAudition());
    elements.feel.addEventListener('change', () => this.dropAudition());
    elements.even.addEventListener('change', () => this.dropAudition());
    // The space bar listens while no preview is up (with one, it plays the selected roll).
    document.addEventListener('keydown', (event) => {
      if (event.key !== ' ' || event.repeat || !elements.listen) return;
      if (document.querySelector('orlune-preview:not([hidden])')) return;
      const target = event.composedPath()[0];
      if (target instanceof HTMLElement && (SPACE_TAKERS.has(target.tagName) || target.isContentEditable)) return;
      if (document.querySelector('[inert]')) return;
      event.preventDefault();
      void this.listen();
    });
  }

  /** The preview shows outputs that were heard, not written. */
  private audition = false;

  private dropAudition(): void {
    if (this.audition) this.closePreview();
  }

  /** The pair of clips the mode was last set for, so that a user's own choice stands until the clips change. */
  private modeSetFor: readonly NoteSequence[] | undefined;
  /** The last warning shown, so that one mismatch is told once. */
  private warned: string | null = null;

  /**
   * When both clips have been read, the mode follows them as the command
   * line chooses it (drums when both hold only drum notes, else melody).
   */
  followClips(): void {
    const clips = this.elements.inputs.clips;
    if (!clips || clips.length < 2) {
      this.modeSetFor = undefined;
      this.warned = null;
      return;
    }
    if (this.modeSetFor && clips.every((c, i) => c === this.modeSetFor![i])) return;
    this.modeSetFor = clips;
    this.elements.mode.value = modeOfClips(clips[0]!, clips[1]!);
    this.warnOfMismatch();
  }

  /** Says so, before Generate, when the chosen mode does not fit the clips. */
  warnOfMismatch(): void {
    const clips = this.elements.inputs.clips;
    const chosen = this.elements.mode.value;
    const told = clips && clips.length >= 2 && isMode(chosen) && this.elements.inputs.drumsKnown;
    const warning = told ? modeMismatch(chosen, clips[0]!, clips[1]!) : null;
    if (warning && warning !== this.warned) showNotice(warning, { error: false });
    this.warned = warning;
  }

  /** The inputs the preview shows the outputs of, or null while none is shown. */
  private previewOf: string | null = null;
  /** The clips and mode whose changes (parts left out, cuts) were last told: told once, not at every press. */
  private toldOf: string | null = null;

  /** What names the current inputs: the chosen paths, or the chosen Live clips. */
  private inputsKey(): string {
    const { inputs } = this.elements;
    return JSON.stringify([inputs.choiceKey(), inputs.clipNames()]);
  }

  private closePreview(): void {
    this.previewOf = null;
    this.audition = false;
    closePreview();
  }

  /** True from a press until its generation has ended. */
  private running = false;

  /**
   * Loads both models at once; the status becomes ready when both have
   * finished, unless a generation started meanwhile: that one unlocks the
   * window itself when it ends, and unlocking it earlier would let a second
   * generation start beside it.
   */
  async start(): Promise<void> {
    await Promise.all(Object.values(this.models).map((m) => m.load()));
    if (!this.running) this.setStatus(STATUS_READY);
  }

  /** Whether a generation may start; sets the Generate button's `disabled` to match. */
  validate(): boolean {
    const { controls, inputs, generate } = this.elements;
    if (controls.classList.contains('generating')) return false;
    const valid = inputs.valid;
    generate.disabled = !valid;
    if (this.elements.listen) this.elements.listen.disabled = !valid;
    return valid;
  }

  /** Shows a status on the button; any status but the empty one locks the controls. */
  setStatus(status: string): void {
    const { controls, generate } = this.elements;
    generate.label = status === STATUS_READY ? LABEL_READY : status;
    controls.classList.toggle('generating', status !== STATUS_READY);
  }

  /** One generation, from the two inputs to the written outputs. */
  generate(): Promise<void> {
    return this.run(true);
  }

  /**
   * The outputs of the current clips and settings, shown and played in the
   * preview but not written. Generate with the same take and settings then
   * writes these very outputs: the take seeds the draws.
   */
  listen(): Promise<void> {
    return this.run(false);
  }

  private async run(write: boolean): Promise<void> {
    if (!this.validate()) return;
    this.running = true;
    this.setStatus(write ? STATUS_GENERATING : STATUS_LISTENING);
    const { mode, inputs, variations, temperature, take } = this.elements;
    const feel = this.elements.feel.checked;
    const even = this.elements.even.checked;
    const chosen = mode.value;
    const service = isMode(chosen) ? this.models[chosen] : undefined;
    const steps = Math.trunc(Number(variations.value));
    const temp = Number(temperature.value);
    try {
      if (!service || !isMode(chosen)) throw new Error(`No model for mode "${chosen}"`);
      const key = this.inputsKey();
      // Read afresh rather than the clips read when chosen: a file may have
      // been rewritten and a Live clip edited since, and a press blends what
      // the clips hold now. A clip that no longer reads marks its input.
      const [a, b] = await inputs.read();
      // The clips as the model reads them: told of before, drawn after.
      const prepared = prepareClips([a!, b!], chosen);
      if (this.toldOf !== `${chosen} ${key}`) {
        showClipChanges(prepared, inputs.clipNames());
        this.toldOf = `${chosen} ${key}`;
      }
      // The take seeds the draws, as --seed does on the command line.
      const seed = take.value;
      seedRandom(seed);
      const outputs = await service.predict(a!, b!, steps, temp, { feel, even });
      const [readA, readB] = prepared.clips as [NoteSequence, NoteSequence];
      const result = { mode: chosen, inputs, a: readA, b: readB, outputs, take: seed, feel };
      if (!write) {
        const preview = await showPreview({ ...result, written: false });
        if (preview) {
          this.previewOf = key;
          this.audition = true;
          // The first output: A and B are known already.
          void preview.toggle(Math.min(1, preview.clips.length - 1));
        }
      } else if (await inputs.write(outputs, OUTPUT_PREFIX, { feel })) {
        this.audition = false;
        if (await showPreview(result)) this.previewOf = key;
        showWrittenNotice(outputs.length, inputs);
      } else {
        // Nothing was written: an earlier preview would pass for this one's.
        this.closePreview();
        // Without a folder the picker has said why already.
        if (inputs.outputPath) showNotice(FLAGS.ABLETON ? NO_CLIP_WRITTEN : NOTHING_WRITTEN, { error: false });
      }
    } catch (failure) {
      // The outputs shown are not those of this press.
      this.closePreview();
      showWhoops(failure);
      // Handed to the page's error reporting, which logs it.
      if (typeof reportError === 'function') reportError(failure);
      else console.error(failure);
    } finally {
      this.running = false;
      this.setStatus(STATUS_READY);
      // Inputs that changed while the controls were locked (a clip that failed to read) count now.
      this.validate();
    }
  }

  /** With `ANIMATE`: the title toggles its hover look on a timer. */
  animateTitle(): ReturnType<typeof setInterval> {
    const { title } = this.elements;
    return setInterval(() => title.classList.toggle('hover'), TITLE_ANIMATION_MS);
  }
}

/** The error notice of a failed generation, headed "Whoops! Something went wrong". */
export function showWhoops(failure: unknown): void {
  const notice = document.createElement('orlune-snackbar');
  notice.setAttribute('message', failureMessage(failure));
  notice.setAttribute('error', '');
  notice.setAttribute('whoops', '');
  document.body.appendChild(notice);
}
