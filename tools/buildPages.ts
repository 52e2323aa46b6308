/**
 * Bundles the window's pages. Every src/app/<name>.html is a page; its script
 * is src/app/<name>.ts, bundled with everything it imports into <name>.js
 * beside the copied html (the html loads it as `<script type="module"
 * src="<name>.js">`). The shell serves the result folder at its top level, the
 * fonts at fonts/, the wasm binaries at wasm/ and the models at models/; the
 * main window page is index.html.
 *
 *   npx tsx tools/buildPages.ts [outDir]     (default dist/pages)
 *
 * The DAW-hosted variant, whose inputs are Live clips, is built beside it
 * with `ABLETON` set (into <outDir>_ableton, default dist/pages_ableton).
 */
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { type BuildFlags, flagDefines, SHIPPED_FLAGS } from '../src/generation/buildFlags.js';
import { failureText } from '../src/core/failureText.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGES_SOURCE = path.join(ROOT, 'src', 'app');
export const DEFAULT_OUT = path.join(ROOT, 'dist', 'pages');
/** The DAW-hosted variant's flags: the shipped ones with Live clips as inputs. */
export const ABLETON_FLAGS: BuildFlags = { ...SHIPPED_FLAGS, ABLETON: true };
export const variantOut = (outDir: string) => `${outDir}_ableton`;

/** Workers the pages start, built beside them under these names. */
export const WORKERS: Record<string, string> = { midiWorker: path.join(ROOT, 'src', 'components', 'midiWorker.ts') };

/** The page names: html files in src/app with a script of the same name. */
export async function pageNames(source = PAGES_SOURCE): Promise<string[]> {
  const files = new Set(await readdir(source));
  return [...files]
    .filter((f) => f.endsWith('.html') && files.has(f.replace(/\.html$/, '.ts')))
    .map((f) => f.replace(/\.html$/, ''))
    .sort();
}

/** Builds the pages of every source folder (tests add their own) into one folder. */
export async function buildPages(
  outDir = DEFAULT_OUT,
  sources = [PAGES_SOURCE],
  flags: BuildFlags = SHIPPED_FLAGS,
): Promise<string[]> {
  const pages: [name: string, source: string][] = [];
  for (const source of sources) for (const n of await pageNames(source)) pages.push([n, source]);
  const names = pages.map(([n]) => n);
  if (new Set(names).size !== names.length) throw new Error(`two pages share a name: ${names.join(', ')}`);
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: { ...Object.fromEntries(pages.map(([n, source]) => [n, path.join(source, `${n}.ts`)])), ...WORKERS },
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    sourcemap: 'linked',
    // The library is isomorphic; node built-ins it names for the command line stay out of the pages.
    external: ['node:*'],
    logLevel: 'warning',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    define: flagDefines(flags),
  });
  await Promise.all(
    pages.map(([n, source]) => copyFile(path.join(source, `${n}.html`), path.join(outDir, `${n}.html`))),
  );
  return names;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUT;
  const variant = variantOut(out);
  Promise.all([buildPages(out), buildPages(variant, [PAGES_SOURCE], ABLETON_FLAGS)]).then(
    ([names]) =>
      console.log(
        `built ${names.length} pages into ${path.relative(process.cwd(), out) || '.'}: ${names.join(', ')}` +
          ` (DAW-hosted variant in ${path.relative(process.cwd(), variant)})`,
      ),
    (err: unknown) => {
      console.error(failureText(err));
      process.exitCode = 1;
    },
  );
}
