/*
 * Plants non-finite values in an array of large finite weights and checks that the search reports
 * the lowest index holding one, or -1.
 */
import { describe, expect, it } from 'vitest';
import { firstNonFinite } from './packing.js';

describe('the finite check of weights', () => {
  it.each([
    ['none', [], -1],
    ['a NaN', [[70_000, Number.NaN]], 70_000],
    ['an infinity', [[3, Number.POSITIVE_INFINITY]], 3],
    ['a negative infinity', [[199_999, Number.NEGATIVE_INFINITY]], 199_999],
    [
      'the first of three kinds',
      [
        [9, Number.NEGATIVE_INFINITY],
        [5, Number.NaN],
        [7, Number.POSITIVE_INFINITY],
      ],
      5,
    ],
  ] as Array<[string, Array<[number, number]>, number]>)('finds %s', (_, put, at) => {
    const values = new Float32Array(200_000).map((_, i) => Math.sin(i) * 1e30);
    for (const [i, v] of put) values[i] = v;
    expect(firstNonFinite(values)).toBe(at);
    // On a view that starts one element in, a hit moves down by one (70,000 becomes 69,999), while
    // -1 stays.
    expect(firstNonFinite(values.subarray(1))).toBe(at > 0 ? at - 1 : -1);
  });
});
