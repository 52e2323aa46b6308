/**
 * The window's notice of what a blend left out of its clips or changed in
 * them (drum notes of a melody clip, chords reduced to their top line, a clip
 * cut to the common length, swing played straight), one line per change,
 * each naming its clip as the other notices do ("Clip A (groove.mid)").
 */
import { clipTitle } from '../generation/clipChecks.js';
import { changeLines, type PreparedClips } from '../generation/clipPreparation.js';
import { showNotice, type OrluneSnackbar } from './orlune-snackbar.js';

/** The notice's text, or undefined when nothing was left out or changed. */
export function clipChangesText(prepared: PreparedClips, names: readonly (string | undefined)[]): string | undefined {
  const lines = changeLines(prepared, (i) => clipTitle(i, names[i]));
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/** Shows the notice (not as an error) when there is anything to tell. */
export function showClipChanges(
  prepared: PreparedClips,
  names: readonly (string | undefined)[],
): OrluneSnackbar | undefined {
  const text = clipChangesText(prepared, names);
  return text === undefined ? undefined : showNotice(text, { error: false });
}
