/**
 * Runs the bundled command line (tools/bundleCli.ts writes it beside the
 * entry script) from V8's code cache of it, which the build makes by running
 * the README's blend once: compiling the bundle's 430 kB and then every
 * function a blend calls takes 20 to 30 ms of each start otherwise.
 *
 * The cache file holds a copy of the bundle it was made from, and is used
 * only when that copy is the bundle byte for byte; V8 itself refuses a cache
 * of another Node or other flags. Without a usable cache the bundle is
 * compiled from its source, as any module would be.
 *
 * The bundle is CommonJS inside a function, so that the script can carry its
 * compiled code: the modules' `import.meta.url` is the entry script's
 * (the bundle lies beside it, two folders below the package root, as every
 * module's own file does), and `require` resolves from there too.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

/** The bundle and its cache, beside the entry script. */
export const BUNDLE_FILE = 'tweenly.cjs';
export const CACHE_FILE = 'tweenly.cache';

/** What the bundle's modules call `import.meta.url` (esbuild's `define` puts it there). */
export const MODULE_URL_NAME = '__tweenlyModuleUrl';

/** Bytes in front of the bundle's copy in the cache file: its length. */
const HEADER_BYTES = 4;

/** The bundle as one function of what a CommonJS module and its modules' `import.meta.url` are given. */
function wrapped(source: string): string {
  // A bundle starts with the entry's "#!" line; the modules it holds are strict, as ES modules are.
  const body = source.startsWith('#!') ? `//${source.slice(2)}` : source;
  return `(function (exports, require, module, __filename, __dirname, ${MODULE_URL_NAME}) {'use strict';${body}\n})`;
}

/** A cache file: the bundle it was made from, then V8's data. */
export function cacheFile(bundle: Uint8Array, data: Uint8Array): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(bundle.length, 0);
  return Buffer.concat([header, bundle, data]);
}

/** V8's data in a cache file, when the file was made from exactly `bundle`. */
export function cachedDataFor(bundle: Buffer, cache: Buffer | undefined): Buffer | undefined {
  if (!cache || cache.length < HEADER_BYTES) return undefined;
  const length = cache.readUInt32LE(0);
  const end = HEADER_BYTES + length;
  if (length !== bundle.length || cache.length <= end) return undefined;
  return cache.subarray(HEADER_BYTES, end).equals(bundle) ? cache.subarray(end) : undefined;
}

function readIfThere(url: URL): Buffer | undefined {
  try {
    return readFileSync(url);
  } catch {
    return undefined;
  }
}

/** The compiled bundle, and whether a cache served it. */
export interface LoadedBundle {
  script: vm.Script;
  bundle: Buffer;
  fromCache: boolean;
}

/** Compiles the bundle that lies beside `entryUrl`, from its cache where that is usable. */
export function compileBundle(entryUrl: string, useCache = true): LoadedBundle {
  const bundleUrl = new URL(BUNDLE_FILE, entryUrl);
  const bundle = readFileSync(bundleUrl);
  const cachedData = useCache ? cachedDataFor(bundle, readIfThere(new URL(CACHE_FILE, entryUrl))) : undefined;
  const script = new vm.Script(wrapped(bundle.toString('utf8')), {
    filename: bundleUrl.pathname,
    cachedData,
  });
  return { script, bundle, fromCache: cachedData !== undefined && !script.cachedDataRejected };
}

/**
 * Runs a compiled bundle as the command line of the entry script at
 * `entryUrl`, its modules requiring through `require`: the entry script's
 * own (a CommonJS script has one; `createRequire(entryUrl)` from elsewhere
 * gives the same, at the cost of loading node:module and the ES module
 * loader behind it).
 */
export function runBundle(loaded: LoadedBundle, entryUrl: string, require: NodeJS.Require): void {
  const bundleUrl = new URL(BUNDLE_FILE, entryUrl);
  const start = loaded.script.runInThisContext() as (...args: unknown[]) => void;
  const module = { exports: {} };
  const folder = new URL('.', entryUrl).pathname;
  start(module.exports, require, module, bundleUrl.pathname, folder, entryUrl);
}
