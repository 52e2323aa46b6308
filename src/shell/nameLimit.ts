/**
 * Most bytes in one file name on the file systems of Linux desktops (ext4,
 * xfs, btrfs, tmpfs all stop at 255).
 */
export const NAME_MAX_BYTES = 255;

/**
 * Most bytes an output's name may have. The writers' temporary files have a
 * short name of their own, so the whole limit is the output's.
 */
export const MAX_OUTPUT_NAME_BYTES = NAME_MAX_BYTES;

/**
 * Why an output cannot be written under this name (too long for the file
 * system, counted in UTF-8 bytes), or null when it can.
 */
export function outputNameProblem(name: string): string | null {
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes <= MAX_OUTPUT_NAME_BYTES) return null;
  return `The output name "${name}" is ${bytes} bytes long; a name may have at most ${MAX_OUTPUT_NAME_BYTES} bytes here. Give clip A a shorter name.`;
}
