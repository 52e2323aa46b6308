/*
 * Pins the note codec in both directions: records with start and end times become the bridge's
 * five-value arrays, and arrays come back as records once their values have been checked. The
 * round trip goes through JSON text, the form in which notes travel to and from the bridge.
 */
import { describe, expect, it } from 'vitest';

import { NoteSequence } from '../../core/noteSequence.js';
import { decode, encode } from './bridgeProtocol.js';

describe('note codec', () => {
  it('round-trips pitch, times, velocity and mute through the bridge form', () => {
    // The first two notes use exact binary fractions, so 3.75 + 1.75 gives back 5.5 to the last
    // bit; the third has no length, and adding 0 keeps its 1.1 as it was.
    const notes = [
      { pitch: 36, startTime: 0, endTime: 0.25, velocity: 100, muted: false },
      { pitch: 127, startTime: 3.75, endTime: 5.5, velocity: 1, muted: false },
      { pitch: 0, startTime: 1.1, endTime: 1.1, velocity: 64.5, muted: false },
    ];
    const sent = encode(notes);
    expect(sent[1]).toEqual([127, 3.75, 1.75, 1, false]);
    expect(decode(JSON.parse(JSON.stringify(sent)))).toEqual(notes);
  });

  it('encodes the note records of a sequence, none muted', () => {
    const s = NoteSequence.create({
      notes: [{ pitch: 60, velocity: 100, startTime: 0.5, endTime: 1, quantizedStartStep: 2 }],
    });
    expect(encode(s.notes)).toEqual([[60, 0.5, 0.5, 100, false]]);
  });

  it('reads Live mute flags written as 0 and 1 or left out', () => {
    expect(
      decode([
        [60, 0, 1, 90, 1],
        [61, 0, 1, 90, 0],
        [62, 0, 1, 90],
      ]).map((n) => n.muted),
    ).toEqual([true, false, false]);
  });

  // JSON has no Infinity, so that row can reach `decode` only as a value built in memory.
  it.each([
    ['not a list', { notes: [] }],
    ['a note of three values', [[60, 0, 1]]],
    ['a note as an object', [{ pitch: 60 }]],
    ['a text pitch', [['60', 0, 1, 90, false]]],
    ['a pitch out of range', [[128, 0, 1, 90, false]]],
    ['a negative duration', [[60, 1, -0.5, 90, false]]],
    ['a mute flag of 2', [[60, 0, 1, 90, 2]]],
    ['an infinite time', [[60, Infinity, 1, 90, false]]],
  ])('refuses %s', (_what, notes) => {
    expect(() => decode(notes)).toThrow(/^Live sent a note the program cannot read/);
  });
});
