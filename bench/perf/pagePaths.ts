/**
 * Whether the window's typed-array path blends as the tensor ops do in
 * Chromium too (where the kernel multiplies and adds in one instruction):
 * pagePathsEntry.ts on a cross-origin isolated page, per model directory.
 *
 *   npx tsx bench/perf/pagePaths.ts [--model DIR ...]   (default: the shipped models)
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runInPage } from './pageRunner.js';
import { runMain } from './processes.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const named = args.flatMap((a, i) => (a === '--model' && args[i + 1] ? [path.resolve(args[i + 1]!)] : []));
  const dirs = named.length
    ? named
    : ['drums_4bar_med', 'mel_4bar_med'].map((m) => path.join(ROOT, 'app', 'models', m)).filter(existsSync);
  for (const dir of dirs) {
    const name = path.basename(dir);
    const result = await runInPage({
      models: { [name]: dir },
      model: name,
      steps: [],
      mode: 'fused',
      threads: 8,
      repeats: 1,
      entry: path.join(HERE, 'pagePathsEntry.ts'),
    });
    console.log(`${name}: ${JSON.stringify(result)}`);
  }
}

runMain(main);
