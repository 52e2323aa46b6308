/*
 * Checks latent priors along two paths. One writes a small random-weight model directory, with or
 * without a prior file, and runs a ClipVAE on it; the other calls the prior functions directly on
 * densities built in memory. Sampling tests catch the latent vectors on their way into the
 * decoder, so the assertions concern the draws and not the decoded notes. The directories share
 * one temporary root that is removed at the end. Tensor counts taken around a call show whether it
 * left anything allocated.
 */
import * as tf from '@tensorflow/tfjs-core';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { ready } from './backend.js';
import { ClipVAE } from './clipVae.js';
import { nodeFileReader } from './fileReader.js';
import {
  BETWEEN_CODES,
  BetweenCodesPrior,
  drawFromPrior,
  formatPrior,
  GaussianMixturePrior,
  LatentPrior,
  parsePrior,
  PRIOR_FILE,
} from './prior.js';
import { RandomSource, seedRandom } from './random.js';
import { presetShape, writeRandomModel } from '../../testing/randomModel.js';

await ready();

/**
 * Small enough to check sizes by hand: a mean takes 4 x 4 = 16 bytes, the figure one of the
 * expected messages below names.
 */
const Z = 4;
const root = await mkdtemp(path.join(tmpdir(), 'tweenly-prior-'));

afterAll(() => rm(root, { recursive: true, force: true }));
// `drawnZ` replaces a decoder method with a spy, which must not outlive its test.
afterEach(() => vi.restoreAllMocks());

let made = 0;
/** A fresh random drums model directory, with `prior` (a text) as its prior file when given. */
async function modelDir(prior?: string): Promise<string> {
  // The counter gives every call its own directory, so a prior file written for one test is not
  // found by another.
  const dir = path.join(root, `m${made++}`);
  await writeRandomModel(dir, presetShape('drums', { hidden: 4, zDims: Z, decoderLayers: 1, numSteps: 16 }));
  if (prior !== undefined) await writeFile(path.join(dir, PRIOR_FILE), prior);
  return dir;
}

/** One component: `mean` everywhere, `scale` on the diagonal. */
function gaussian(mean: number, scale: number, weight = 1): GaussianMixturePrior['components'][number] {
  // In a row-major 4 x 4 matrix the diagonal sits at indices 0, 5, 10 and 15, the multiples of Z +
  // 1.
  return {
    weight,
    mean: new Float32Array(Z).fill(mean),
    scale: Float32Array.from({ length: Z * Z }, (_, i) => (i % (Z + 1) === 0 ? scale : 0)),
  };
}

/** The latent vectors that `sample` hands its decoder. */
async function drawnZ(model: ClipVAE, count: number): Promise<number[][]> {
  await model.initialize();
  let z: number[][] = [];
  // The real method is bound before the spy takes its place; calling `model.decoder.decode` from
  // inside the mock would call the mock again.
  const decode = model.decoder!.decode.bind(model.decoder!);
  vi.spyOn(model.decoder!, 'decode').mockImplementation((zs, ...rest) => {
    // The values are copied out during the call, so `z` stays readable whatever becomes of the
    // tensor afterwards.
    z = zs.arraySync() as number[][];
    return decode(zs, ...rest);
  });
  await model.sample(count, 0);
  return z;
}

