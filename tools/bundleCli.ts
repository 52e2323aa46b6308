/**
 * Bundles the command line into one file, dist/cli/tweenly.cjs, and puts
 * the script that starts it (src/cli/launch.ts) over the dist/cli/main.js
 * that tsc wrote (run after it; `npm run build` does). Node then reads and
 * compiles one file at start-up instead of about 150, which saves 50 to 60
 * ms of every run; modules that only other commands need (the window's
 * server, child processes) are required only when they run.
 *
 * The entry script is CommonJS, and dist/cli/package.json says so: started
 * as an ES module, it cost every run Node's ES module loader, the module
 * facades of the built-in modules it imports and the file system's promise
 * and stream modules that the loader reads with (5 to 6 ms). Nothing imports
 * the other modules tsc wrote into dist/cli: the command line runs from the
 * bundle.
 *
 * Then it runs the README's blend once through the bundle and keeps V8's
 * code cache of it (dist/cli/tweenly.cache, see src/cli/bundleLoader.ts), so
 * that a run compiles next to nothing. The tensor library stays outside the
 * bundle: it is required at run time.
 *
 *   npx tsx tools/bundleCli.ts [outDir]     (default dist/cli)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build, type BuildOptions } from 'esbuild';

import { BUNDLE_FILE, CACHE_FILE, MODULE_URL_NAME } from '../src/cli/bundleLoader.js';
import { kernelMemory } from '../src/latent_model/kernels/kernelRuntime.js';
import { kernelModuleKey, lstmKernelModuleBytes } from '../src/latent_model/kernels/lstmKernelModule.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CLI_ENTRY = path.join(ROOT, 'src', 'cli', 'main.ts');
const LAUNCH_ENTRY = path.join(ROOT, 'src', 'cli', 'launch.ts');
const LOADER = path.join(ROOT, 'src', 'cli', 'bundleLoader.ts');
export const CLI_FOLDER = path.join(ROOT, 'dist', 'cli');

/** What the entry script calls its own URL. */
const ENTRY_URL_NAME = '__tweenlyEntryUrl';

/** The blend whose compiled functions the cache holds: the README's main job, seeded. */
const CACHE_JOB = ['interpolate', 'examples/drums_rock.mid', 'examples/drums_funk.mid', '--steps', '5', '--seed', '1'];

const COMMON: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
  tsconfig: path.join(ROOT, 'tsconfig.build.json'),
};

/**
 * Runs the bundle as the entry script would, on `CACHE_JOB`, and writes its
 * code cache when the job succeeds (a cache left by an earlier build goes
 * first: it belongs to another bundle). The recording script is bundled from
 * the loader's own source, so that it wraps the bundle as the entry does.
 */
async function recordCodeCache(outDir: string): Promise<void> {
  await rm(path.join(outDir, CACHE_FILE), { force: true });
  const work = await mkdtemp(path.join(os.tmpdir(), 'tweenly-code-cache-'));
  try {
    const recorder = path.join(work, 'record.mjs');
    await build({
      ...COMMON,
      format: 'esm',
      outfile: recorder,
      stdin: {
        resolveDir: ROOT,
        sourcefile: 'record.ts',
        loader: 'ts',
        contents: `
          import { writeFileSync } from 'node:fs';
          import { createRequire } from 'node:module';
          import { fileURLToPath } from 'node:url';
          import { CACHE_FILE, cacheFile, compileBundle, runBundle } from ${JSON.stringify(LOADER)};
          const [entryUrl, ...job] = process.argv.slice(2);
          process.argv = [process.argv[0], fileURLToPath(entryUrl), ...job];
          const loaded = compileBundle(entryUrl, false);
          process.on('exit', (code) => {
            if (code === 0)
              writeFileSync(new URL(CACHE_FILE, entryUrl), cacheFile(loaded.bundle, loaded.script.createCachedData()));
          });
          runBundle(loaded, entryUrl, createRequire(entryUrl));`,
      },
    });
    const entryUrl = pathToFileURL(path.join(outDir, 'main.js')).href;
    const args = [recorder, entryUrl, ...CACHE_JOB, '--out', path.join(work, 'out')];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`the code cache's blend failed (${code}): ${err.trim()}`)),
      );
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The kernel module as Node runs it (shared memory, multiply and add in two
 * instructions), made once here: "KEY BASE64" (lstmKernelModule.ts).
 */
export function builtKernelModule(): string {
  const memory = kernelMemory(true);
  const bytes = lstmKernelModuleBytes(memory, false);
  return `${kernelModuleKey(memory, false)} ${Buffer.from(bytes).toString('base64')}`;
}

export async function bundleCli(outDir = CLI_FOLDER): Promise<void> {
  await build({
    ...COMMON,
    entryPoints: [CLI_ENTRY],
    outfile: path.join(outDir, BUNDLE_FILE),
    format: 'cjs',
    sourcemap: 'linked',
    external: ['@tensorflow/*'],
    // Inside the bundle's function every module gets the entry's URL as its own.
    define: { 'import.meta.url': MODULE_URL_NAME, TWEENLY_KERNEL_MODULE: JSON.stringify(builtKernelModule()) },
    // A vm script has no loader for import(): the few modules loaded on demand from outside are required.
    supported: { 'dynamic-import': false },
  });
  await build({
    ...COMMON,
    entryPoints: [LAUNCH_ENTRY],
    outfile: path.join(outDir, 'main.js'),
    format: 'cjs',
    // A CommonJS script has no import.meta: its URL comes from its own file name.
    banner: { js: `const ${ENTRY_URL_NAME} = require('node:url').pathToFileURL(__filename).href;` },
    define: { 'import.meta.url': ENTRY_URL_NAME },
  });
  await writeFile(path.join(outDir, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  // Without a cache the command line works as well, compiling its bundle at every start.
  await recordCodeCache(outDir).catch((err: unknown) =>
    console.warn(`bundleCli: no code cache, the command line compiles at each start: ${String(err)}`),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await bundleCli(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
