/*
 * Checks the window features against counts worked out by hand. Small windows of 64 steps are
 * built directly as class numbers, passed through features, and read back by name, so an
 * expectation does not depend on a feature's position in the array. The helpers for key fit and
 * bar repetition are also called on their own, with inputs whose answers are plain fractions.
 */
import { describe, expect, it } from 'vitest';
import { distinctBars, FEATURE_NAMES, features, firstBarRepetition, keyFit } from './musicFeatures.js';

/**
 * Bit masks, one bit per drum class (0, 1, 2 and 7), so kick and hat on one step make 1 | 4 = 5.
 */
const KICK = 1;
const SNARE = 2;
const HAT = 4;
const CRASH = 128;

/** Four bars of a rock beat whose last bar opens with a crash instead of the kick. */
function rockBeat(): Uint16Array {
  const events = new Uint16Array(64);
  for (let step = 0; step < 64; step += 2) events[step] = HAT;
  for (let step = 0; step < 64; step += 8) events[step]! |= KICK;
  for (let step = 4; step < 64; step += 8) events[step]! |= SNARE;
  // A plain assignment rather than |=, so the kick already set on this step is dropped and 7 of
  // the 8 remain.
  events[48] = CRASH | HAT;
  return events;
}

/** Named features of a window, for reading in a test. */
function named(mode: 'drums' | 'melody', events: Uint16Array): Record<string, number> {
  const values = features(mode, events);
  expect(values).toHaveLength(FEATURE_NAMES[mode].length);
  return Object.fromEntries(FEATURE_NAMES[mode].map((name, i) => [name, values[i]!]));
}

describe('drum features', () => {
  it('count a hand-made beat', () => {
    const f = named('drums', rockBeat());
    expect(f['density of drum class 0']).toBe(7 / 64);
    expect(f['density of drum class 1']).toBe(8 / 64);
    expect(f['density of drum class 7']).toBe(1 / 64);
    expect(f['share of steps with a hit']).toBe(32 / 64);
    // 32 hats, 7 kicks, 8 snares, 1 crash: every hit on the beat or its off-eighth.
    expect(f['hits on sixteenth 0 of the beat']).toBe((16 + 7 + 8 + 1) / 48);
    expect(f['hits on sixteenth 1 of the beat']).toBe(0);
    expect(f['hits on step 4 of the bar']).toBe((4 + 4) / 48);
    // Of the 48 steps compared, only the crash step differs: 128 | 4 = 132 against 5 on the first
    // step of bar 1.
    expect(f['bars 2 to 4 repeating bar 1']).toBe(47 / 48);
    expect(f['distinct bars']).toBe(2);
  });

  it('give an empty window zeros rather than NaN', () => {
    // With no hits or notes the shares and means have a zero divisor, and must come out as 0.
    expect(features('drums', new Uint16Array(64)).every(Number.isFinite)).toBe(true);
    expect(features('melody', new Uint16Array(64)).every(Number.isFinite)).toBe(true);
  });

  it('refuse a window of another length', () => {
    expect(() => features('drums', new Uint16Array(32))).toThrow('a window of 32 steps');
  });
});

describe('melody features', () => {
  // Class 2 is pitch 21: C4 (60) is class 41.
  const C4 = 41;
  it('read pitches, leaps, holds and rests of a hand-made line', () => {
    const events = new Uint16Array(64);
    // C4 held four steps, E4 two, then a note-off; G4 and B4 of one step; then silence.
    events.set([C4, 0, 0, 0, C4 + 4, 0, 1, 0, C4 + 7, C4 + 11, 1]);
    const f = named('melody', events);
    expect(f['range']).toBe(11);
    expect(f['mean pitch']).toBe(60 + (0 + 4 + 7 + 11) / 4);
    expect(f['mean leap']).toBe((4 + 3 + 4) / 3);
    expect(f['largest leap']).toBe(4);
    expect(f['key fit']).toBe(1);
    expect(f['note density']).toBe(4 / 64);
    expect(f['onsets on step 4 of the bar']).toBe(1 / 4);
    // Steps 1 to 3 and 5 are held. Step 7 is also class 0 but follows the note-off, so it counts
    // as rest: 64 - 4 onsets - 4 held = 56.
    expect(f['held steps']).toBe(4 / 64);
    expect(f['rest steps']).toBe(56 / 64);
    expect(f['distinct bars']).toBe(2);
  });

  it.each([
    ['a C major scale', [60, 62, 64, 65, 67, 69, 71], 1],
    ['A harmonic minor', [57, 59, 60, 62, 64, 65, 68], 1],
    ['all twelve pitch classes', Array.from({ length: 12 }, (_, i) => 60 + i), 7 / 12],
    ['no notes', [], 0],
  ])('key fit of %s', (_name, pitches, fit) => {
    // A seven-note scale covers 7 of the twelve pitch classes in whichever key, hence 7/12 for the
    // chromatic case.
    expect(keyFit(pitches)).toBeCloseTo(fit, 12);
  });
});

describe('bar repetition', () => {
  it('compares bars 2 to 4 with bar 1', () => {
    const loop = Uint16Array.from({ length: 64 }, (_, i) => (i % 16 === 0 ? 1 : 0));
    expect(firstBarRepetition(loop)).toBe(1);
    expect(distinctBars(loop)).toBe(1);
    // Counting from 0, bar b has its one hit on step b. Each later bar therefore differs from the
    // first on two steps, step 0 and its own, leaving 48 - 3 * 2 = 42 equal.
    const changing = Uint16Array.from({ length: 64 }, (_, i) => (i % 16 === Math.floor(i / 16) ? 1 : 0));
    expect(firstBarRepetition(changing)).toBe(42 / 48);
    expect(distinctBars(changing)).toBe(4);
  });
});