describe('sample with a fitted prior', () => {
  it('draws from the prior file of the model directory', async () => {
    const model = new ClipVAE(await modelDir(formatPrior({ zDims: Z, components: [gaussian(40, 0.5)] })));
    const z = await drawnZ(model, 8);
    expect(z).toHaveLength(8);
    // The bound is six standard deviations of 0.5 around 40. A fall back to the standard normal
    // would land near 0 and miss it by far.
    for (const value of z.flat()) expect(Math.abs(value - 40)).toBeLessThan(3);
    model.dispose();
  });

  it('draws from the standard normal without one', async () => {
    const model = new ClipVAE(await modelDir());
    // Seeds the shared generator only after the directory is written. The exact match below needs
    // the latent vectors to be the first numbers drawn from it after this line.
    seedRandom(7);
    const z = await drawnZ(model, 3);
    const expected = new RandomSource(7).normal([3, Z]);
    expect(z.flat()).toEqual(Array.from(expected.dataSync()));
    expected.dispose();
    expect(await model.latentPrior()).toBeUndefined();
    model.dispose();
  });

  it('picks components by weight and scales each draw', () => {
    // The means lie so far apart that the sign of one coordinate tells the component. A uniform of
    // 0.6 is not below 0.25, so 0.35 is left over, which is below 0.75 and picks the second.
    const prior: LatentPrior = { zDims: Z, components: [gaussian(-100, 1, 0.25), gaussian(100, 3, 0.75)] };
    const z = drawFromPrior(prior, 2000, new RandomSource(3));
    const rows = z.arraySync();
    z.dispose();
    const high = rows.filter((r) => r[0]! > 0);
    // With 2000 rows the share has a standard error of about 0.01, so 0.71 to 0.79 allows some
    // four of them either side of 0.75.
    expect(high.length / rows.length).toBeGreaterThan(0.71);
    expect(high.length / rows.length).toBeLessThan(0.79);
    // Rows were chosen by coordinate 0 but the spread is measured on coordinate 1, around the
    // known mean of 100, so the choice does not bias it. It should come near the scale of 3.
    const spread = Math.sqrt(high.reduce((s, r) => s + (r[1]! - 100) ** 2, 0) / high.length);
    expect(spread).toBeGreaterThan(2.7);
    expect(spread).toBeLessThan(3.3);
  });

  it('reads back what it writes', () => {
    const priors: LatentPrior[] = [
      { zDims: Z, components: [gaussian(0.1, 2, 0.4), gaussian(-3, 0.25, 0.6)], fitted: { windows: 9 } },
      between([0.5, -1, 2, 0, 3, 3, 3, 3], { low: 0.2, high: 0.6 }),
    ];
    // The second prior has no `fitted`, and parsing returns that key as undefined; `toEqual`
    // treats the two as equal.
    for (const prior of priors) expect(parsePrior(formatPrior(prior), Z, 'p')).toEqual(prior);
  });
});

/** A between-codes prior of the codes in `values` (rows of Z). */
function between(values: number[], weights = { low: 0.25, high: 0.75 }): BetweenCodesPrior {
  return { kind: BETWEEN_CODES, zDims: Z, codes: Float32Array.from(values), count: values.length / Z, weights };
}

describe('sample between training codes', () => {
  // Three codes on their own axes: a draw's two non-zero values say which pair and what weight.
  const codes = [10, 0, 0, 0, 0, 10, 0, 0, 0, 0, 10, 0];
  // Checks that a row lies between exactly two codes and returns their axes in ascending order. A
  // weight of 0.3 on the second code gives 7 and 3, which add up to 10.
  const pairOf = (row: number[]) => {
    const on = [0, 1, 2].filter((i) => Math.abs(row[i]!) > 1e-6);
    expect(on).toHaveLength(2);
    expect(row[3]).toBe(0);
    expect(row[on[0]!]! + row[on[1]!]!).toBeCloseTo(10, 4);
    return on;
  };

  it('draws points between two different codes, every pair alike, the weight across its range', () => {
    const z = drawFromPrior(between(codes), 3000, new RandomSource(3));
    const rows = z.arraySync();
    z.dispose();
    const pairs = new Map<string, number>();
    const weights: number[] = [];
    for (const row of rows) {
      const on = pairOf(row);
      pairs.set(on.join(), (pairs.get(on.join()) ?? 0) + 1);
      // Both shares of a row are collected, a and 1 - a. They fit the same bounds only because the
      // range 0.25 to 0.75 is symmetric about 0.5.
      weights.push(...on.map((i) => row[i]! / 10));
    }
    // Since `pairOf` sorts the axes, codes 0 then 1 and codes 1 then 0 count as the same pair,
    // leaving three keys.
    expect([...pairs.keys()].sort()).toEqual(['0,1', '0,2', '1,2']);
    for (const n of pairs.values()) expect(Math.abs(n / rows.length - 1 / 3)).toBeLessThan(0.03);
    // The slack of 1e-6 absorbs float32 rounding at the ends of the range.
    expect(Math.min(...weights)).toBeGreaterThanOrEqual(0.25 - 1e-6);
    expect(Math.max(...weights)).toBeLessThanOrEqual(0.75 + 1e-6);
    expect(Math.min(...weights)).toBeLessThan(0.26);
    expect(Math.max(...weights)).toBeGreaterThan(0.74);
  });

  it('is what sample draws from when the model directory holds it', async () => {
    const model = new ClipVAE(await modelDir(formatPrior(between(codes))));
    const rows = await drawnZ(model, 6);
    model.dispose();
    expect(rows).toHaveLength(6);
    // Standard normal vectors would fail here, as they would practically never have two
    // coordinates at zero.
    rows.forEach(pairOf);
  });
});

const clip = NoteSequence.create({
  notes: [{ pitch: 36, quantizedStartStep: 0, quantizedEndStep: 1, isDrum: true }],
  quantizationInfo: { stepsPerQuarter: 4 },
  totalQuantizedSteps: 16,
});

