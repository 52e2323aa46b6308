/*
 * Checks the verdicts on whether clips suit a mode: null when they do, otherwise a message that is
 * compared word for word. Small made-up sequences serve as a drum part, a tune and a mix of both,
 * and single notes probe the pitch range.
 */
import { describe, expect, it } from 'vitest';

import { NoteSequence } from '../core/noteSequence.js';
import { ClipError, modeMismatch, pitchProblem, refuseEmptyClip } from './clipChecks.js';

/**
 * One note per flag, each a quarter of a second long and laid end to end on rising pitches:
 * `[true, false]` gives a drum note at 36 and another note at 37.
 */
const clip = (drums: boolean[]) =>
  new NoteSequence({
    notes: drums.map((isDrum, i) => ({
      pitch: 36 + i,
      startTime: i * 0.25,
      endTime: i * 0.25 + 0.25,
      velocity: 90,
      isDrum,
    })),
  });
const beat = clip([true, true]);
const tune = clip([false, false]);
const mixed = clip([true, false]);

describe('modeMismatch', () => {
  // Drums mode refuses `beat` with `tune` because each clip needs at least one drum note and
  // `tune` has none. Melody mode is refused only when both clips are all drums, so a tune beside a
  // beat passes.
  it.each([
    ['drums', beat, beat, null],
    ['melody', tune, beat, null],
    ['melody', mixed, mixed, null],
    ['melody', beat, beat, 'Both clips hold only drum notes: the melody model would not follow them. Choose drums.'],
    ['drums', tune, tune, 'Not both clips are drum parts: the drums model would lose their pitches. Choose melody.'],
    ['drums', beat, tune, 'Not both clips are drum parts: the drums model would lose their pitches. Choose melody.'],
    // Drums reads a mixed clip's drum part: no mismatch.
    ['drums', beat, mixed, null],
  ] as const)('%s mode on the clips gives %s', (mode, a, b, message) => {
    expect(modeMismatch(mode, a, b)).toBe(message);
  });
});

describe('refuseEmptyClip', () => {
  it('names the clip by letter and name, and lets a clip with notes pass', () => {
    expect(() => refuseEmptyClip(new NoteSequence(), 1, 'empty.mid')).toThrow(
      new ClipError(1, 'Clip B (empty.mid) holds no notes; there is nothing to blend'),
    );
    expect(() => refuseEmptyClip(new NoteSequence(), 0)).toThrow('Clip A holds no notes; there is nothing to blend');
    expect(() => refuseEmptyClip(beat, 0, 'beat.mid')).not.toThrow();
  });
});

describe('pitchProblem', () => {
  const at = (pitch: number, isDrum = false) =>
    new NoteSequence({ notes: [{ pitch, startTime: 0, endTime: 0.5, velocity: 90, isDrum }] });
  // Both ends belong to the range: 21 and 108 pass, while their neighbours 20 and 109 are refused
  // with the side they lie on.
  it.each([
    ['melody', at(21), null],
    ['melody', at(108), null],
    ['melody', at(109), "holds a note of pitch 109, above the melody model's range of 21 to 108"],
    ['melody', at(20), "holds a note of pitch 20, below the melody model's range of 21 to 108"],
    // Drum notes are not the melody model's to read, and the drums model reads no pitches.
    ['melody', at(127, true), null],
    ['drums', at(127), null],
  ] as const)('%s mode, %o', (mode, sequence, problem) => {
    expect(pitchProblem(sequence, mode)).toBe(problem);
  });
});
