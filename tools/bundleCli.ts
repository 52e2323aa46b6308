/**
 * Bundles the command line into one file, dist/cli/main.js, over the one
 * that tsc wrote (run after it; `npm run build` does). Node then reads,
 * resolves and compiles one module at start-up instead of about 150, which
 * saves 50 to 60 ms of every run. The tensor library stays outside: it is
 * required at run time, through the package's "imports" map (#tfjs-core).
 * Every module of the command line lies two folders below the package root,
 * as the bundle does, so the paths they derive from their own location
 * still hold.
 *
 *   npx tsx tools/bundleCli.ts [outFile]     (default dist/cli/main.js)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CLI_ENTRY = path.join(ROOT, 'src', 'cli', 'main.ts');
export const CLI_BUNDLE = path.join(ROOT, 'dist', 'cli', 'main.js');

export async function bundleCli(outFile = CLI_BUNDLE): Promise<void> {
  await build({
    entryPoints: [CLI_ENTRY],
    outfile: outFile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    external: ['@tensorflow/*'],
    logLevel: 'warning',
    tsconfig: path.join(ROOT, 'tsconfig.build.json'),
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await bundleCli(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
