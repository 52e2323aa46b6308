/** The codes a model's encoder gives the windows of a split: what densities and draws are fitted to. */
import type { ClipVAE } from '../src/latent_model/index.js';
import { usableWindows } from '../src/generation/training/reconstruction.js';
import type { Mode } from '../src/generation/modes.js';
import { readSplit, type Split } from './examples.js';
import { shuffled } from './evaluation.js';

/** The posterior means of up to `count` windows of a split, in a seeded order, with the windows they came from. */
export async function posteriorCodes(
  model: ClipVAE,
  mode: Mode,
  data: string,
  split: Split,
  count: number,
  seed: number,
): Promise<{ codes: Float64Array[]; windows: Uint16Array[] }> {
  const { usable } = await usableWindows(mode, shuffled(readSplit(data, mode, split), seed).slice(0, count));
  const codes: Float64Array[] = [];
  for (let start = 0; start < usable.length; start += 64) {
    const z = await model.encode(usable.slice(start, start + 64).map((u) => u.sequence));
    for (const row of z.arraySync()) codes.push(Float64Array.from(row));
    z.dispose();
    process.stderr.write(`\r${split}: encoded ${codes.length}/${usable.length}    `);
  }
  process.stderr.write('\n');
  return { codes, windows: usable.map((u) => u.events) };
}
