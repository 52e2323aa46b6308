/*
 * Tries the classifier on synthetic rows whose right answer is known: a shifted set, a set split
 * against itself and separable rows. The twoSampleAccuracy tests draw from one seeded generator in
 * turn, so adding, reordering or skipping a test changes the rows that later thresholds are held
 * to.
 */
import { describe, expect, it } from 'vitest';
import { RandomSource } from '../src/latent_model/random.js';
import { fitLogistic, predict, twoSampleAccuracy } from './classifier.js';

/** Rows of `d` standard normal features, the first moved by `shift`. */
function normalRows(n: number, d: number, shift: number, random: RandomSource): number[][] {
  // Box-Muller: two uniform draws give one normal value. Taking 1 - next() keeps a draw of exactly
  // 0 from reaching log(0).
  const normal = () => Math.sqrt(-2 * Math.log(1 - random.next())) * Math.cos(2 * Math.PI * random.next());
  return Array.from({ length: n }, () => Array.from({ length: d }, (_, j) => normal() + (j === 0 ? shift : 0)));
}

describe('twoSampleAccuracy', () => {
  const random = new RandomSource(5);

  it('tells two clearly different distributions apart', () => {
    const a = normalRows(150, 6, 0, random);
    const b = normalRows(150, 6, 2, random);
    // One feature moved by two standard deviations: the best possible accuracy is 0.84.
    expect(twoSampleAccuracy(a, b)).toBeGreaterThan(0.78);
  });

  it('does not tell a set from a shuffled split of itself, though it could fit the rows', () => {
    // Many features for few rows: a model judged on the rows it was fitted to would look right most of the time.
    const rows = normalRows(160, 40, 0, random).map((row, i) => [...row, i % 3 === 0 ? 5 : 0]);
    // 37 and 160 share no factor, so the sort keys are all different and the order is fixed: index
    // 0 has key 0, then 13 has key 1 (481 % 160).
    const order = Array.from({ length: rows.length }, (_, i) => i).sort((x, y) => ((x * 37) % 160) - ((y * 37) % 160));
    const shuffled = order.map((i) => rows[i]!);
    const accuracy = twoSampleAccuracy(shuffled.slice(0, 80), shuffled.slice(80), { repeats: 4 });
    expect(Math.abs(accuracy - 0.5)).toBeLessThan(0.1);
  });

  it('gives the same figure for the same seed', () => {
    const a = normalRows(40, 3, 0, random);
    const b = normalRows(40, 3, 0.5, random);
    expect(twoSampleAccuracy(a, b, { seed: 3 })).toBe(twoSampleAccuracy(a, b, { seed: 3 }));
  });

  it('refuses sets smaller than the folds', () => {
    // The default is 5 folds, and each set must reach it alone: five rows in the second do not
    // make up for two in the first.
    expect(() => twoSampleAccuracy([[1], [2]], [[1], [2], [3], [4], [5]])).toThrow('at least 5 rows a set');
  });
});

describe('fitLogistic', () => {
  it('stays finite and right on separable rows, with a feature that never changes', () => {
    const rows = [
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [10, 1],
      [11, 1],
      [12, 1],
      [13, 1],
    ];
    // Separable labels would push an unpenalised weight up without bound; the penalty gives it a
    // finite optimum. The constant column gets scale 1, so it standardises to 0 instead of
    // dividing by zero.
    const model = fitLogistic(rows, [0, 0, 0, 0, 1, 1, 1, 1], 1e-3);
    expect(model.weights.every(Number.isFinite)).toBe(true);
    expect(predict(model, [1.5, 1])).toBeLessThan(0.1);
    expect(predict(model, [11.5, 1])).toBeGreaterThan(0.9);
  });
});
