/*
 * Checks the LSTM building blocks against hand-computed numbers and a reference cell: the dense
 * layer, one cell step, a stack of steps, the initial state cut from z, and the counting of layers
 * by weight name. Inputs are small literal or seeded matrices, turned into tensors by one helper
 * and read back as nested arrays by another. The backend has to be awaited before the suites are
 * declared, since the dense-layer, cell and stack cases all run tensor operations on it.
 */
import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { ready } from './backend.js';
import { applyDense, LayerVars } from './layerVars.js';
import { bindCell, getLstmLayers, initialStateFromZ } from './lstm.js';
import { lstmCellStep, lstmStackStep } from './lstmStep.js';
import { fixedMatrix, referenceCell } from '../../testing/reference.js';

// Tensors are made while the suites are collected, so the backend starts first.
await ready();

const t2 = (m: number[][]) => tf.tensor2d(m, undefined, 'float32');
const rows = (t: tf.Tensor) => t.arraySync() as number[][];

describe('LayerVars and the dense layer', () => {
  // The two flags say which tensors are present. With both absent the message names the kernel,
  // because the constructor tests it before the bias.
  it.each([
    ['kernel', false, false, 'The model has no weight "encoder/mu/kernel".'],
    ['kernel even with a bias', false, true, 'The model has no weight "encoder/mu/kernel".'],
    ['bias', true, false, 'The model has no weight "encoder/mu/bias".'],
  ])('refuses a missing %s, naming it', (_, withKernel, withBias, message) => {
    const kernel = withKernel ? tf.zeros([1, 2]) : undefined;
    const bias = withBias ? tf.zeros([2]) : undefined;
    expect(() => new LayerVars(kernel, bias, 'encoder/mu/')).toThrow(message);
  });

  // Row [1, 0] picks the first kernel row, so 1 + 10 = 11. Row [1, 1] sums both, so 1 + 4 + 10 =
  // 15. These small integers are exact in float32, which allows toEqual.
  it('multiplies input rows by the kernel and adds the bias to every row', () => {
    const vars = new LayerVars(
      t2([
        [1, 2, 3],
        [4, 5, 6],
      ]),
      tf.tensor1d([10, 20, 30]),
    );
    expect(
      rows(
        applyDense(
          vars,
          t2([
            [1, 0],
            [1, 1],
          ]),
        ),
      ),
    ).toEqual([
      [11, 22, 33],
      [15, 27, 39],
    ]);
  });
});

describe('LSTM cell step', () => {
  it.each([
    // zero weights: every gate is sigmoid(0) = 0.5, candidate tanh(0) = 0
    [0, 0, 0],
    [1, 1 / (1 + Math.exp(-1)), Math.tanh(1 / (1 + Math.exp(-1))) * 0.5],
  ])('with zero weights and c = %d gives c %f and h %f', (c0, c, h) => {
    // The leading 1 is the forget bias, so the forget gate is sigmoid(0 + 1), about 0.731, rather
    // than 0.5. With c = 1 the new c is 0.731 and h is tanh(0.731) * 0.5, about 0.312. The kernel
    // has 2 + 1 rows for x and h, and 4 * 1 columns for the gates.
    const [newC, newH] = lstmCellStep(
      1,
      tf.zeros([3, 4]) as tf.Tensor2D,
      tf.zeros([4]),
      t2([[0, 0]]),
      t2([[c0]]),
      t2([[0]]),
    );
    expect(newC.dataSync()[0]).toBeCloseTo(c, 6);
    expect(newH.dataSync()[0]).toBeCloseTo(h, 6);
  });

  it('reads the gate blocks in the order i, j, f, o and the kernel rows as x then h', () => {
    // D and H differ, so the kernel is 5 by 8 and its x rows and h rows are blocks of unequal
    // size.
    const D = 3;
    const H = 2;
    const kernel = fixedMatrix(D + H, 4 * H, 1);
    const bias = fixedMatrix(1, 4 * H, 2)[0]!;
    const x = fixedMatrix(2, D, 3);
    const c = fixedMatrix(2, H, 4);
    const h = fixedMatrix(2, H, 5);
    const [newC, newH] = lstmCellStep(1, t2(kernel), tf.tensor1d(bias), t2(x), t2(c), t2(h));
    for (let b = 0; b < 2; b++) {
      const [refC, refH] = referenceCell(kernel, bias, x[b]!, c[b]!, h[b]!);
      rows(newC)[b]!.forEach((v, k) => expect(v).toBeCloseTo(refC[k]!, 5));
      rows(newH)[b]!.forEach((v, k) => expect(v).toBeCloseTo(refH[k]!, 5));
    }
  });
});

