/*
 * Checks the timing of playback without any audio: steps become seconds at the clip's tempo, and
 * elapsed seconds become a playhead step again. Both directions share one step length, 60 / qpm /
 * stepsPerQuarter. Computed times are mostly compared with a tolerance because they are
 * floating-point products.
 */
import { describe, expect, it } from 'vitest';

import type { PreviewClip } from './clips.js';
import { clipDuration, playbackEvents, playheadStep } from './schedule.js';

function clip(
  mode: 'drums' | 'melody',
  qpm: number,
  notes: [pitch: number, start: number, end: number, velocity?: number][],
): PreviewClip {
  return {
    name: 'x',
    mode,
    steps: 16,
    stepsPerQuarter: 4,
    qpm,
    notes: notes.map(([pitch, startStep, endStep, velocity = 90]) => ({ pitch, startStep, endStep, velocity })),
  };
}

describe('playback schedule', () => {
  it('times every note from its steps at the clip tempo', () => {
    // 100 qpm: a step is 0.15 s.
    const events = playbackEvents(
      clip('melody', 100, [
        [60, 0, 4],
        [67, 6, 7, 0],
        [72, 15, 16, 127],
      ]),
    );
    // The second note's velocity of 0 counts as unset and becomes 100, apart from the helper's own
    // default of 90.
    expect(events.map((e) => [e.pitch, e.time, e.duration, e.velocity, e.drumClass])).toEqual([
      [60, 0, expect.closeTo(0.6, 9), 90, null],
      [67, expect.closeTo(0.9, 9), expect.closeTo(0.15, 9), 100, null],
      [72, expect.closeTo(2.25, 9), expect.closeTo(0.15, 9), 127, null],
    ]);
    // Length comes from the steps, not the notes: 16 × 0.15 s, even when empty.
    expect(clipDuration(clip('melody', 100, []))).toBeCloseTo(2.4, 9);
  });

  it('gives each drum hit the voice of its class', () => {
    const events = playbackEvents(
      clip('drums', 120, [
        [36, 0, 1],
        [38, 4, 5],
        [51, 8, 9],
        [21, 12, 13],
      ]),
    );
    expect(events.map((e) => [e.time, e.drumClass])).toEqual([
      [0, 0],
      [0.5, 1],
      [1, 8],
      [1.5, 9],
    ]);
  });

  it('moves the playhead a step per step time and drops it at the end', () => {
    const c = clip('drums', 150, []); // 0.1 s a step, 1.6 s in all
    // Before step 0 sounds, elapsed time is negative and the playhead waits at 0.
    expect(playheadStep(c, -0.05)).toBe(0);
    expect(playheadStep(c, 0.25)).toBeCloseTo(2.5, 9);
    expect(playheadStep(c, 1.59)).toBeCloseTo(15.9, 9);
    // The end is exclusive: step 16 of 16 already gives null.
    expect(playheadStep(c, 1.6)).toBeNull();
  });
});
