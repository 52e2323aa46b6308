import { constants, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';

/**
 * Most bytes a clip may have: far above any real four-bar clip or any file of
 * a MIDI corpus, far below what would hurt to hold in memory.
 */
export const MAX_CLIP_BYTES = 16 * 1024 * 1024;

/** Why a file was not read; the message names the file. */
export class FileRefused extends Error {
  constructor(
    readonly path: string,
    readonly reason: 'folder' | 'special' | 'too-large' | 'changed',
    message: string,
  ) {
    super(message);
  }
}

function kindOf(info: Stats): string {
  if (info.isFIFO()) return 'a named pipe';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  return 'not a regular file';
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

function tooLarge(file: string, size: string, limit: number, what: string): FileRefused {
  return new FileRefused(file, 'too-large', `${file} is ${size}, more than the ${megabytes(limit)} ${what} may have`);
}

/**
 * Reads a whole regular file of at most `limit` bytes. A folder, a named
 * pipe, a device (a link to /dev/zero), a socket or a larger file fails at
 * once with a `FileRefused` that names the file, before anything is read;
 * the read itself stops at the limit, so a file that grows meanwhile cannot
 * take more. Other failures (a missing file, no permission) are the file
 * system's errors as they stand.
 *
 * @param what what the file is, for the message: "a clip".
 */
export async function readBoundedFile(file: string, limit: number, what = 'a file'): Promise<Uint8Array> {
  // Judged before opening: opening a device or a pipe can itself block or act.
  const before = await stat(file);
  if (before.isDirectory()) throw new FileRefused(file, 'folder', `${file} is a folder, not a file`);
  if (!before.isFile()) throw new FileRefused(file, 'special', `${file} is ${kindOf(before)}, not a regular file`);
  if (before.size > limit) throw tooLarge(file, megabytes(before.size), limit, what);
  // Non-blocking, in case the name now leads to a pipe: its open would wait for a writer.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) {
      throw new FileRefused(file, 'changed', `${file} changed while it was opened; try again`);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // One byte past the limit tells a file that grew too large.
      const room = limit + 1 - total;
      if (room <= 0) throw tooLarge(file, `more than ${megabytes(limit)}`, limit, what);
      const chunk = Buffer.alloc(Math.min(room, Math.max(opened.size - total + 1, 64 * 1024)));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
