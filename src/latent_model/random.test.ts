/*
 * Checks that the tensor-making random source repeats its draws for a given seed, that its uniform
 * and normal tensors have the expected range and moments, and that it rejects NaN as a seed.
 */
import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { ready } from './backend.js';
import { RandomSource } from './random.js';

await ready();

describe('RandomSource', () => {
  it('repeats for a seed, differs across seeds and after reseeding without one', () => {
    const draws = (r: RandomSource) => Array.from({ length: 8 }, () => r.next());
    expect(draws(new RandomSource(7))).toEqual(draws(new RandomSource(7)));
    expect(draws(new RandomSource(7))).not.toEqual(draws(new RandomSource(8)));
    const r = new RandomSource(7);
    const first = draws(r);
    r.seed(7);
    expect(draws(r)).toEqual(first);
    r.seed();
    expect(draws(r)).not.toEqual(first);
  });

  it('draws uniforms in [0, 1) and standard normals', async () => {
    const r = new RandomSource(1);
    const u = await r.uniform([20000]).data();
    expect(Math.min(...u)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...u)).toBeLessThan(1);
    // The odd count matters: normals are made in pairs, so the last pair must drop its second
    // value.
    const n = r.normal([20001]);
    expect(n.shape).toEqual([20001]);
    // One decimal digit means within 0.05, about seven standard errors for 20001 draws.
    expect(tf.mean(n).arraySync()).toBeCloseTo(0, 1);
    expect(tf.moments(n).variance.arraySync()).toBeCloseTo(1, 1);
  });

  it('refuses a seed that is not a finite number', () => {
    expect(() => new RandomSource(Number.NaN)).toThrow('Random seed must be a finite number, got NaN');
  });
});
