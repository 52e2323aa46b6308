import { describe, expect, it } from 'vitest';
import { kernelOfItsOwn as kernel } from '../../testing/kernelModule.js';
import {
  BUCKET_BITS,
  BUCKET_SHIFT,
  gumbelArgmax,
  gumbelArgmaxOf,
  gumbelScore,
  logitFloor,
  noiseBounds,
  SLACK,
} from './gumbelMax.js';
import { gumbelOf, RandomDraws } from './randomDraws.js';

/** Every class scored in full, the first largest winning: what the decoder computed before. */
function fullArgmax(logits: Float32Array, divisor: number, draws: Uint32Array): number {
  const scores = new Float32Array(logits.length);
  for (let i = 0; i < logits.length; i++) scores[i] = Math.fround(logits[i]! / divisor) + gumbelOf(draws[i]!);
  let best = 0;
  for (let i = 1; i < scores.length; i++) if (scores[i]! > scores[best]!) best = i;
  return best;
}

type Pick = (logits: Float32Array, divisor: number, draws: Uint32Array) => number;

function wholeRow(logits: Float32Array, divisor: number, draws: Uint32Array): number {
  return gumbelArgmax(logits, 0, logits.length, divisor, draws, 0);
}

/** The pick of the kernel module's candidates and their scoring, for one row of logits. */
function pickOfCandidates(logits: Float32Array, divisor: number, draws: Uint32Array): number {
  const { k, f32, i32, u32, f64 } = kernel();
  const count = logits.length;
  // logits at 0, draws at 8 kB, seed, counts, scores, floors, bounds, then the list
  const [drawsAt, seedAt, countAt, scoreAt, floorAt, boundsAt, listAt] = [
    8192, 16384, 16392, 16400, 16408, 16448, 32768,
  ];
  f32.set(logits);
  u32.set(draws, drawsAt / 4);
  f64.set(noiseBounds(), boundsAt / 8);
  k.logitPasses(0, count * 4, count, 1, seedAt);
  const seed = i32[seedAt / 4]!;
  const score = gumbelScore(logits, 0, seed, divisor, draws, 0);
  f64[scoreAt / 8] = score;
  f64[floorAt / 8] = logitFloor(score, divisor);
  k.gumbelCandidates(
    0,
    count * 4,
    count,
    1,
    drawsAt,
    seedAt,
    scoreAt,
    floorAt,
    boundsAt,
    divisor,
    listAt,
    countAt,
    SLACK,
    BUCKET_SHIFT,
  );
  return gumbelArgmaxOf(logits, 0, divisor, draws, 0, seed, score, i32, listAt / 4, i32[countAt / 4]!);
}

describe.each<[string, Pick]>([
  ['gumbelArgmax', wholeRow],
  ["the kernel module's candidates, scored", pickOfCandidates],
])('%s', (_, pick) => {
  it('picks what scoring every class picks, over counts, spreads and temperatures', () => {
    const random = new RandomDraws(11);
    const cases: Array<[count: number, spread: number, temperature: number]> = [
      [1, 1, 1],
      [2, 0.01, 1],
      [90, 5, 0.3],
      [90, 20, 2],
      [512, 30, 1],
      [512, 3, 0.1],
      [512, 1e-6, 1.7],
    ];
    for (const [count, spread, temperature] of cases) {
      for (let trial = 0; trial < 200; trial++) {
        const logits = Float32Array.from({ length: count }, () => spread * (random.next() - 0.5));
        const draws = random.uint32Values(count);
        expect(pick(logits, Math.fround(temperature), draws), `${count} classes, spread ${spread}`).toBe(
          fullArgmax(logits, Math.fround(temperature), draws),
        );
      }
    }
  });

  it('picks the right one of two classes a float32 step apart, draws at the ends of the bound buckets', () => {
    // The noise bound of a draw comes from the top bits: draws at the top of a bucket are where a
    // bound taken too low would rule out the winner.
    const random = new RandomDraws(3);
    for (let trial = 0; trial < 2000; trial++) {
      const shift = 32 - BUCKET_BITS;
      const bucket = ((random.nextUint32() >>> shift) << shift) >>> 0;
      const top = (bucket + 2 ** shift - 1) >>> 0;
      const draws = Uint32Array.from([random.nextUint32(), trial % 2 ? top : bucket, random.nextUint32()]);
      // Class 1's logit brings its score within a step of class 0's, below, level or above.
      const target = Math.fround(gumbelOf(draws[0]!) - gumbelOf(draws[1]!));
      const nudge = [-1, 0, 1][trial % 3]! * 2 ** -20;
      const logits = Float32Array.from([0, target + nudge, -50]);
      expect(pick(logits, 1, draws)).toBe(fullArgmax(logits, 1, draws));
    }
  });

  it('keeps the first of equal scores', () => {
    const logits = new Float32Array(64).fill(0.5);
    const draws = new Uint32Array(64).fill(123456789);
    expect(pick(logits, 1, draws)).toBe(0);
    draws[40] = 223456789;
    draws[50] = 223456789;
    expect(pick(logits, 1, draws)).toBe(40);
  });
});
