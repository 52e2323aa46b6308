/*
 * Runs the kernel module's small decoder passes on inputs written at the start of its memory and
 * compares the results with expected lists, indexes and draws. The list and logit passes write at
 * byte 4096, which is element 1024 of the 32-bit views, clear of their inputs; the draws go to
 * byte 0.
 */
import { describe, expect, it } from 'vitest';
import { RandomDraws } from '../randomDraws.js';
import { kernelOfItsOwn as kernel } from '../../../testing/kernelModule.js';

describe("the decoder step's passes in the kernel module", () => {
  it('lists the groups of four inputs that hold a value that is not zero, and every group from the dense part on', () => {
    const { k, f32, i32 } = kernel();
    // Two rows of 24 inputs, 28 floats apart; the groups from input 20 on are always read.
    const rows = [
      [0, 0, 0, 0, -0, 0, 0, -0, 0, 0, NaN, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, -0, 0, 0, 0, 0, 0, 0, 0, -2, 0, 0, 1e-45, 0, 0, 0, 0, 0, 0, 0],
    ];
    rows.forEach((row, b) => f32.set(row, b * 28));
    // The count returned by the pass ends the view, so only listed entries are read; each is a
    // byte offset 16 * g.
    const listed = (batch: number, denseFrom: number) =>
      Array.from(i32.subarray(1024, 1024 + k.listGroups(0, 112, 24, batch, denseFrom, 4096)), (at) => at / 16);
    // -0 is zero (group 1 stays out); NaN, a negative value and the smallest float are not.
    expect(listed(2, 20)).toEqual([2, 3, 4, 5]);
    // Row 0 alone: the NaN at input 10 keeps group 2, and group 5 is listed though all zero, since
    // 20 >> 2 is 5.
    expect(listed(1, 20)).toEqual([2, 5]);
    expect(listed(1, 24)).toEqual([2]);
    expect(listed(2, 0)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("finds each row's first largest logit and says whether every one is finite", () => {
    // In [1, NaN, 2, 0] the NaN fails its comparison, so 1 stays on top until 2 beats it at index
    // 2.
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
      // The callback returns the state after 3000 draws; the five draws below differ if that state
      // is not carried on.
      moved.drawElsewhere((state) => k.drawUint32(0, 3000, state));
      expect(Array.from(u32.subarray(0, 3000)), `seed ${seed}`).toEqual(Array.from(want));
      expect(moved.uint32Values(5)).toEqual(reference.uint32Values(5));
    }
  });
});
