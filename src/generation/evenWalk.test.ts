import { describe, expect, it } from 'vitest';
import { denseCount, evenPicks, stepDistance } from './evenWalk.js';

// Eight-step windows: A is class 1 throughout, B class 2; a dense output is
// named by how many of its first steps are already B's.
const A = new Array(8).fill(1);
const B = new Array(8).fill(2);
const towardsB = (steps: number) => [...new Array(steps).fill(2), ...new Array(8 - steps).fill(1)];

function strictAndDistinct(dense: number[][], picks: number[]): boolean {
  for (let k = 1; k < picks.length; k++) {
    const [p, q] = [dense[picks[k - 1]!]!, dense[picks[k]!]!];
    if (!(stepDistance(q, A) > stepDistance(p, A) && stepDistance(q, B) < stepDistance(p, B))) return false;
    if (stepDistance(p, q) === 0) return false;
  }
  return true;
}

describe('evenPicks', () => {
  // A decoder that holds on to A, then jumps past the middle and steps back.
  const stalling = [0, 0, 0, 1, 1, 4, 3, 8, 8].map(towardsB);

  it.each([
    { count: 3, picks: [0, 5, 8] },
    { count: 4, picks: [0, 3, 5, 8] },
  ])('keeps the ends and picks strict, even strides: $count outputs', ({ count, picks }) => {
    const got = evenPicks(stalling, A, B, count);
    expect(got).toEqual(picks);
    expect(strictAndDistinct(stalling, got)).toBe(true);
  });

  it('beats evenly spaced points on the same line', () => {
    // Evenly spaced points of 9 for 5 outputs are 0, 2, 4, 6, 8: two repeats of A's rendering in a row.
    expect(strictAndDistinct(stalling, [0, 2, 4, 6, 8])).toBe(false);
    const even = [0, 1, 2, 3, 4, 5, 6, 7, 8].map(towardsB);
    expect(evenPicks(even, A, B, 5)).toEqual([0, 2, 4, 6, 8]);
  });

  it('still gives ordered picks with both ends where no pick can move strictly', () => {
    const flat = [towardsB(0), ...new Array(7).fill(towardsB(4)), towardsB(8)];
    const got = evenPicks(flat, A, B, 4);
    expect(got).toHaveLength(4);
    expect([got[0], got[3]]).toEqual([0, 8]);
    expect([...got].sort((x, y) => x - y)).toEqual(got);
    expect(new Set(got).size).toBe(4);
  });

  it('takes every output when there are no more than asked for', () => {
    expect(evenPicks(stalling.slice(0, 2), A, B, 2)).toEqual([0, 1]);
    expect(evenPicks(stalling, A, B, 9)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(evenPicks(stalling, A, B, 1)).toEqual([0]);
  });

  it('decodes four points a stride, both ends included', () => {
    expect([1, 2, 3, 16].map(denseCount)).toEqual([1, 2, 9, 61]);
  });
});
