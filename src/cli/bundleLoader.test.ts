/*
 * Writes tiny bundles into a temporary folder and runs them in the test process through
 * compileBundle and runBundle, checking which build ran and whether the cache served it. Each test
 * makes `folder` before calling the helpers, which share it; it is removed after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLE_FILE, CACHE_FILE, cacheFile, compileBundle, runBundle } from './bundleLoader.js';

/** A bundle that says which build it is from: the same length whatever the build. */
const bundle = (build: string) => `#!/usr/bin/env node\nglobalThis.tweenlyTestBuild = ${JSON.stringify(build)};\n`;

describe('the bundle and its code cache', () => {
  let folder: string;
  afterEach(() => rm(folder, { recursive: true, force: true }));

  /** Writes a bundle beside an entry script and runs it, as launch.ts does; which build ran, and from the cache? */
  async function start(source: string): Promise<{ build: unknown; fromCache: boolean }> {
    // Replaces the bundle but leaves any cache file alone, which is how a stale cache comes about.
    // The entry script itself is never written: its URL just locates its neighbours.
    await writeFile(path.join(folder, BUNDLE_FILE), source);
    const entry = pathToFileURL(path.join(folder, 'main.js')).href;
    const loaded = compileBundle(entry);
    runBundle(loaded, entry, createRequire(entry));
    return { build: (globalThis as { tweenlyTestBuild?: unknown }).tweenlyTestBuild, fromCache: loaded.fromCache };
  }

  // Compiles without a cache and takes V8's data after the run, so that functions compiled while
  // running are included.
  async function recordCache(source: string): Promise<void> {
    await writeFile(path.join(folder, BUNDLE_FILE), source);
    const entry = pathToFileURL(path.join(folder, 'main.js')).href;
    const loaded = compileBundle(entry, false);
    runBundle(loaded, entry, createRequire(entry));
    await writeFile(path.join(folder, CACHE_FILE), cacheFile(loaded.bundle, loaded.script.createCachedData()));
  }

  it('runs from the cache made of the very bundle, and from source without one', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tweenly-bundle-'));
    expect(await start(bundle('one'))).toEqual({ build: 'one', fromCache: false });
    await recordCache(bundle('one'));
    expect(await start(bundle('one'))).toEqual({ build: 'one', fromCache: true });
  });

  // The bundle is 57 bytes, so its copy ends at byte 61 of the cache. The unchanged cache and the
  // one cut to 100 bytes fail because the copy says `one` and not `two`; 61 bytes leave no V8
  // data; zeros give the length 0 instead of 57.
  it.each([
    ['another bundle of the same length', (data: Buffer) => data],
    ['a cache cut short', (data: Buffer) => data.subarray(0, 100)],
    ['a cache of no V8 data', (data: Buffer) => data.subarray(0, 4 + bundle('one').length)],
    ['a file of zeros', (data: Buffer) => Buffer.alloc(data.length)],
  ])('compiles the bundle itself beside %s', async (_, spoil) => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tweenly-bundle-'));
    await recordCache(bundle('one'));
    const cachePath = path.join(folder, CACHE_FILE);
    await writeFile(cachePath, spoil(await readFile(cachePath)));
    // V8 checks no more than the source's length: a stale cache would run the old build.
    expect(await start(bundle('two'))).toEqual({ build: 'two', fromCache: false });
  });
});
