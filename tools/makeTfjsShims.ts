/**
 * Writes the Node entry points of the tensor library (src/latent_model/tfjs/).
 *
 *   npx tsx tools/makeTfjsShims.ts
 *
 * The library's Node builds are CommonJS bundles. Node imports a CommonJS
 * file from an ES module only after scanning its whole text for the names it
 * exports, which for tfjs-core's 1.2 MB bundle costs about 100 ms of every
 * start-up; `require()` of the same file does not. Each shim is a small ES
 * module that requires the bundle and re-exports its names, listed here once,
 * so that `import * as tf from '#tfjs-core'` costs what `require()` does. The
 * package's "imports" map sends Node to the shims; the page bundler and the
 * type checker go to the packages themselves. Run again after updating the
 * tensor library (the shims' test says when).
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SHIM_FOLDER = path.join(ROOT, 'src', 'latent_model', 'tfjs');

/** Shim file name to the package it stands for. */
export const SHIMS: Record<string, string> = {
  'core.node.js': '@tensorflow/tfjs-core',
  'backendWasm.node.js': '@tensorflow/tfjs-backend-wasm',
};

/** The names a CommonJS package exports, sorted. */
export function exportedNames(pkg: string): string[] {
  const required = createRequire(path.join(SHIM_FOLDER, 'x.js'))(pkg) as Record<string, unknown>;
  return Object.keys(required).sort();
}

export function shimSource(pkg: string, names: readonly string[]): string {
  const lines = [
    `// Written by tools/makeTfjsShims.ts: ${pkg} for Node, loaded with require()`,
    '// (importing its CommonJS bundle costs about 100 ms more).',
    "import { createRequire } from 'node:module';",
    '',
    `const lib = createRequire(import.meta.url)('${pkg}');`,
    '',
    'export const {',
    ...names.map((n) => `  ${n},`),
    '} = lib;',
    '',
  ];
  return lines.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const [file, pkg] of Object.entries(SHIMS)) {
    writeFileSync(path.join(SHIM_FOLDER, file), shimSource(pkg, exportedNames(pkg)));
    console.log(`wrote ${path.relative(ROOT, path.join(SHIM_FOLDER, file))}`);
  }
}
