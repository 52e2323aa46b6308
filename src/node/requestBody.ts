/**
 * Reading a request's whole body under a size cap, for the program's two
 * loopback servers (the desktop shell and the bridge simulator).
 *
 * A body that is too large is read to its end and dropped rather than cut
 * off, so that a client still sending gets the server's 413 answer instead
 * of a reset connection; a declared length over the cap is refused before
 * anything is read.
 */
import type { IncomingMessage } from 'node:http';

/** A body past the cap; servers answer it with 413. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request too large: at most ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** The whole body, or a `BodyTooLargeError` once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const header = req.headers['content-length'];
  const declared = header === undefined ? null : Number(header);
  if (declared !== null && declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  return new Promise((resolve, reject) => {
    // With its length known, the body goes straight into one buffer, never held twice.
    const whole = declared === null ? null : Buffer.allocUnsafe(declared);
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      if (size + chunk.length > (declared ?? limit)) {
        chunks.length = 0;
        req.off('data', take);
        req.resume();
        reject(new BodyTooLargeError(limit));
        return;
      }
      if (whole) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    };
    req.on('data', take);
    req.on('end', () => resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
