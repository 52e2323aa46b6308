/** The words of the output line: "Output 3 files to ~/music". */

export interface OutputLine {
  /** The number of outputs as shown; '' without a Steps slider. */
  count: string;
  /** "files", "file", or '' while the inputs are not all chosen. */
  word: string;
  /** The output folder as shown, or '' while the inputs are not all chosen. */
  folder: string;
}

/**
 * `steps` is the Steps slider's value (undefined without a slider); only its
 * whole part counts. `folder` is the shown output folder, or undefined while
 * the input group is invalid.
 */
export function outputLine(steps: number | undefined, folder: string | undefined): OutputLine {
  const count = steps === undefined || Number.isNaN(steps) ? undefined : Math.trunc(steps);
  if (folder === undefined) return { count: count === undefined ? '' : String(count), word: '', folder: '' };
  return {
    count: count === undefined ? '' : String(count),
    word: count !== undefined && count > 1 ? 'files' : 'file',
    folder,
  };
}

/**
 * The DAW variant's line: "Output 3 clips to slots 6–8" ("1 clip to slot 6").
 * `firstSlot` is counted from 1; undefined while the inputs are not all chosen.
 */
export function clipOutputLine(steps: number | undefined, firstSlot: number | undefined): OutputLine {
  const count = steps === undefined || Number.isNaN(steps) ? undefined : Math.trunc(steps);
  const shown = count === undefined ? '' : String(count);
  if (firstSlot === undefined) return { count: shown, word: '', folder: '' };
  const many = count !== undefined && count > 1;
  return {
    count: shown,
    word: many ? 'clips' : 'clip',
    folder: many ? `slots ${firstSlot}\u2013${firstSlot + count - 1}` : `slot ${firstSlot}`,
  };
}
