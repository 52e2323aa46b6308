/**
 * What draws could be if they came from where the training clips lie: the
 * decodes of training windows' codes, each moved by Gaussian noise of a
 * share of the codes' spread, told from real test windows by the classifier
 * and held against the training windows for nearness. With no noise they are
 * the training loops played back (near-copies); as the noise grows they are
 * as new as real test windows are, and the classifier says how real the
 * decoder's music is there.
 *
 *   npx tsx tools/drawsNearCodes.ts --mode drums|melody --model-dir DIR --data training/data
 *       [--windows 200] [--codes 3000] [--temperature 0.5] [--spreads 0,0.25,0.5,0.75,1] [--seed 1]
 *       [--mixes 2,4,8] [--between 0.3-0.7,0.4-0.6]
 *
 * --mixes also decodes points inside the simplex of K random training
 * codes (flat Dirichlet weights) for each K: where a model taught drum-wise
 * mixes of K clips (`train.py --mix-clips K`) plays a mix of their parts.
 * --between decodes points on the line between two random training codes,
 * the weight of the second drawn evenly from each range: what a walk's
 * middles give when both ends are training loops; with --pair-near K the
 * second code is one of the first's K nearest.
 */
import { parseArgs } from 'node:util';
import * as tf from '#tfjs-core';
import { ClipVAE, setBackend } from '../src/latent_model/index.js';
import { RandomSource, seedRandom } from '../src/latent_model/random.js';
import { usableWindows } from '../src/generation/training/reconstruction.js';
import { isMode, modeList } from '../src/generation/modes.js';
import { converterFor, encodeWindow, MODEL_DIR_OPTIONS, readSplit, weightRange } from './examples.js';
import { shuffled } from './evaluation.js';
import { features } from './musicFeatures.js';
import { twoSampleAccuracy } from './classifier.js';
import { nearness } from './generativeMeasures.js';
import { posteriorCodes } from './posteriorCodes.js';
import { failureText } from '../src/core/failureText.js';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      ...MODEL_DIR_OPTIONS,
      windows: { type: 'string', default: '200' },
      codes: { type: 'string', default: '3000' },
      temperature: { type: 'string', default: '0.5' },
      spreads: { type: 'string', default: '0,0.25,0.5,0.75,1' },
      seed: { type: 'string', default: '1' },
      mixes: { type: 'string', default: '' },
      between: { type: 'string', default: '' },
      'pair-near': { type: 'string', default: '0' },
    },
  });
  if (!values.mode || !isMode(values.mode) || !values['model-dir']) {
    console.error(`draws_near_codes: needs --mode ${modeList('|')} and --model-dir DIR`);
    return 2;
  }
  const mode = values.mode;
  const count = Number(values.windows);
  const codeCount = Number(values.codes);
  const temperature = Number(values.temperature);
  const seed = Number(values.seed);
  const spreads = values.spreads.split(',').map(Number);
  const mixes = values.mixes ? values.mixes.split(',').map(Number) : [];
  const between = values.between ? values.between.split(',').map(weightRange) : [];
  if (
    ![count, codeCount, seed].every((n) => Number.isInteger(n) && n > 0) ||
    spreads.some((s) => !(s >= 0)) ||
    mixes.some((k) => !Number.isInteger(k) || k < 2) ||
    between.some((r) => !r)
  ) {
    console.error(
      'draws_near_codes: --windows, --codes and --seed take whole numbers, --spreads shares of 0 or more, --mixes counts of 2 or more, --between ranges LO-HI within 0 to 1',
    );
    return 2;
  }
  await setBackend();
  const converter = converterFor(mode);
  const model = new ClipVAE(values['model-dir']);
  await model.initialize();
  const test = (await usableWindows(mode, shuffled(readSplit(values.data!, mode, 'test'), 7).slice(0, 2 * count)))
    .usable;
  const real = test.slice(0, count).map((u) => features(mode, u.events));
  const { codes, windows: trainEvents } = await posteriorCodes(model, mode, values.data!, 'train', codeCount, 3);
  const dims = codes[0]!.length;
  const mean = Array.from({ length: dims }, (_, j) => codes.reduce((s, c) => s + c[j]!, 0) / codes.length);
  const spread = mean.map((m, j) => Math.sqrt(codes.reduce((s, c) => s + (c[j]! - m) ** 2, 0) / codes.length));
  const classify = (windows: Uint16Array[]) =>
    twoSampleAccuracy(
      real,
      windows.map((w) => features(mode, w)),
      { folds: 5, repeats: 2, seed },
    );
  console.log(
    `${mode} (${values['model-dir']}): ${codes.length} training codes, mean spread ${(spread.reduce((a, b) => a + b) / dims).toFixed(3)} a dimension; ` +
      `${count} decodes at temperature ${temperature} against ${count} real test windows\n`,
  );
  console.log('| noise (share of the spread) | told from real | nearest training window: equal steps | near-copies |');
  console.log('|---|---|---|---|');
  const others = test.slice(count).map((u) => u.events);
  const n0 = nearness(others, trainEvents);
  console.log(
    `| other real test windows | ${classify(others).toFixed(3)} | ${n0.nearestEqualSteps.toFixed(3)} | ${n0.nearCopies.toFixed(3)} |`,
  );
  const random = new RandomSource(seed);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random.next())) * Math.cos(2 * Math.PI * random.next());
  const row = async (label: string, z: Float64Array[]) => {
    seedRandom(seed);
    const zt = tf.tensor2d(z.map((r) => Array.from(r)));
    const decoded = (await model.decode(zt, temperature > 0 ? temperature : undefined)).map((s) =>
      encodeWindow(mode, converter, s),
    );
    zt.dispose();
    const n = nearness(decoded, trainEvents);
    console.log(
      `| ${label} | ${classify(decoded).toFixed(3)} | ${n.nearestEqualSteps.toFixed(3)} | ${n.nearCopies.toFixed(3)} |`,
    );
  };
  const code = () => codes[Math.floor(random.next() * codes.length)]!;
  for (const share of spreads) {
    await row(
      String(share),
      Array.from({ length: count }, () => code().map((x, j) => x + share * spread[j]! * gaussian())),
    );
  }
  for (const k of mixes) {
    const points = Array.from({ length: count }, () => {
      // Flat Dirichlet weights: normalised exponential draws.
      const w = Array.from({ length: k }, () => -Math.log(1 - random.next()));
      const total = w.reduce((a, b) => a + b);
      const picked = Array.from({ length: k }, code);
      return picked[0]!.map((_, j) => picked.reduce((sum, c, i) => sum + (w[i]! / total) * c[j]!, 0));
    });
    await row(`inside the simplex of ${k} codes`, points);
  }
  const pairNear = Number(values['pair-near']);
  const partner = (c1: Float64Array): Float64Array => {
    if (!(pairNear > 0)) return code();
    const dist = (c: Float64Array) => c.reduce((s, x, j) => s + (x - c1[j]!) ** 2, 0);
    const nearest = codes
      .filter((c) => c !== c1)
      .map((c) => ({ c, d: dist(c) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, pairNear);
    return nearest[Math.floor(random.next() * nearest.length)]!.c;
  };
  for (const [lo, hi] of between as [number, number][]) {
    const points = Array.from({ length: count }, () => {
      const a = lo + (hi - lo) * random.next();
      const c1 = code();
      const c2 = partner(c1);
      return c1.map((x, j) => (1 - a) * x + a * c2[j]!);
    });
    await row(`between two codes, weight ${lo} to ${hi}`, points);
  }
  model.dispose();
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(`draws_near_codes: ${failureText(err)}`);
    process.exitCode = 1;
  },
);
