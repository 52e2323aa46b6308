/*
 * Tests the autoregressive decoders on small seeded weights, from single sampling steps up to
 * whole decodes. Greedy one-hot output is compared with a plain-number reference, while random
 * draws are checked by their frequencies over 4000 identical rows. The NADE is tried alone and
 * then behind a decoder, and further cases cover control rows and the tensors left after decode
 * returns or throws. Most fixtures come from one helper that derives all layer shapes from the
 * output, projection and control widths.
 */
import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { ready } from './backend.js';
import { BaseDecoder, GrooveDecoder, NadeDecoder, OneHotDecoder } from './decoders.js';
import { LayerVars } from './layerVars.js';
import { randomLayer } from '../../testing/layers.js';
import { Nade } from './nade.js';
import { RandomSource } from './random.js';
import { fixedMatrix, referenceGreedyDecode } from '../../testing/reference.js';

await ready();

const H = 4;
const Z = 3;

const layer = (rows: number, cols: number, seed: number, scale = 1): LayerVars => randomLayer(rows, cols, seed, scale);

/** A two-layer decoder of output width `out`, optional control width, projection width P. */
function parts(out: number, p = out, controls = 0, seed = 1): [LayerVars[], LayerVars, LayerVars] {
  // The first kernel takes the previous row, z, the control row and its own hidden state: 6 + 3 +
  // 0 + 4 = 13 rows for parts(6). The z layer has 16 units, a c and an h of width 4 for each of
  // two layers.
  return [
    [layer(out + Z + controls + H, 4 * H, seed, 3), layer(2 * H, 4 * H, seed + 1, 3)],
    layer(Z, 2 * 2 * H, seed + 2),
    layer(H, p, seed + 3, 4),
  ];
}

const z = tf.tensor2d(fixedMatrix(3, Z, 9));
const values = (t: tf.Tensor) => t.arraySync() as number[][][];

describe('OneHotDecoder', () => {
  const decoder = new OneHotDecoder(...parts(6));

  it('emits exactly one 1 per row, deterministically without a temperature', () => {
    const a = decoder.decode(z, 8);
    expect(a.shape).toEqual([3, 8, 6]);
    for (const seq of values(a)) for (const row of seq) expect(row.filter((v) => v === 1)).toHaveLength(1);
    // An explicit temperature of 0 takes the same argmax branch as leaving it out.
    expect(values(decoder.decode(z, 8, undefined, 0))).toEqual(values(a));
  });

  it('matches a hand computation of the greedy decode, fed back step by step', () => {
    // Same default seed as the decoder above, so these are the same weights again, here as plain
    // arrays for the reference.
    const [layers, zToState, projection] = parts(6);
    const plain = (v: LayerVars) => ({ kernel: v.kernel.arraySync(), bias: Array.from(v.bias.dataSync()) });
    // Turns each one-hot row into its class index, the form the reference is compared in.
    const chosen = (values(decoder.decode(z, 8)) as number[][][]).map((seq) => seq.map((row) => row.indexOf(1)));
    (z.arraySync() as number[][]).forEach((zRow, b) => {
      expect(chosen[b]).toEqual(referenceGreedyDecode(layers.map(plain), plain(zToState), plain(projection), zRow, 8));
    });
    // The fixture is only a check if the choices move from step to step.
    expect(new Set(chosen.flat()).size).toBeGreaterThan(1);
  });

  it('holds one step of tensors at a time, not the whole decode', () => {
    // The tensors alive when each step samples: all steps but the outputs must release theirs.
    const alive: number[] = [];
    class Counting extends OneHotDecoder {
      override sample(logits: tf.Tensor2D, temperature?: number, random?: RandomSource): tf.Tensor2D {
        alive.push(tf.memory().numTensors);
        return super.sample(logits, temperature, random);
      }
    }
    const counting = new Counting(...parts(6));
    const before = tf.memory().numTensors;
    const out = counting.decode(z, 24);
    // One output row kept per step, nothing else.
    expect(alive[20]! - alive[4]!).toBe(16);
    out.dispose();
    expect(tf.memory().numTensors).toBe(before);
  });

  it('repeats its draws for a seed and draws afresh without one', () => {
    const run = (random: RandomSource) => values(decoder.decode(z, 16, undefined, 1.5, undefined, random));
    // Each run needs its own new source with the seed; the temperature of 1.5 is what makes sample
    // draw at all.
    expect(run(new RandomSource(42))).toEqual(run(new RandomSource(42)));
    expect(run(new RandomSource())).not.toEqual(run(new RandomSource()));
  });

  it('draws classes in proportion to the softmax at the temperature', () => {
    // Logits 0 and ln 3 give odds of 1 to 3, so class 1 has probability 3 / 4; the -100 entries
    // leave the other classes practically no chance.
    const logits = tf.tensor2d([[0, Math.log(3), -100, -100, -100, -100]]);
    const batch = tf.tile(logits, [4000, 1]) as tf.Tensor2D;
    // Summing one-hot rows over the batch gives the number of draws per class.
    const counts = tf.sum(decoder.sample(batch, 1, new RandomSource(5)), 0).arraySync() as number[];
    // One digit of precision accepts a difference below 0.05, far wider than the sampling spread
    // of about 0.007 for 4000 draws.
    expect(counts[1]! / 4000).toBeCloseTo(0.75, 1);
    // At temperature 0.5 the odds become 9 to 1.
    const sharp = tf.sum(decoder.sample(batch, 0.5, new RandomSource(6)), 0).arraySync() as number[];
    expect(sharp[1]! / 4000).toBeCloseTo(0.9, 1);
  });

  it('feeds back the sampled row: the first step sees the initial input or zeros', () => {
    // Only the first step differs between the two runs when its input differs.
    const withZeros = decoder.decode(z, 1);
    const withZerosGiven = decoder.decode(z, 1, tf.zeros([3, 6]) as tf.Tensor2D);
    expect(values(withZerosGiven)).toEqual(values(withZeros));
    const probe = new OneHotDecoder(...parts(6, 6, 0, 3));
    // Runs one step from each of the six classes as initial input, the same class for all three
    // sequences. Comparing the results as JSON strings lets the set tell them apart by content;
    // more than one entry proves the input reaches the first step.
    const inputs = [0, 1, 2, 3, 4, 5].map((k) =>
      values(probe.decode(z, 1, tf.cast(tf.oneHot([k, k, k], 6), 'float32') as tf.Tensor2D)),
    );
    expect(new Set(inputs.map((v) => JSON.stringify(v))).size).toBeGreaterThan(1);
  });
});

