import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';

import { close, fstat, open, read, stat } from '../node/fileCalls.js';

import { megabytes } from '../generation/clipLimit.js';

export { MAX_CLIP_BYTES } from '../generation/clipLimit.js';

/** Why a file was not read; the message names the file. */
export class FileRefusedError extends Error {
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

function tooLarge(file: string, size: string, limit: number, what: string): FileRefusedError {
  return new FileRefusedError(
    file,
    'too-large',
    `${file} is ${size}, more than the ${megabytes(limit)} ${what} may have`,
  );
}

/** Refuses, before anything is opened, what a bounded read must not touch. */
function judge(file: string, info: Stats, limit: number, what: string): void {
  if (info.isDirectory()) throw new FileRefusedError(file, 'folder', `${file} is a folder, not a file`);
  if (!info.isFile()) throw new FileRefusedError(file, 'special', `${file} is ${kindOf(info)}, not a regular file`);
  if (info.size > limit) throw tooLarge(file, megabytes(info.size), limit, what);
}

/** The file opened is the one judged: the name may have been swapped in between. */
function sameFile(file: string, before: Stats, opened: Stats): void {
  if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) {
    throw new FileRefusedError(file, 'changed', `${file} changed while it was opened; try again`);
  }
}

// Non-blocking, in case the name now leads to a pipe: its open would wait for a writer.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * Reads chunk after chunk until the end, one byte past the limit at most, so
 * that a file that grows meanwhile cannot take more.
 */
function readUpTo(
  read: (chunk: Buffer) => number | Promise<number>,
  size: number,
  file: string,
  limit: number,
  what: string,
): Buffer | Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const next = (): Buffer | Promise<Buffer> => {
    for (;;) {
      const room = limit + 1 - total;
      if (room <= 0) throw tooLarge(file, `more than ${megabytes(limit)}`, limit, what);
      const chunk = Buffer.alloc(Math.min(room, Math.max(size - total + 1, 64 * 1024)));
      const got = read(chunk);
      const take = (bytesRead: number): boolean => {
        if (bytesRead === 0) return false;
        chunks.push(chunk.subarray(0, bytesRead));
        total += bytesRead;
        return true;
      };
      if (typeof got !== 'number') return got.then((n) => (take(n) ? next() : whole()));
      if (!take(got)) return whole();
    }
  };
  const whole = () => (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total));
  return next();
}

/**
 * Reads the whole of a file opened for reading (its descriptor), which must
 * be a regular file of at most `limit` bytes.
 */
export async function readBoundedDescriptor(fd: number, file: string, limit: number, what = 'a file') {
  const opened = await fstat(fd);
  judge(file, opened, limit, what);
  return readUpTo(
    async (chunk) => (await read(fd, chunk, 0, chunk.length, null)).bytesRead,
    opened.size,
    file,
    limit,
    what,
  );
}

/**
 * Reads a whole regular file of at most `limit` bytes. A folder, a named
 * pipe, a device (a link to /dev/zero), a socket or a larger file fails at
 * once with a `FileRefusedError` that names the file, before anything is read;
 * the read itself stops at the limit, so a file that grows meanwhile cannot
 * take more. Other failures (a missing file, no permission) are the file
 * system's errors as they stand.
 *
 * @param what what the file is, for the message: "a clip".
 */
export async function readBoundedFile(file: string, limit: number, what = 'a file'): Promise<Uint8Array> {
  // Judged before opening: opening a device or a pipe can itself block or act.
  const before = await stat(file);
  judge(file, before, limit, what);
  const fd = await open(file, READ_FLAGS);
  try {
    sameFile(file, before, await fstat(fd));
    return await readBoundedDescriptor(fd, file, limit, what);
  } finally {
    await close(fd);
  }
}

/** `readBoundedFile` for callers that must not wait: the same refusals, the same limit. */
export function readBoundedFileSync(file: string, limit: number, what = 'a file'): Uint8Array {
  const before = statSync(file);
  judge(file, before, limit, what);
  const fd = openSync(file, READ_FLAGS);
  try {
    const opened = fstatSync(fd);
    sameFile(file, before, opened);
    return readUpTo((chunk) => readSync(fd, chunk, 0, chunk.length, null), opened.size, file, limit, what) as Buffer;
  } finally {
    closeSync(fd);
  }
}
