import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { ready } from './backend.js';
import { denseFloat32, tanhFloat32 } from './float32Math.js';
import { kernelRuntime } from './kernels/kernelRuntime.js';
import { RandomDraws } from './randomDraws.js';

await ready();

/** Indices where two float32 arrays differ in their bits (NaN equal to NaN), at most `limit` of them. */
function differences(a: Float32Array, b: Float32Array, limit = 5): number[] {
  const ua = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const ub = new Uint32Array(b.buffer, b.byteOffset, b.length);
  const found: number[] = [];
  for (let i = 0; i < a.length && found.length < limit; i++) {
    if (ua[i] !== ub[i] && !(Number.isNaN(a[i]) && Number.isNaN(b[i]))) found.push(i);
  }
  return found;
}

function libraryTanh(x: Float32Array): Float32Array {
  return tf.tidy(() => tf.tanh(tf.tensor1d(x)).dataSync() as Float32Array);
}

/**
 * Every 1021st float32 bit pattern (both signs, zeros, subnormals, infinities, NaNs), then
 * runs of consecutive values around each boundary of the computation.
 */
function tanhPatterns(): Float32Array {
  const patterns: number[] = [];
  for (let bits = 0; bits < 2 ** 32; bits += 1021) patterns.push(bits);
  for (const edge of [0x00800000, 0x33000000, 0x3e82c578, 0x3eb17218, 0x3f0c9f54, 0x3f851592, 0x41200000]) {
    for (let d = -2000; d <= 2000; d++) patterns.push(edge + d, (edge + d) | 0x80000000);
  }
  return new Float32Array(new Uint32Array(patterns).buffer);
}

describe('tanhFloat32', () => {
  it('gives the bits of the wasm backend for float32 patterns across the whole range', () => {
    const x = tanhPatterns();
    const ours = x.map(tanhFloat32);
    const bad = differences(ours, libraryTanh(x));
    expect(bad.map((i) => [x[i], ours[i]])).toEqual([]);
  });

  it("is what the kernel module's tanhInPlace computes, bit for bit", () => {
    // Also where expm1's reductions change, for the 2|x| it is given.
    const x = tanhPatterns();
    const inKernel = x.slice();
    kernelRuntime().tanhInPlace(inKernel);
    const bad = differences(inKernel, x.map(tanhFloat32));
    expect(bad.map((i) => [x[i], inKernel[i]])).toEqual([]);
  });

  it('gives the bits of the wasm backend for a million values where initial states lie', () => {
    const draws = new RandomDraws(3);
    const x = draws.normalValues(1 << 20).map((v, i) => v * [0.05, 0.5, 2, 6][i % 4]!);
    const ours = x.map(tanhFloat32);
    expect(differences(ours, libraryTanh(x))).toEqual([]);
    // The correctly rounded tanh is not what the library computes: the reason this exists.
    const rounded = x.map((v) => Math.fround(Math.tanh(v)));
    expect(differences(rounded, libraryTanh(x), 1000).length).toBeGreaterThan(100);
  });
});

describe('denseFloat32', () => {
  it.each([
    [1, 256, 90],
    [5, 256, 90],
    [16, 512, 31],
    [3, 7, 1],
  ])('equals matMul then add of the bias, bit for bit (batch %i, %i by %i)', (batch, rows, cols) => {
    const draws = new RandomDraws(batch * rows + cols);
    const x = draws.normalValues(batch * rows);
    // Zeros and a one-hot block in the input, as decoder inputs have.
    x.fill(0, 0, Math.min(rows, 4));
    const kernel = draws.normalValues(rows * cols).map((v) => v * 0.1);
    const bias = draws.normalValues(cols);
    const expected = tf.tidy(
      () =>
        tf
          .add(tf.matMul(tf.tensor2d(x, [batch, rows]), tf.tensor2d(kernel, [rows, cols])), tf.tensor1d(bias))
          .dataSync() as Float32Array,
    );
    expect(differences(denseFloat32(x, batch, kernel, bias, rows, cols), expected)).toEqual([]);
  });
});