describe('GrooveDecoder sampling', () => {
  const decoder = new GrooveDecoder(...parts(6));

  it('thresholds hits strictly above 0.5 and squashes velocities and offsets', () => {
    // Six logits split into two hits, two velocities and two offsets. The hit logit 0 gives
    // sigmoid exactly 0.5 and stays off, while 0.01 lands just above and turns on.
    const [row] = decoder.sample(tf.tensor2d([[0, 0.01, 2, -2, 0, 1]])).arraySync() as number[][];
    expect(row!.slice(0, 2)).toEqual([0, 1]);
    expect(row![2]).toBeCloseTo(1 / (1 + Math.exp(-2)), 6);
    expect(row![3]).toBeCloseTo(1 / (1 + Math.exp(2)), 6);
    expect(row![4]).toBeCloseTo(0, 6);
    expect(row![5]).toBeCloseTo(Math.tanh(1), 6);
  });

  it('draws hits at a temperature with probability sigmoid(logit / temperature)', () => {
    // Three columns are the smallest groove row: one hit, one velocity, one offset. At temperature
    // 1 the hit probability is sigmoid(ln 3) = 3 / 4.
    const logits = tf.tile(tf.tensor2d([[Math.log(3), 0, 0]]), [4000, 1]) as tf.Tensor2D;
    // Column 0 holds only 0s and 1s, so its mean is the fraction of hits drawn.
    const rate = tf
      .mean(tf.slice(decoder.sample(logits, 1, new RandomSource(3)), [0, 0], [-1, 1]))
      .arraySync() as number;
    expect(rate).toBeCloseTo(0.75, 1);
  });
});

