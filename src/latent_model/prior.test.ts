import * as tf from '@tensorflow/tfjs-core';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { ready } from './backend.js';
import { ClipVAE } from './clipVae.js';
import { nodeFileReader } from './fileReader.js';
import { drawFromPrior, formatPrior, LatentPrior, parsePrior, PRIOR_FILE } from './prior.js';
import { RandomSource, seedRandom } from './random.js';
import { presetShape, writeRandomModel } from '../../testing/randomModel.js';

await ready();

const Z = 4;
const root = await mkdtemp(path.join(tmpdir(), 'tweenly-prior-'));

afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

let made = 0;
/** A fresh random drums model directory, with `prior` (a text) as its prior file when given. */
async function modelDir(prior?: string): Promise<string> {
  const dir = path.join(root, `m${made++}`);
  await writeRandomModel(dir, presetShape('drums', { hidden: 4, zDims: Z, decoderLayers: 1, numSteps: 16 }));
  if (prior !== undefined) await writeFile(path.join(dir, PRIOR_FILE), prior);
  return dir;
}

/** One component: `mean` everywhere, `scale` on the diagonal. */
function gaussian(mean: number, scale: number, weight = 1): LatentPrior['components'][number] {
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
  const decode = model.decoder!.decode.bind(model.decoder!);
  vi.spyOn(model.decoder!, 'decode').mockImplementation((zs, ...rest) => {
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
    for (const value of z.flat()) expect(Math.abs(value - 40)).toBeLessThan(3);
    model.dispose();
  });

  it('draws from the standard normal without one', async () => {
    const model = new ClipVAE(await modelDir());
    seedRandom(7);
    const z = await drawnZ(model, 3);
    const expected = new RandomSource(7).normal([3, Z]);
    expect(z.flat()).toEqual(Array.from(expected.dataSync()));
    expected.dispose();
    expect(await model.latentPrior()).toBeUndefined();
    model.dispose();
  });

  it('picks components by weight and scales each draw', () => {
    const prior: LatentPrior = { zDims: Z, components: [gaussian(-100, 1, 0.25), gaussian(100, 3, 0.75)] };
    const z = drawFromPrior(prior, 2000, new RandomSource(3));
    const rows = z.arraySync();
    z.dispose();
    const high = rows.filter((r) => r[0]! > 0);
    expect(high.length / rows.length).toBeGreaterThan(0.71);
    expect(high.length / rows.length).toBeLessThan(0.79);
    const spread = Math.sqrt(high.reduce((s, r) => s + (r[1]! - 100) ** 2, 0) / high.length);
    expect(spread).toBeGreaterThan(2.7);
    expect(spread).toBeLessThan(3.3);
  });

  it('reads back what it writes', () => {
    const prior: LatentPrior = {
      zDims: Z,
      components: [gaussian(0.1, 2, 0.4), gaussian(-3, 0.25, 0.6)],
      fitted: { windows: 9 },
    };
    expect(parsePrior(formatPrior(prior), Z, 'p')).toEqual(prior);
  });
});

const clip = NoteSequence.create({
  notes: [{ pitch: 36, quantizedStartStep: 0, quantizedEndStep: 1, isDrum: true }],
  quantizationInfo: { stepsPerQuarter: 4 },
  totalQuantizedSteps: 16,
});

describe('a bad prior file', () => {
  type PriorText = Record<string, unknown> & { components: Record<string, unknown>[] };
  const good = (): PriorText => JSON.parse(formatPrior({ zDims: Z, components: [gaussian(0, 1)] }));
  const edited = (edit: (v: PriorText) => void) => {
    const v = good();
    edit(v);
    return JSON.stringify(v);
  };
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
  ])('is refused when %s, naming the file', async (_name, text, message) => {
    const dir = await modelDir(text);
    const model = new ClipVAE(dir);
    await model.initialize();
    const before = tf.memory().numTensors;
    const failure = model.sample(1);
    await expect(failure).rejects.toThrow(`${dir}/${PRIOR_FILE}`);
    await expect(failure).rejects.toThrow(message);
    // Nothing drawn from N(0, I) in its stead, nothing left behind, and the model still blends.
    expect(tf.memory().numTensors).toBe(before);
    await expect(model.sample(1)).rejects.toThrow(message);
    expect((await model.interpolate([clip, clip], 2, 0)).length).toBe(2);
    model.dispose();
  });

  it('is refused when longer than the bound, without reading it all', async () => {
    const file = path.join(root, 'long.json');
    await writeFile(file, 'x'.repeat(100));
    await expect(nodeFileReader.readOptional!(file, 10)).rejects.toThrow(`Model file ${file} holds more than 10 bytes`);
    expect(await nodeFileReader.readOptional!(path.join(root, 'none.json'), 10)).toBeUndefined();
    expect(new TextDecoder().decode(await nodeFileReader.readOptional!(file, 100))).toBe('x'.repeat(100));
  });
});

it('releases the drawn vectors', async () => {
  const model = new ClipVAE(await modelDir(formatPrior({ zDims: Z, components: [gaussian(1, 1)] })));
  await model.initialize();
  const before = tf.memory().numTensors;
  await model.sample(2);
  expect(tf.memory().numTensors).toBe(before);
  model.dispose();
});
