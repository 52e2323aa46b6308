/**
 * Text to standard output and error, written straight to their descriptors.
 * `process.stdout` and `process.stderr` are streams that Node builds at
 * their first use: for a pipe or a terminal that loads the stream and socket
 * modules, 3 to 6 ms of a run that writes ten lines. On Linux those streams
 * write synchronously anyway, so the order and the blocking stay as they were.
 */

import { writeSync } from 'node:fs';

/** How long a write waits before it tries again a pipe that is full. */
const FULL_PIPE_WAIT_MS = 1;
let waitCell: Int32Array | undefined;

/**
 * Writes the whole text to a descriptor. A non-blocking pipe that is full
 * (EAGAIN) is waited for; any other failure, a reader gone (EPIPE) among
 * them, is thrown, as the stream would have raised it.
 */
export function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let at = 0;
  while (at < bytes.length) {
    try {
      at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
      waitCell ??= new Int32Array(new SharedArrayBuffer(4));
      Atomics.wait(waitCell, 0, 0, FULL_PIPE_WAIT_MS);
    }
  }
}