describe('a bad prior file', () => {
  type PriorText = Record<string, unknown> & { components: Record<string, unknown>[] };
  // Parses a fresh valid prior on every call, so an edit for one case cannot leak into the next
  // and each text has just the fault its case names.
  const good = (): PriorText => JSON.parse(formatPrior({ zDims: Z, components: [gaussian(0, 1)] }));
  const edited = (edit: (v: PriorText) => void) => {
    const v = good();
    edit(v);
    return JSON.stringify(v);
  };
  // The starting text holds two codes of four values, 32 bytes; claiming three codes makes the
  // parser expect 48.
  const codesText = (edit: (v: Record<string, unknown>) => void) => {
    const v = JSON.parse(formatPrior(between([1, 2, 3, 4, 5, 6, 7, 8]))) as Record<string, unknown>;
    edit(v);
    return JSON.stringify(v);
  };
  // The NaN case takes its mean from a formatted prior, because JSON has no NaN while base64 float
  // bytes can carry one and `formatPrior` does not check for it.
  it.each([
    ['not JSON', '{"format"', 'not JSON'],
    ['of another format', edited((v) => (v.format = 'other')), '"format" must be'],
    ['for another latent size', edited((v) => (v.zDims = 8)), 'a prior of 8 dimensions for a model of 4'],
    ['without components', edited((v) => (v.components = [])), '"components" must be a list'],
    ['with a mean of the wrong length', edited((v) => (v.components[0]!.mean = 'AAAA')), 'holds 3 bytes, not 16'],
    ['with a scale that is not base64', edited((v) => (v.components[0]!.scale = '!!')), '"scale" is not base64'],
    ['with weights that do not add up to 1', edited((v) => (v.components[0]!.weight = 0.5)), 'add up to 0.5'],
    [
      'with a value that is not a number',
      edited(
        (v) =>
          (v.components[0]!.mean = formatPrior({ zDims: Z, components: [gaussian(NaN, 1)] }).match(
            /"mean": "([^"]+)"/,
          )![1]),
      ),
      'not a finite number',
    ],
    ['of an unknown version', edited((v) => (v.version = 3)), 'version 3 is not 1 or 2'],
    ['of codes but another kind', codesText((v) => (v.kind = 'other')), '"kind" must be "between codes"'],
    ['of a single code', codesText((v) => (v.count = 1)), '"count" must be a whole number of codes from 2 up'],
    ['of codes of the wrong length', codesText((v) => (v.count = 3)), 'holds 32 bytes, not 48'],
    ['of weights outside 0 to 1', codesText((v) => (v.weights = [0.5, 1.5])), '"weights" must be [low, high]'],
    ['of weights the wrong way round', codesText((v) => (v.weights = [0.7, 0.3])), '"weights" must be [low, high]'],
  ])('is refused when %s, naming the file', async (_name, text, message) => {
    const dir = await modelDir(text);
    const model = new ClipVAE(dir);
    await model.initialize();
    // Counted after `initialize`, so that loading the model is not mistaken for a leak of the
    // refused call.
    const before = tf.memory().numTensors;
    // Kept as a promise so that both the file name and the reason are checked on the same
    // rejection.
    const failure = model.sample(1);
    await expect(failure).rejects.toThrow(`${dir}/${PRIOR_FILE}`);
    await expect(failure).rejects.toThrow(message);
    // Nothing drawn from N(0, I) in its stead, nothing left behind, and the model still blends.
    expect(tf.memory().numTensors).toBe(before);
    // A repeated call must be refused too: the first failure may not leave the model sampling as
    // if it had no prior file.
    await expect(model.sample(1)).rejects.toThrow(message);
    expect((await model.interpolate([clip, clip], 2, 0)).length).toBe(2);
    model.dispose();
  });

  it('is refused when longer than the bound, without reading it all', async () => {
    const file = path.join(root, 'long.json');
    await writeFile(file, 'x'.repeat(100));
    await expect(nodeFileReader.readOptional!(file, 10)).rejects.toThrow(`Model file ${file} holds more than 10 bytes`);
    // A missing file gives undefined instead of an error, unlike one that is too long.
    expect(await nodeFileReader.readOptional!(path.join(root, 'none.json'), 10)).toBeUndefined();
    // The bound is inclusive: 100 bytes pass a limit of 100.
    expect(new TextDecoder().decode(await nodeFileReader.readOptional!(file, 100))).toBe('x'.repeat(100));
  });
});

it('releases the drawn vectors', async () => {
  const model = new ClipVAE(await modelDir(formatPrior({ zDims: Z, components: [gaussian(1, 1)] })));
  await model.initialize();
  // The baseline includes the loaded weights, so equality afterwards means the call kept no tensor
  // of its own.
  const before = tf.memory().numTensors;
  await model.sample(2);
  expect(tf.memory().numTensors).toBe(before);
  model.dispose();
});
