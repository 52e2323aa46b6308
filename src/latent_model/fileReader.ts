/**
 * How the model reads the files of a model directory. The page reads them over
 * HTTP; Node reads them from the file system. The same loading code uses
 * either.
 */

export interface ModelFileReader {
  /** The whole file as text (UTF-8). */
  readText(url: string): Promise<string>;
  /** The whole file as bytes. */
  readBytes(url: string): Promise<Uint8Array>;
}

/** Reads over HTTP with fetch: the page's reader. */
export const fetchFileReader: ModelFileReader = {
  async readText(url) {
    return (await fetchOk(url)).text();
  },
  async readBytes(url) {
    return new Uint8Array(await (await fetchOk(url)).arrayBuffer());
  },
};

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read ${url}: HTTP ${response.status} ${response.statusText}`);
  return response;
}

type Fs = typeof import('node:fs/promises');
let fsModule: Promise<Fs> | undefined;

function nodeFs(): Promise<Fs> {
  // A computed name keeps page bundlers from pulling the file system module in.
  const name = 'node:fs/promises';
  fsModule ??= import(/* @vite-ignore */ name) as Promise<Fs>;
  return fsModule;
}

/** Reads from the file system: the reader of the command line and the tests. */
export const nodeFileReader: ModelFileReader = {
  async readText(url) {
    return (await nodeFs()).readFile(url, 'utf8');
  },
  async readBytes(url) {
    const buffer = await (await nodeFs()).readFile(url);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

function runsInNode(): boolean {
  return typeof process !== 'undefined' && !!process.versions?.node;
}

/** Web addresses are fetched; in Node any other path is a file. */
export function defaultFileReader(url: string): ModelFileReader {
  if (!runsInNode() || /^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return fetchFileReader;
  return nodeFileReader;
}
