/*
 * Pins down which clips heldOutClips sets aside, which checkpoint chooseCheckpoint picks, and
 * which log records checkpointOf accepts. All inputs are built in memory by two small helpers,
 * takes for clips and at for checkpoints, so no files or training are involved. The choice tests
 * share one starting point, 0.9 on the held-out clips and 0.92 on the watch sample, and vary only
 * the later checkpoints.
 */
import { describe, expect, it } from 'vitest';
import { checkpointOf, chooseCheckpoint, heldOutClips, type Checkpoint } from './fineTuneCheckpoints.js';

/**
 * The index is zero-padded because heldOutClips sorts names as strings: unpadded, take10 would
 * come before take2.
 */
const takes = (n: number, windows = 1) =>
  Array.from({ length: n }, (_, i) => ({ file: `take${String(i).padStart(2, '0')}.mid`, windows }));

describe('the held-out clips', () => {
  it.each([
    // 40 one-window patterns: one in five is 8 windows already.
    [takes(40), ['take02', 'take07', 'take12', 'take17', 'take22', 'take27', 'take32', 'take37']],
    // Tunes of many windows: one in five.
    [takes(12, 16), ['take02', 'take07']],
    // Too few windows from one in five: more clips, spread, up to half of them.
    [takes(10), ['take00', 'take02', 'take04', 'take05', 'take07']],
    [takes(20), ['take00', 'take02', 'take05', 'take07', 'take10', 'take12', 'take15', 'take17']],
  ])('holds out whole clips, at least 8 windows where half the clips allow (%#)', (clips, expected) => {
    // The set keeps the order in which clips were taken, so both sides are compared sorted. With
    // 10 clips, one in five gives take02 and take07; take00, take05 and take04 follow, and the cap
    // of half, 5 clips, ends it at 5 windows.
    expect([...heldOutClips(clips)].map((f) => f.replace('.mid', '')).sort()).toEqual(expected);
  });

  it('does not depend on the order the clips come in', () => {
    const clips = takes(23, 2);
    expect([...heldOutClips([...clips].reverse())].sort()).toEqual([...heldOutClips(clips)].sort());
  });
});

/**
 * Leaves out gainMargin, which chooseCheckpoint then reads as 0, so in these tests a gain above 0
 * already counts as more than chance.
 */
const at = (step: number, heldOut: number, watch?: number): Checkpoint => ({
  step,
  examples: step * 64,
  heldOut: { accuracy: heldOut, windows: 8, margin: 0.03 },
  ...(watch === undefined ? {} : { watch: { accuracy: watch, windows: 128, margin: 0.02 } }),
});

describe('the checkpoint to write', () => {
  it.each([
    ['the best on the held-out clips', [at(10, 0.91, 0.92), at(20, 0.95, 0.915), at(30, 0.93, 0.92)], 20],
    ['the earlier of two as good', [at(10, 0.95, 0.92), at(20, 0.95, 0.921)], 10],
    ['not one that forgets, however good on the held-out clips', [at(10, 0.93, 0.915), at(20, 0.99, 0.905)], 10],
    ['by the held-out clips alone without a watch sample', [at(10, 0.93), at(20, 0.99)], 20],
  ])('is %s', (_, later, step) => {
    // With a start of 0.92 on the watch sample and MAX_LOSS of 0.005, a checkpoint is kept down to
    // 0.915: 0.915 passes, 0.905 does not.
    const choice = chooseCheckpoint(at(0, 0.9, 0.92), later);
    expect(choice.best?.step).toBe(step);
  });

  it.each([
    ['none beats the start', [at(10, 0.9, 0.92), at(20, 0.89, 0.93)], 'no checkpoint reconstructs the held-out'],
    ['the better ones forget', [at(10, 0.95, 0.9), at(20, 0.97, 0.85)], 'it was forgetting'],
    ['the one that keeps is no better', [at(10, 0.9, 0.92), at(20, 0.97, 0.85)], 'no checkpoint that kept'],
    ['there is no checkpoint', [], 'before its first checkpoint'],
  ])('is none when %s, and says why', (_, later, reason) => {
    const choice = chooseCheckpoint(at(0, 0.9, 0.92), later);
    expect(choice.best).toBeNull();
    // The `in` check narrows the union, since only the variant without a checkpoint carries a
    // reason.
    expect('reason' in choice && choice.reason).toContain(reason);
  });

  it('reads the checkpoint lines of the training log and no other', () => {
    const record = {
      step: 40,
      examples: 2560,
      val_greedy_accuracy: 0.9,
      val_windows: 8,
      val_margin: 0.05,
      watch_greedy_accuracy: 0.92,
      watch_windows: 128,
      watch_margin: 0.02,
    };
    expect(checkpointOf(record)).toEqual({
      step: 40,
      examples: 2560,
      heldOut: { accuracy: 0.9, windows: 8, margin: 0.05 },
      watch: { accuracy: 0.92, windows: 128, margin: 0.02 },
    });
    // A step line, and a checkpoint of a run that kept no checkpoints.
    expect(checkpointOf({ step: 40, loss: 12 })).toBeUndefined();
    // An accuracy alone is not enough: val_windows and val_margin must be numbers too.
    expect(checkpointOf({ step: 40, val_greedy_accuracy: 0.9 })).toBeUndefined();
  });
});
