/**
 * How the model reads the files of a model directory. The page reads them over
 * HTTP; Node reads them from the file system. The same loading code uses
 * either.
 */

import { isNode } from './environment.js';

export interface ModelFileReader {
  /** The whole file as text (UTF-8). */
  readText(url: string): Promise<string>;
  /** The whole file as bytes. */
  readBytes(url: string): Promise<Uint8Array>;
  /**
   * The size of a weight shard in bytes, checked to be a plain file, without
   * reading it; undefined where it cannot be known beforehand (over HTTP).
   */
  shardSize?(url: string): Promise<number | undefined>;
  /**
   * Hands at most `limit` bytes of the file to `take`, in order and in
   * chunks, and resolves with how many it handed over. A file longer than
   * `limit` fails with `ShardTooLongError` once the limit is passed; no more
   * than `limit` bytes plus one chunk are ever read. `take` must copy what it
   * keeps: the chunk's memory is reused. Given `buffers` (two of the same
   * length), a reader that reads into memory of its own reads into these in
   * turn instead, each chunk at the start of one.
   */
  readChunks?(
    url: string,
    limit: number,
    take: (chunk: Uint8Array) => void,
    buffers?: readonly [Uint8Array, Uint8Array],
  ): Promise<number>;
  /**
   * The whole of a file the directory may lack, or undefined when it has no
   * such file; a file longer than `limit` bytes fails, naming it. A reader
   * without this method reads no optional files.
   */
  readOptional?(url: string, limit: number): Promise<Uint8Array | undefined>;
}

/** A shard that holds more bytes than its group has room for. */
export class ShardTooLongError extends Error {
  constructor(
    readonly url: string,
    /** The file's length where known, else the bytes seen before reading stopped. */
    readonly bytes: number,
    readonly exact: boolean,
  ) {
    super(`Weight shard ${url} holds ${exact ? '' : 'more than '}${bytes} bytes`);
  }
}

/** Reads over HTTP with fetch: the page's reader. */
export const fetchFileReader: ModelFileReader = {
  async readText(url) {
    return (await fetchOk(url)).text();
  },
  async readBytes(url) {
    return new Uint8Array(await (await fetchOk(url)).arrayBuffer());
  },
  async readChunks(url, limit, take) {
    return streamBody(await fetchOk(url), url, limit, take);
  },
  async readOptional(url, limit) {
    const response = await fetch(url);
    if (response.status === 404) {
      await response.body?.cancel();
      return undefined;
    }
    if (!response.ok) throw new Error(`Could not read ${url}: HTTP ${response.status} ${response.statusText}`);
    return collect((u, l, take) => streamBody(response, u, l, take), url, limit);
  },
};

/** Hands the body of a response to `take` as `readChunks` does. */
async function streamBody(
  response: Response,
  url: string,
  limit: number,
  take: (chunk: Uint8Array) => void,
): Promise<number> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) {
    await response.body?.cancel();
    throw new ShardTooLongError(url, Number(declared), true);
  }
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw new ShardTooLongError(url, bytes.byteLength, true);
    take(bytes);
    return bytes.byteLength;
  }
  // Streamed, so that a server sending more than it declared cannot fill memory.
  const body = response.body.getReader();
  let got = 0;
  for (;;) {
    const { done, value } = await body.read();
    if (done) return got;
    if (got + value.byteLength > limit) {
      await body.cancel();
      throw new ShardTooLongError(url, limit, false);
    }
    take(value);
    got += value.byteLength;
  }
}

