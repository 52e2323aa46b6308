/**
 * The notice after a generation was written: how many files went to which
 * folder (the home directory as "~"), with a button that shows the folder
 * in the desktop's file manager; in the DAW variant, the clips and slots.
 */
import { showNotice } from '../components/orlune-snackbar.js';
import { pageHome, pageServices } from '../components/pageServices.js';
import { withHomeAsTilde } from '../components/shownPath.js';
import { FLAGS } from '../generation/buildFlags.js';
import type { ClipInput } from '../components/clipInput.js';
import { clipOutputLine, outputLine } from '../components/outputLine.js';
import { failureText } from '../core/failureText.js';

export const SHOW_FOLDER = 'Show folder';

/** "Wrote 3 files to ~/music." */
export function writtenMessage(count: number, folder: string): string {
  const line = outputLine(count, folder);
  return `Wrote ${line.count} ${line.word} to ${line.folder}.`;
}

/** The DAW variant's: "Wrote 3 clips to slots 6–8." */
export function writtenClipsMessage(count: number, firstSlot: number): string {
  const line = clipOutputLine(count, firstSlot);
  return `Wrote ${line.count} ${line.word} to ${line.folder}.`;
}

/**
 * After outputs were written: `inputs` is the input group they came from,
 * which knows the folder (or, for Live, the first slot).
 */
export function showWrittenNotice(count: number, inputs: ClipInput): void {
  if (FLAGS.ABLETON) {
    const slot = inputs.outputSlot;
    if (slot !== undefined) showNotice(writtenClipsMessage(count, slot + 1), { error: false });
    return;
  }
  const folder = inputs.outputPath;
  if (folder === undefined) return;
  const { platform } = pageServices();
  const show = platform.showFolder?.bind(platform);
  const action = show && {
    label: SHOW_FOLDER,
    run: () => void show(folder).catch((err: unknown) => showNotice(failureText(err))),
  };
  showNotice(writtenMessage(count, withHomeAsTilde(folder, pageHome())), {
    error: false,
    ...(action ? { action } : {}),
  });
}
