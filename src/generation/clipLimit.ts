/**
 * Most bytes a clip may have: far above any real four-bar clip or any file of
 * a MIDI corpus, far below what would hurt to hold in memory. The shell's
 * reads and the window's drops both keep to it.
 */
export const MAX_CLIP_BYTES = 16 * 1024 * 1024;

/** "12.5 MB": sizes in the messages of refused files. */
export function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Why a clip of `bytes` bytes is refused, or null when it may be read. */
export function clipSizeProblem(name: string, bytes: number): string | null {
  return bytes > MAX_CLIP_BYTES
    ? `${name} is ${megabytes(bytes)}, more than the ${megabytes(MAX_CLIP_BYTES)} a clip may have`
    : null;
}
