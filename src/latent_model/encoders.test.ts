/*
 * Checks the two encoders against plain-array reference arithmetic and against each other. Small
 * fixed matrices stand in as weights, so each run sees the same numbers, and the flat encoder's
 * results are compared with a hand-computed LSTM pass and dense layer. The hierarchical encoder is
 * then compared with the same steps done by hand through flat encoders. Refusals and failures are
 * checked by tensor count: inputs are created before the count is taken, so a difference would
 * come from the call itself.
 */
import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { ready } from './backend.js';
import { BidirectionalEncoder, HierarchicalEncoder } from './encoders.js';
import { LayerVars } from './layerVars.js';
import { fixedMatrix, referenceDense, referenceDirection } from '../../testing/reference.js';

// Tensors are made while the suites are collected, so the backend starts first.
await ready();

const DEPTH = 3;
const H = 2;
const Z = 2;

/**
 * The kernel has a row for each input value and each value of h, and four blocks of H columns:
 * with the defaults it is [5, 8], with a bias of 8 values.
 */
function lstmVars(seed: number, inputWidth = DEPTH): LayerVars {
  return new LayerVars(
    tf.tensor2d(fixedMatrix(inputWidth + H, 4 * H, seed)),
    tf.tensor1d(fixedMatrix(1, 4 * H, seed + 100)[0]!),
  );
}

/**
 * Keeps the mean layer's weights as plain arrays for the reference arithmetic; vars() copies them
 * into new tensors at each call, so the two sides start from equal numbers.
 */
const mu = new (class {
  kernel = fixedMatrix(2 * H, Z, 77);
  bias = [0.05, -0.05];
  vars = () => new LayerVars(tf.tensor2d(this.kernel), tf.tensor1d(this.bias));
})();

/** A batch of sequences: each step a row of DEPTH values. */
const sequences = [fixedMatrix(5, DEPTH, 11), fixedMatrix(5, DEPTH, 12)];

describe('BidirectionalEncoder', () => {
  const fw = lstmVars(1);
  const bw = lstmVars(2);

  it('returns the mean of [final forward h, final backward h], matching a hand computation', () => {
    const encoder = new BidirectionalEncoder(fw, bw, mu.vars());
    expect(encoder.zDims).toBe(Z);
    const z = encoder.encode(tf.tensor3d(sequences)).arraySync() as number[][];
    // The reference takes one sequence at a time, so each row of the batch must come out as if it
    // had been encoded alone.
    sequences.forEach((steps, b) => {
      const hf = referenceDirection(fw.kernel.arraySync() as number[][], Array.from(fw.bias.dataSync()), steps, true);
      const hb = referenceDirection(bw.kernel.arraySync() as number[][], Array.from(bw.bias.dataSync()), steps, false);
      const expected = referenceDense(mu.kernel, mu.bias, [...hf, ...hb]);
      z[b]!.forEach((v, k) => expect(v).toBeCloseTo(expected[k]!, 5));
    });
  });

  it('without a mean layer returns [batch, 2H], forward half first', () => {
    const encoder = new BidirectionalEncoder(fw, bw);
    expect(encoder.zDims).toBeUndefined();
    const out = encoder.encode(tf.tensor3d(sequences));
    expect(out.shape).toEqual([2, 2 * H]);
    // singleDirection returns [c, h]; the encoder joins the h of each direction, so c is skipped
    // here.
    const [, fwH] = encoder.singleDirection(tf.tensor3d(sequences), true);
    expect((out.arraySync() as number[][]).map((r) => r.slice(0, H))).toEqual(fwH.arraySync());
  });

  it('gives equal halves for one step when both directions share weights', () => {
    const encoder = new BidirectionalEncoder(fw, fw);
    // With a single step the reading order cannot matter, so shared weights make both directions
    // the same calculation and exact equality holds.
    const [row] = encoder.encode(tf.tensor3d([sequences[0]!.slice(0, 1)])).arraySync() as number[][];
    expect(row!.slice(0, H)).toEqual(row!.slice(H));
  });

  it('is deterministic: equal sequences in a batch give equal rows; int32 input reads as float', () => {
    const encoder = new BidirectionalEncoder(fw, bw, mu.vars());
    const ints = [
      [
        [1, 0, 0],
        [0, 1, 0],
      ],
      [
        [1, 0, 0],
        [0, 1, 0],
      ],
    ];
    // singleDirection casts its input to float32 before unstacking it, so the integer batch goes
    // through the same arithmetic as the float one.
    const a = encoder.encode(tf.tensor3d(ints, undefined, 'int32')).arraySync() as number[][];
    const b = encoder.encode(tf.tensor3d(ints, undefined, 'float32')).arraySync() as number[][];
    expect(a[0]).toEqual(a[1]);
    expect(a).toEqual(b);
  });

  it('refuses segment lengths before creating any tensor', () => {
    const encoder = new BidirectionalEncoder(fw, bw, mu.vars());
    const input = tf.tensor3d(sequences);
    const before = tf.memory().numTensors;
    expect(() => encoder.encode(input, [5])).toThrow('Variable-length segments not supported in flat encoder');
    expect(tf.memory().numTensors).toBe(before);
  });
});

