import { describe, expect, it } from 'vitest';
import { RandomSource } from '../src/latent_model/random.js';
import { cholesky, fitMixture, logDensity, meanLogLikelihood } from './gaussianMixture.js';

describe('Gaussian mixtures', () => {
  it('factors a covariance and gives the density of a known Gaussian', () => {
    const l = cholesky(Float64Array.from([4, 2, 2, 5]), 2);
    expect(Array.from(l)).toEqual([2, 0, 1, 2]);
    // N(0, I) in 3 dimensions at its mean, and one standard deviation out.
    const eye = Float64Array.from([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    expect(logDensity([0, 0, 0], new Float64Array(3), eye)).toBeCloseTo(-1.5 * Math.log(2 * Math.PI), 12);
    expect(logDensity([1, 0, 0], new Float64Array(3), eye)).toBeCloseTo(-1.5 * Math.log(2 * Math.PI) - 0.5, 12);
    expect(() => cholesky(Float64Array.from([1, 2, 2, 1]), 2)).toThrow('not positive definite');
  });

  it('finds two clusters of unequal weight and their correlation', () => {
    const random = new RandomSource(2);
    const normal = () => Math.sqrt(-2 * Math.log(1 - random.next())) * Math.cos(2 * Math.PI * random.next());
    const points = Array.from({ length: 1200 }, (_, i) => {
      const e = normal();
      // A quarter round (-10, -10), the rest round (10, 10) with the two coordinates correlated.
      return i % 4 === 0
        ? Float64Array.from([-10 + normal(), -10 + normal()])
        : Float64Array.from([10 + e, 10 + 0.9 * e + 0.3 * normal()]);
    });
    const [one, two] = fitMixture(points, { components: 2, seed: 1 }).sort((a, b) => a.mean[0]! - b.mean[0]!);
    expect(one!.weight).toBeCloseTo(0.25, 2);
    expect(one!.mean[0]).toBeCloseTo(-10, 0);
    expect(two!.mean[1]).toBeCloseTo(10, 0);
    // Covariance of the second: [[1, 0.9], [0.9, 0.9]], so L = [[1, 0], [0.9, 0.3]].
    expect(two!.chol[2]).toBeCloseTo(0.9, 1);
    expect(two!.chol[3]).toBeCloseTo(0.3, 1);
    // The mixture explains the points better than one Gaussian does.
    const single = fitMixture(points);
    expect(meanLogLikelihood([one!, two!], points)).toBeGreaterThan(meanLogLikelihood(single, points) + 1);
  });
});