describe('LSTM stack step', () => {
  const H = 2;
  // The bias seed is shifted by 50 to keep it apart from the small seeds used for kernels and
  // inputs.
  const layer = (seed: number, inputWidth: number) =>
    new LayerVars(t2(fixedMatrix(inputWidth + H, 4 * H, seed)), tf.tensor1d(fixedMatrix(1, 4 * H, seed + 50)[0]!));

  it('with one layer equals that layer cell step', () => {
    const vars = layer(7, 3);
    const x = t2(fixedMatrix(1, 3, 8));
    const c = t2(fixedMatrix(1, H, 9));
    const h = t2(fixedMatrix(1, H, 10));
    // bindCell falls back to FORGET_BIAS while the direct call below passes 1, so exact equality
    // also requires the two to agree.
    const [[stackC], [stackH]] = lstmStackStep([bindCell(vars)], x, [c], [h]);
    const [cellC, cellH] = lstmCellStep(1, vars.kernel, vars.bias, x, c, h);
    expect(rows(stackC!)).toEqual(rows(cellC));
    expect(rows(stackH!)).toEqual(rows(cellH));
  });

  it('feeds each higher layer the new h of the layer below', () => {
    const vars = [layer(1, 3), layer(2, H), layer(3, H)];
    const x = fixedMatrix(1, 3, 4)[0]!;
    const c = [0, 1, 2].map((k) => fixedMatrix(1, H, 20 + k)[0]);
    const h = [0, 1, 2].map((k) => fixedMatrix(1, H, 30 + k)[0]);
    const [newC, newH] = lstmStackStep(
      vars.map((v) => bindCell(v)),
      t2([x]),
      c.map((v) => t2([v!])),
      h.map((v) => t2([v!])),
    );
    // The expected values are chained through the reference's own h, never the stack's output, so
    // a lower layer's error cannot leak into what is expected above it.
    let input = x;
    vars.forEach((v, k) => {
      const [refC, refH] = referenceCell(rows(v.kernel), Array.from(v.bias.dataSync()), input!, c[k]!, h[k]!);
      rows(newC[k]!)[0]!.forEach((value, i) => expect(value).toBeCloseTo(refC[i]!, 5));
      rows(newH[k]!)[0]!.forEach((value, i) => expect(value).toBeCloseTo(refH[i]!, 5));
      input = refH;
    });
  });
});

describe('initialStateFromZ', () => {
  it('cuts tanh(dense(z)) into c0, h0, c1, h1, c2, h2 blocks', () => {
    const H = 1024;
    // initialStateFromZ uses these layers for their count and to bind cells; no step runs, so
    // their one-row kernels need not fit a real input.
    const layers = [0, 1, 2].map(() => new LayerVars(tf.zeros([1, 4 * H]), tf.zeros([4 * H])));
    // An identity-like kernel that puts z's value k into every column of block k.
    const z = t2([
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6],
      [-0.1, -0.2, -0.3, -0.4, -0.5, -0.6],
    ]);
    // The shape goes from [6, 6] to [6, 6, 1] to [6, 6, 1024] to [6, 6144], which leaves row k
    // with ones in columns 1024k to 1024k + 1023.
    const kernel = tf.tidy(() => tf.reshape(tf.tile(tf.expandDims(tf.eye(6), 2), [1, 1, H]), [6, 6 * H]));
    const state = initialStateFromZ(z as tf.Tensor2D, layers, new LayerVars(kernel, tf.zeros([6 * H])));
    expect(state.cell).toHaveLength(3);
    const blocks = [state.c[0], state.h[0], state.c[1], state.h[1], state.c[2], state.h[2]];
    blocks.forEach((block, k) => {
      expect(block!.shape).toEqual([2, H]);
      const values = rows(block!);
      // A cut at the wrong column would mix two z values within a block, so one distinct value
      // shows that the boundaries are right.
      expect(new Set(values[0]).size).toBe(1);
      expect(values[0]![0]).toBeCloseTo(Math.tanh(0.1 * (k + 1)), 6);
      expect(values[1]![H - 1]).toBeCloseTo(Math.tanh(-0.1 * (k + 1)), 6);
    });
  });
});

describe('getLstmLayers', () => {
  const pattern = 'decoder/multi_rnn_cell/cell_%d/lstm_cell/';
  const name = (k: number, part: string) => `decoder/multi_rnn_cell/cell_${k}/lstm_cell/${part}`;

  it('counts layers in order and stops at the first missing kernel', () => {
    const k0 = tf.zeros([2, 4]);
    const k1 = tf.ones([2, 4]);
    const vars = {
      [name(0, 'kernel')]: k0,
      [name(0, 'bias')]: tf.zeros([4]),
      [name(1, 'kernel')]: k1,
      [name(1, 'bias')]: tf.zeros([4]),
      [name(3, 'kernel')]: tf.zeros([2, 4]),
      [name(3, 'bias')]: tf.zeros([4]),
    };
    // Cell 2 is absent, so counting ends there and cell 3 is ignored although its weights exist.
    const layers = getLstmLayers(pattern, vars);
    expect(layers.map((l) => l.kernel)).toEqual([k0, k1]);
    expect(getLstmLayers('encoder/none_%d/', vars)).toEqual([]);
  });

  it('fails for a kernel without its bias', () => {
    // The kernel alone decides that a layer exists; the missing bias is then refused by the
    // LayerVars constructor, with the layer number already filled into the name.
    expect(() => getLstmLayers(pattern, { [name(0, 'kernel')]: tf.zeros([2, 4]) })).toThrow(
      `The model has no weight "${name(0, 'bias')}".`,
    );
  });
});