describe('Nade', () => {
  it('sets an output whose probability is exactly 0.5 and feeds it to later outputs', () => {
    // Two outputs, one hidden unit. Output 0: p = sigmoid(0) = 0.5, so x0 = 1.
    // Output 1 depends on x0 through w_enc: a = 0 + 1 * (-20) makes hidden ~0,
    // so p1 = sigmoid(-1 + 0 * 5) < 0.5; without the feed it would be sigmoid(-1 + 0.5 * 5) > 0.5.
    const nade = new Nade(tf.tensor3d([[[-20]], [[0]]]), tf.tensor2d([[0], [5]]));
    expect(nade.numDims).toBe(2);
    expect(nade.numHidden).toBe(1);
    // The encoder bias comes first, one value per hidden unit, then the decoder bias, one per
    // output.
    const out = nade.sample(tf.tensor2d([[0]]), tf.tensor2d([[0, -1]]));
    expect(out.arraySync()).toEqual([[1, 0]]);
  });

  it('backs a NadeDecoder whose projection holds numHidden + numDims logits', () => {
    const numDims = 5;
    const numHidden = 3;
    // The first tensor has shape [numDims, 1, numHidden], as each matrix row is wrapped once more;
    // the second stays [numDims, numHidden].
    const nade = new Nade(
      tf.tensor3d([fixedMatrix(numDims, numHidden, 4)].flat().map((r) => [r])),
      tf.tensor2d(fixedMatrix(numDims, numHidden, 5)),
    );
    const decoder = new NadeDecoder(
      ...(parts(numDims, numHidden + numDims).slice(0, 3) as [LayerVars[], LayerVars, LayerVars]),
      nade,
    );
    // The projection has 3 + 5 = 8 units, yet the output is 5 wide: the first 3 logits become
    // encoder biases and the other 5 decoder biases.
    expect(decoder.outputDims).toBe(numDims);
    const out = values(decoder.decode(z, 4, undefined, 1));
    expect(out.flat(2).every((v) => v === 0 || v === 1)).toBe(true);
    // Equal even at temperature 1, because NadeDecoder's sample takes neither the temperature nor
    // the random source.
    expect(values(decoder.decode(z, 4, undefined, 1))).toEqual(out);
  });
});

describe('decode with controls', () => {
  it('gives every sequence of the batch the same control row at a step', () => {
    const decoder = new OneHotDecoder(...parts(6, 6, 2));
    // One latent row repeated three times, so the sequences could only differ if their control
    // rows did.
    const same = tf.tile(tf.tensor2d([fixedMatrix(1, Z, 1)[0]!]), [3, 1]) as tf.Tensor2D;
    const controls = tf.tensor2d(fixedMatrix(5, 2, 8).map((r) => r.map((v) => v * 20)));
    const out = values(decoder.decode(same, 5, undefined, 0, controls));
    expect(out[1]).toEqual(out[0]);
    expect(out[2]).toEqual(out[0]);
    // Negated controls must change the output; without this, the equalities above would also hold
    // for a decoder that ignores controls.
    const other = values(decoder.decode(same, 5, undefined, 0, tf.neg(controls) as tf.Tensor2D));
    expect(other).not.toEqual(out);
  });
});

describe('release scope of decode', () => {
  it.each([
    ['a successful decode', 6, 0],
    ['a latent width the kernels do not take', Z + 1, 0],
    ['controls with fewer rows than steps', 6, 2],
  ])('keeps only the result after %s', (_, zWidth, controlWidth) => {
    const decoder: BaseDecoder = new OneHotDecoder(...parts(6, 6, controlWidth));
    // A zWidth of 6 marks the fitting case and is replaced by Z; the other value, Z + 1 = 4, is
    // used as it is and does not match the 3 kernel rows.
    const zIn = tf.zeros([2, zWidth === 6 ? Z : zWidth]) as tf.Tensor2D;
    // Three rows for five steps: decode throws at step 3, when three steps of tensors already
    // exist and the surrounding tidy has to release them.
    const controls = controlWidth ? (tf.zeros([3, controlWidth]) as tf.Tensor2D) : undefined;
    const before = tf.memory().numTensors;
    const ok = zWidth === 6 && !controls;
    if (ok) {
      const out = decoder.decode(zIn, 5);
      // The one extra tensor is the stacked result, which the caller must dispose.
      expect(tf.memory().numTensors).toBe(before + 1);
      out.dispose();
    } else {
      expect(() => decoder.decode(zIn, 5, undefined, 0, controls)).toThrow();
    }
    expect(tf.memory().numTensors).toBe(before);
  });
});