describe('HierarchicalEncoder', () => {
  const level0 = new BidirectionalEncoder(lstmVars(3), lstmVars(4));
  // Level 1 reads the codes of level 0, which are 2H = 4 wide because level 0 has no mean layer,
  // so its kernels are [6, 8].
  const level1 = new BidirectionalEncoder(lstmVars(5, 2 * H), lstmVars(6, 2 * H));
  // The 8 steps split into 4 segments of 2. Their codes stack to [1, 4, 4], level 1 reads these as
  // one piece, and the mean layer turns its [1, 4] code into [1, 2].
  const encoder = new HierarchicalEncoder([level0, level1], [4, 1], mu.vars());
  const input = tf.tensor3d([fixedMatrix(8, DEPTH, 21)]);

  it('encodes each segment, then the sequence of segment codes', () => {
    const codes = tf.split(input, 4, 1).map((piece) => level0.encode(piece as tf.Tensor3D));
    const top = level1.encode(tf.stack(codes, 1) as tf.Tensor3D).arraySync() as number[][];
    const expected = referenceDense(mu.kernel, mu.bias, top[0]!);
    const [z] = encoder.encode(input).arraySync() as number[][];
    z!.forEach((v, k) => expect(v).toBeCloseTo(expected[k]!, 5));
  });

  it('reads only the leading steps of each segment when lengths are given', () => {
    const full = encoder.encode(input).arraySync();
    // Each segment has 2 steps, so a length of 2 cuts nothing off; the length 1 below drops the
    // second step of the first segment and must change the result.
    expect(encoder.encode(input, [2, 2, 2, 2]).arraySync()).toEqual(full);
    const shortened = encoder.encode(input, [1, 2, 2, 2]).arraySync() as number[][];
    expect(shortened[0]).not.toEqual((full as number[][])[0]);
  });

  it.each([
    ['a batch other than 1', 2, [2, 2, 2, 2], 'When using variable-length segments, batch size must be 1.'],
    ['too few lengths', 1, [2, 2, 2], 'Must provide length for all variable-length segments.'],
  ])('refuses lengths with %s', (_, batch, lengths, message) => {
    // Each case breaks one rule only: the tiled batch of 2 comes with four valid lengths, and the
    // three lengths come with a batch of 1.
    const batchInput = tf.tile(input, [batch, 1, 1]) as tf.Tensor3D;
    const before = tf.memory().numTensors;
    expect(() => encoder.encode(batchInput, lengths)).toThrow(message);
    expect(tf.memory().numTensors).toBe(before);
  });

  it('frees its intermediates when a tensor operation fails', () => {
    const odd = tf.zeros([1, 6, DEPTH]) as tf.Tensor3D; // 6 steps do not split into 4
    const before = tf.memory().numTensors;
    // The split throws inside tf.tidy, which closes its scope on an error too.
    expect(() => encoder.encode(odd)).toThrow();
    expect(tf.memory().numTensors).toBe(before);
  });
});
