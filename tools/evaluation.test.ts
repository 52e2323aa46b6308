/*
 * Checks the evaluation's figures on small windows whose answers can be worked out by hand.
 * Distances between windows underlie both the smoothness counts and the first-bar baseline, while
 * the conversion from classes to a clip is tested as a round trip in both modes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCpuBackend, converterFor, encodeWindow } from './examples.js';
import { distance, firstBarRepeated, smoothness, windowToSequence } from './evaluation.js';

describe('smoothness', () => {
  const A = [1, 1, 1, 1];
  const B = [2, 2, 2, 2];
  // With A all 1 and B all 2, a distance is the share of steps that differ. The detour to all 3 is
  // at distance 1 from both ends: going there only the distance to A rises, and leaving it only
  // the distance to B falls, so neither transition is strict.
  it.each([
    ['a steady walk', [A, [2, 1, 1, 1], [2, 2, 1, 1], [2, 2, 2, 1], B], { transitions: 4, monotone: 4, strict: 4 }],
    ['a step back towards A', [A, [2, 2, 1, 1], [2, 1, 1, 1], B], { transitions: 3, monotone: 2, strict: 2 }],
    ['a standstill counts as monotone only', [A, A, B], { transitions: 2, monotone: 2, strict: 1 }],
    [
      'a detour away from both is not strict progress',
      [A, [3, 3, 3, 3], B],
      { transitions: 2, monotone: 2, strict: 0 },
    ],
  ])('%s', (_name, outputs, expected) => {
    expect(smoothness(outputs, A, B)).toEqual(expected);
  });

  it('refuses windows of different lengths', () => {
    expect(() => distance([1, 2], [1])).toThrow('windows of 2 and 1 steps');
  });
});

describe('windowToSequence', () => {
  beforeAll(ensureCpuBackend);
  it.each([
    ['drums', [5, 0, 4, 0, 6, 0, 4, 0, 511, 0, 0, 0, 0, 0, 0, 0]],
    ['melody', [41, 0, 0, 1, 45, 0, 43, 0, 0, 0, 0, 1, 0, 0, 2, 0]],
  ] as const)('%s classes come back through the converter', (mode, classes) => {
    const events = Array.from({ length: 64 }, (_, i) => (i < classes.length ? classes[i]! : 0));
    // Returned so that vitest waits for the expectation inside the promise.
    return windowToSequence(mode, events).then((sequence) => {
      expect(Array.from(encodeWindow(mode, converterFor(mode), sequence))).toEqual(events);
    });
  });
});

describe('firstBarRepeated', () => {
  it('repeats the first sixteen steps to the window length', () => {
    const events = Array.from({ length: 64 }, (_, i) => i);
    const answer = firstBarRepeated(events);
    expect(answer).toHaveLength(64);
    expect(answer.slice(16, 32)).toEqual(events.slice(0, 16));
    expect(answer[63]).toBe(15);
    // A loop of one bar is answered exactly, a changing window is not.
    const loop = Array.from({ length: 64 }, (_, i) => [5, 0, 4, 0][i % 4]!);
    expect(distance(firstBarRepeated(loop), loop)).toBe(0);
    // Bars two to four hold values the first bar lacks, so 48 of 64 steps differ.
    expect(distance(answer, events)).toBe(0.75);
  });
});