/** A whole file of at most `limit` bytes, read through a `readChunks`. */
async function collect(
  readChunks: NonNullable<ModelFileReader['readChunks']>,
  url: string,
  limit: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length: number;
  try {
    length = await readChunks(url, limit, (chunk) => chunks.push(chunk.slice()));
  } catch (err) {
    if (err instanceof ShardTooLongError) {
      throw new Error(`Model file ${url} holds more than ${limit} bytes`, { cause: err });
    }
    throw err;
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read ${url}: HTTP ${response.status} ${response.statusText}`);
  return response;
}

type Fs = typeof import('node:fs');
let fsModule: Promise<Fs> | undefined;

function nodeFs(): Promise<Fs> {
  // A computed name keeps page bundlers from pulling the file system module in.
  const name = 'node:fs';
  fsModule ??= import(/* @vite-ignore */ name) as Promise<Fs>;
  return fsModule;
}

/**
 * One of `node:fs`'s callback calls as a promise (`node:fs/promises` loads
 * ten more of Node's modules for the same calls).
 */
function called<T>(start: (done: (err: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));
}

/** Bytes handed over per read: large enough for few system calls, small beside a model. */
export const READ_CHUNK_BYTES = 1 << 20;

/** A model file opened for reading: its descriptor and its length. */
interface OpenFile {
  fs: Fs;
  fd: number;
  size: number;
}

/**
 * Opens a model file for reading after checking that it is a regular file: a
 * FIFO or a device (/dev/zero) would block the read or never end. The open is
 * non-blocking, so that a FIFO put in place after any earlier check cannot
 * hang it either, and the check runs on the opened file itself.
 */
async function openRegular(url: string): Promise<OpenFile> {
  const fs = await nodeFs();
  const fd = await called<number>((done) => fs.open(url, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK, done));
  try {
    const stats = await called<import('node:fs').Stats>((done) => fs.fstat(fd, done));
    if (!stats.isFile()) throw new Error(`Model file ${url} is not a regular file`);
    return { fs, fd, size: stats.size };
  } catch (err) {
    await closeFile({ fs, fd });
    throw err;
  }
}

function closeFile({ fs, fd }: { fs: Fs; fd: number }): Promise<void> {
  return called<void>((done) => fs.close(fd, done));
}

/** The whole of an opened file, read to its end. */
function wholeFile({ fs, fd }: OpenFile): Promise<Buffer> {
  return called<Buffer>((done) => fs.readFile(fd, done));
}

/** Reads from the file system: the reader of the command line and the tests. */
export const nodeFileReader: ModelFileReader = {
  // A model's text files (its description, the weights' manifest) are a few kB: read synchronously,
  // where each of their calls waited for a round trip through the file system's threads.
  async readText(url) {
    const fs = await nodeFs();
    const fd = fs.openSync(url, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      if (!fs.fstatSync(fd).isFile()) throw new Error(`Model file ${url} is not a regular file`);
      return fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  },
  async readBytes(url) {
    const file = await openRegular(url);
    try {
      const buffer = await wholeFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } finally {
      await closeFile(file);
    }
  },
  async shardSize(url) {
    const fs = await nodeFs();
    const stats = fs.statSync(url);
    if (!stats.isFile()) throw new Error(`Model file ${url} is not a regular file`);
    return stats.size;
  },
  async readChunks(url, limit, take, into) {
    const file = await openRegular(url);
    const { fs, fd, size } = file;
    try {
      if (size > limit) throw new ShardTooLongError(url, size, true);
      // Exactly the bytes the file had when opened: a file that grows meanwhile is not followed.
      // Two buffers: the next chunk is read while the caller takes this one.
      const chunk = into ? into[0].byteLength : Math.min(READ_CHUNK_BYTES, Math.max(size, 1));
      const buffers = into ?? [new Uint8Array(chunk), new Uint8Array(chunk)];
      const readAt = (position: number, buffer: Uint8Array) =>
        position < size
          ? called<number>((done) => fs.read(fd, buffer, 0, Math.min(chunk, size - position), position, done))
          : Promise.resolve(0);
      let got = 0;
      let pending = readAt(0, buffers[0]!);
      for (let turn = 0; ; turn++) {
        const bytesRead = await pending;
        if (bytesRead === 0) break;
        const position = got + bytesRead;
        pending = readAt(position, buffers[(turn + 1) % 2]!);
        try {
          take(buffers[turn % 2]!.subarray(0, bytesRead));
        } catch (err) {
          await pending.catch(() => undefined);
          throw err;
        }
        got = position;
      }
      return got;
    } finally {
      await closeFile(file);
    }
  },
  async readOptional(url, limit) {
    try {
      return await collect(nodeFileReader.readChunks!, url, limit);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  },
};

/** Web addresses are fetched; in Node any other path is a file. */
export function defaultFileReader(url: string): ModelFileReader {
  if (!isNode() || /^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return fetchFileReader;
  return nodeFileReader;
}
