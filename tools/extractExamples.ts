/**
 * Turns a folder of MIDI files into the compact training file of one mode.
 *
 *   npx tsx tools/extractExamples.ts --mode melody --corpus ../shared/corpus --out training/data
 *
 * --hop N starts a window every N steps instead of every bar (more varied
 * windows from short loops, for training).
 *
 * Writes <out>/<mode>.json (counts per source, skips by reason, the split)
 * and <out>/<mode>-{train,valid,test}.u16.
 */
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureCpuBackend, extract, Mode, SPLITS, writeExtraction } from './examples.js';
import { isMode, modeList } from '../src/generation/modes.js';
import { failureText } from '../src/core/failureText.js';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      mode: { type: 'string' },
      corpus: { type: 'string' },
      out: { type: 'string', default: 'training/data' },
      hop: { type: 'string' },
    },
  });
  const mode = values.mode as Mode | undefined;
  if (mode === undefined || !isMode(mode)) {
    console.error(`usage: extractExamples --mode ${modeList('|')} --corpus DIR [--out DIR] [--hop STEPS]`);
    return 2;
  }
  if (!values.corpus) {
    console.error('extractExamples: --corpus DIR is required');
    return 2;
  }
  await ensureCpuBackend();
  const started = Date.now();
  const hop = values.hop === undefined ? undefined : Number(values.hop);
  if (hop !== undefined && !(Number.isInteger(hop) && hop > 0)) {
    console.error(`extractExamples: --hop must be a whole number of steps above 0, got ${values.hop}`);
    return 2;
  }
  const extraction = extract(path.resolve(values.corpus), mode, {
    hop,
    onProgress: (done, total) => {
      if (done % 1000 === 0 || done === total) process.stderr.write(`\r${mode}: ${done}/${total} files`);
    },
  });
  process.stderr.write('\n');
  const metaPath = writeExtraction(values.out!, extraction, { seconds: (Date.now() - started) / 1000 });
  for (const [source, c] of Object.entries(extraction.sources)) {
    const windows = SPLITS.map((s) => `${s} ${c.windows[s]}`).join(', ');
    console.log(
      `${source}: ${c.files} files (skipped ${JSON.stringify(c.filesSkipped)}); windows ${windows}; skipped ${JSON.stringify(c.windowsSkipped)}`,
    );
  }
  console.log(`wrote ${metaPath}`);
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(`extractExamples: ${failureText(err)}`);
    process.exitCode = 1;
  },
);
