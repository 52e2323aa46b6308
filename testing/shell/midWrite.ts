/**
 * Something that happens while a file's bytes are being written (the disk
 * fills, the folder is swapped for a link), for tests of the atomic writes.
 * A test file mocks the file calls with `withMidWrite`:
 *
 *   vi.mock('../node/fileCalls.js', async (real) =>
 *     (await import('../../testing/shell/midWrite.js')).withMidWrite(real));
 *
 * and sets `midWrite.during` for the writes it means.
 */
import type * as FileCalls from '../../src/node/fileCalls.js';

export const midWrite: {
  /** Writes `bytes` in its own way, through `write` (which writes a part where the file stands). */
  during?: (bytes: Uint8Array, write: (part: Uint8Array) => void) => void;
} = {};

export async function withMidWrite(real: () => Promise<unknown>): Promise<typeof FileCalls> {
  const calls = (await real()) as typeof FileCalls;
  return {
    ...calls,
    writeAll: (fd, bytes) =>
      midWrite.during ? midWrite.during(bytes, (part) => calls.writeAll(fd, part)) : calls.writeAll(fd, bytes),
  };
}

/** Runs `run` with `during` for every write it makes. */
export async function writingWith<T>(during: NonNullable<typeof midWrite.during>, run: () => Promise<T>): Promise<T> {
  midWrite.during = during;
  try {
    return await run();
  } finally {
    midWrite.during = undefined;
  }
}
