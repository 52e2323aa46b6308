import { describe, expect, it } from 'vitest';
import {
  BUCKET_SHIFT,
  gumbelArgmax,
  gumbelArgmaxOf,
  gumbelScore,
  logitFloor,
  noiseBounds,
  SLACK,
} from '../gumbelMax.js';
import { RandomDraws } from '../randomDraws.js';
import { lstmKernelModuleBytes, type LstmKernelExports } from './lstmKernelModule.js';

/** The kernel module on a memory of its own, with views of it. */
function kernel(): { k: LstmKernelExports; f32: Float32Array; i32: Int32Array; u32: Uint32Array; f64: Float64Array } {
  const memory = new WebAssembly.Memory({ initial: 4, maximum: 4 });
  const module = new WebAssembly.Module(lstmKernelModuleBytes({ minPages: 4, maxPages: 4, shared: false }));
  const k = new WebAssembly.Instance(module, { env: { memory } }).exports as unknown as LstmKernelExports;
  const b = memory.buffer;
  return { k, f32: new Float32Array(b), i32: new Int32Array(b), u32: new Uint32Array(b), f64: new Float64Array(b) };
}

describe("the decoder step's passes in the kernel module", () => {
  it('lists the groups of four inputs that hold a value that is not zero, and every group from the dense part on', () => {
    const { k, f32, i32 } = kernel();
    // Two rows of 24 inputs, 28 floats apart; the groups from input 20 on are always read.
    const rows = [
      [0, 0, 0, 0, -0, 0, 0, -0, 0, 0, NaN, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, -0, 0, 0, 0, 0, 0, 0, 0, -2, 0, 0, 1e-45, 0, 0, 0, 0, 0, 0, 0],
    ];
    rows.forEach((row, b) => f32.set(row, b * 28));
    const listed = (batch: number, denseFrom: number) =>
      Array.from(i32.subarray(1024, 1024 + k.listGroups(0, 112, 24, batch, denseFrom, 4096)), (at) => at / 16);
    // -0 is zero (group 1 stays out); NaN, a negative value and the smallest float are not.
    expect(listed(2, 20)).toEqual([2, 3, 4, 5]);
    expect(listed(1, 20)).toEqual([2, 5]);
    expect(listed(1, 24)).toEqual([2]);
    expect(listed(2, 0)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("finds each row's first largest logit and says whether every one is finite", () => {
    const cases: Array<[values: number[], best: number, finite: boolean]> = [
      [[1, 3, 3, 2], 1, true],
      [[-5, -2, -2, -7], 1, true],
      [[0, -0, 0, 0], 0, true],
      [[NaN, 5, 6, 7], 0, false],
      [[1, NaN, 2, 0], 2, false],
      [[1, Infinity, 2, 0], 1, false],
      [[-Infinity, -3, -4, -5], 1, false],
    ];
    for (const [values, best, finite] of cases) {
      const { k, f32, i32 } = kernel();
      // Rows of 4 classes, 6 floats apart: the padding past the classes holds more than any of them.
      f32.set([...values, 100, 100, ...values, 100, 100]);
      expect(k.logitPasses(0, 24, 4, 2, 4096), String(values)).toBe(finite ? 1 : 0);
      expect(Array.from(i32.subarray(1024, 1026)), String(values)).toEqual([best, best]);
    }
  });

  it("makes the shared generator's draws bit for bit, and its state goes on from theirs", () => {
    for (const seed of [0, 1, 7, 0x6d2b79f5, 2 ** 31, 2 ** 32 - 1]) {
      const { k, u32 } = kernel();
      const reference = new RandomDraws(seed);
      const want = reference.uint32Values(3000);
      const moved = new RandomDraws(seed);
      moved.drawElsewhere((state) => k.drawUint32(0, 3000, state));
      expect(Array.from(u32.subarray(0, 3000)), `seed ${seed}`).toEqual(Array.from(want));
      expect(moved.uint32Values(5)).toEqual(reference.uint32Values(5));
    }
  });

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

  it('leaves the classes that can win to be scored: the pick of scoring every class, over counts, spreads and temperatures', () => {
    const random = new RandomDraws(5);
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
      const divisor = Math.fround(temperature);
      for (let trial = 0; trial < 60; trial++) {
        const logits = Float32Array.from({ length: count }, () => spread * (random.next() - 0.5));
        const draws = random.uint32Values(count);
        expect(pickOfCandidates(logits, divisor, draws), `${count} classes, spread ${spread}`).toBe(
          gumbelArgmax(logits, 0, count, divisor, draws, 0),
        );
      }
    }
  });

  it('keeps a class whose score ties or beats the seed by a float32 step, at the ends of the bound buckets', () => {
    const random = new RandomDraws(9);
    for (let trial = 0; trial < 600; trial++) {
      const bucket = ((random.nextUint32() >>> BUCKET_SHIFT) << BUCKET_SHIFT) >>> 0;
      const top = (bucket + 2 ** BUCKET_SHIFT - 1) >>> 0;
      const draws = Uint32Array.from([trial % 2 ? top : bucket, random.nextUint32(), random.nextUint32()]);
      // Class 0's logit lies just below class 1's (the seed), its score a step from the seed's.
      const seedScore = gumbelScore(Float32Array.from([0, 1, -50]), 0, 1, 1, draws, 0);
      const logit = Math.min(Math.fround(seedScore - gumbelScore(new Float32Array(3), 0, 0, 1, draws, 0)), 0.999);
      const nudge = [-1, 0, 1][trial % 3]! * 2 ** -20;
      const logits = Float32Array.from([logit + nudge, 1, -50]);
      expect(pickOfCandidates(logits, 1, draws)).toBe(gumbelArgmax(logits, 0, 3, 1, draws, 0));
    }
  });
});
