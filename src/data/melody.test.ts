/*
 * Checks the melody converter in both directions on the CPU backend. Clips are built from short
 * triples, encoded to one-hot rows and read back as event numbers, while decoding starts from
 * hand-written rows and compares the resulting triples. Further cases cover which input is
 * refused, in what order the checks run, and how many tensors stay alive. The backend has to be
 * set before any tensor is made, so that happens once ahead of all tests.
 */
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { QuantizationStatusException } from '../core/sequences.js';
import { MelodyConverter } from './melody.js';

beforeAll(async () => {
  await tf.setBackend('cpu');
});

/** A clip quantized at 4 steps per quarter with notes given as [pitch, start, end]. */
function melody(notes: [number, number, number][], totalQuantizedSteps = 64): NoteSequence {
  // The total length matters only to a converter built with numSteps 0; the others use their own
  // window whatever the clip says.
  return NoteSequence.create({
    quantizationInfo: { stepsPerQuarter: 4 },
    totalQuantizedSteps,
    notes: notes.map(([pitch, quantizedStartStep, quantizedEndStep]) => ({
      pitch,
      quantizedStartStep,
      quantizedEndStep,
      velocity: 90,
    })),
  });
}

/**
 * The range 21 to 108 gives 88 pitches, and the two events below the first pitch bring the depth
 * to 90. A pitch p becomes event p - 21 + 2, so 60 is 41 and 64 is 45.
 */
const piano = (numSteps: number, more = {}) => new MelodyConverter({ numSteps, minPitch: 21, maxPitch: 108, ...more });

/** The event value of every row of a one-hot tensor, checking each row is one-hot. */
function events(tensor: tf.Tensor2D): number[] {
  // The row sum is checked first because indexOf alone would accept a row with several ones and
  // report just the first.
  return (tensor.arraySync() as number[][]).map((row) => {
    expect(row.reduce((a, b) => a + b, 0)).toBe(1);
    return row.indexOf(1);
  });
}

function eventRows(values: number[], depth = 90): tf.Tensor2D {
  // The tidy frees the index tensor and the integer one-hot; the float rows that remain belong to
  // the caller, who must dispose of them.
  return tf.tidy(() => tf.cast(tf.oneHot(tf.tensor1d(values, 'int32'), depth), 'float32') as tf.Tensor2D);
}

const triples = (seq: NoteSequence) => seq.notes.map((n) => [n.pitch, n.quantizedStartStep, n.quantizedEndStep]);

describe('MelodyConverter', () => {
  it('has the piano range depth of 90', () => {
    const c = piano(64);
    expect([c.depth, c.NOTE_OFF, c.FIRST_PITCH, c.ignorePolyphony]).toEqual([90, 1, 2, true]);
  });

  it.each([
    [
      'back-to-back notes: the second note-on replaces the first note-off',
      16,
      [
        [60, 0, 4],
        [64, 4, 8],
      ],
      [41, 0, 0, 0, 45, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      'overlapping notes keep the first note-off where it was written',
      14,
      [
        [60, 0, 8],
        [64, 4, 12],
      ],
      [41, 0, 0, 0, 45, 0, 0, 0, 1, 0, 0, 0, 1, 0],
    ],
    [
      'a chord encodes only its highest note',
      4,
      [
        [60, 0, 2],
        [67, 0, 2],
        [64, 0, 2],
      ],
      [48, 0, 1, 0],
    ],
    [
      'notes out of order are sorted by start',
      6,
      [
        [72, 3, 5],
        [62, 0, 1],
      ],
      [43, 1, 0, 53, 0, 1],
    ],
    [
      'a note ending at the window edge has no note-off',
      4,
      [
        [108, 1, 4],
        [21, 5, 6],
      ],
      [0, 89, 0, 0],
    ],
  ] as [string, number, [number, number, number][], number[]][])('%s', (_, n, notes, expected) => {
    // In the overlap case the first note writes 41 at step 0 and a note-off at 8, then the second
    // writes 45 at 4 and a note-off at 12. Nothing clears the note-off at 8, so on decoding it
    // would cut the second note short.
    const t = piano(n).toTensor(melody(notes));
    expect(t.shape).toEqual([n, 90]);
    expect(t.dtype).toBe('int32');
    expect(events(t)).toEqual(expected);
    t.dispose();
  });

  it('encodes a drum note in range like any other and uses the clip length for numSteps 0', () => {
    // With numSteps 0 the window is the 3 steps of the clip. Pitch 36 gives 36 - 21 + 2 = 17, and
    // the drum flag plays no part in the encoding.
    const clip = melody([[36, 1, 2]], 3);
    clip.notes[0]!.isDrum = true;
    const t = piano(0).toTensor(clip);
    expect(events(t)).toEqual([0, 17, 1]);
    t.dispose();
  });

  it.each([
    [
      'ends a note at a note-off and ignores a stray note-off',
      [41, 0, 1, 0, 45],
      [
        [60, 0, 2],
        [64, 4, 5],
      ],
    ],
    [
      'ends a note where the next one starts',
      [41, 45],
      [
        [60, 0, 1],
        [64, 1, 2],
      ],
    ],
    ['ignores a note-off with nothing sounding', [1, 0, 89, 1], [[108, 2, 3]]],
  ] as [string, number[], number[][]][])('decoding %s', async (_, values, expected) => {
    const t = eventRows(values);
    const seq = await piano(values.length).toNoteSequence(t);
    t.dispose();
    expect(triples(seq)).toEqual(expected);
    expect(seq.totalQuantizedSteps).toBe(values.length);
    expect(seq.notes.every((n) => n.velocity === 0 && !n.isDrum && n.program === 0 && n.endTime === 0)).toBe(true);
  });

  it('reads an all-zero row as no event and a tie as its first column', async () => {
    const rows = [new Array(90).fill(0), new Array(90).fill(0), new Array(90).fill(0)];
    rows[0]![41] = 0.7;
    rows[2]![1] = 0.4;
    rows[2]![50] = 0.4;
    // The first row need not hold an exact 1, since the largest column wins. The middle row reads
    // as event 0 and holds the note. The last row ties columns 1 and 50, and the lower one is the
    // note-off, so pitch 60 ends at step 2.
    const t = tf.tensor2d(rows);
    const seq = await piano(3).toNoteSequence(t, 2, 100);
    t.dispose();
    expect(triples(seq)).toEqual([[60, 0, 2]]);
    expect(seq.quantizationInfo?.stepsPerQuarter).toBe(2);
    expect(seq.tempos.map((x) => [x.time, x.qpm])).toEqual([[0, 100]]);
  });

  it('round-trips monophonic lines, a note running to the end included', async () => {
    const notes: [number, number, number][] = [
      [60, 0, 4],
      [64, 4, 8],
      [67, 10, 11],
      [21, 12, 30],
      [108, 40, 64],
    ];
    // The last note ends at step 64, outside the 64 rows, so its note-off is not written. Decoding
    // closes a note that still sounds at the number of rows, which restores the same end.
    const c = piano(64);
    const t = c.toTensor(melody(notes));
    const seq = await c.toNoteSequence(t);
    t.dispose();
    expect(triples(seq)).toEqual(notes);
    expect(seq.totalQuantizedSteps).toBe(64);
  });

  describe('failures', () => {
    it('refuses an unquantized clip', () => {
      expect(() => piano(64).toTensor(NoteSequence.create({ id: 'tune' }))).toThrow(QuantizationStatusException);
      expect(() => piano(64).toTensor(NoteSequence.create({ id: 'tune' }))).toThrow(
        'NoteSequence tune is not quantized (missing quantizationInfo)',
      );
    });

    it('refuses polyphony when asked to', () => {
      const strict = piano(4, { ignorePolyphony: false });
      expect(() =>
        strict.toTensor(
          melody([
            [60, 0, 2],
            [64, 0, 2],
            [67, 0, 2],
          ]),
        ),
      ).toThrow('`NoteSequence` is not monophonic.');
      // Overlapping notes with different onsets are not polyphony here.
      strict
        .toTensor(
          melody([
            [60, 0, 3],
            [64, 1, 2],
          ]),
        )
        .dispose();
    });

    it.each([
      ['a low note', [[20, 0, 1]], 20],
      [
        'a high note after a good one',
        [
          [60, 0, 1],
          [109, 2, 3],
        ],
        109,
      ],
      [
        'a note past the window',
        [
          [60, 0, 1],
          [120, 70, 71],
        ],
        120,
      ],
    ] as [string, [number, number, number][], number][])('refuses %s outside the range', (_, notes, pitch) => {
      // The range is tested before a write is dropped for lying outside the window, so pitch 120
      // at step 70 is refused although only 16 steps are encoded.
      expect(() => piano(16).toTensor(melody(notes))).toThrow(
        `\`NoteSequence\` has a pitch outside of the valid range: ${pitch}`,
      );
    });

    it('does not test the range of a note skipped as polyphonic', () => {
      // Notes starting together are sorted highest first, so 60 is taken and 20 is skipped before
      // its range is looked at.
      const t = piano(4).toTensor(
        melody([
          [20, 0, 2],
          [60, 0, 2],
        ]),
      );
      expect(events(t)).toEqual([41, 0, 1, 0]);
      t.dispose();
    });
  });

  it('keeps no tensor of its own, also when encoding fails', async () => {
    const c = piano(8);
    // Counting starts after the converter exists, so whatever its construction allocates is left
    // out of the difference.
    const before = tf.memory().numTensors;
    const t = c.toTensor(melody([[60, 0, 2]]));
    expect(tf.memory().numTensors).toBe(before + 1);
    await c.toNoteSequence(t);
    expect(t.isDisposed).toBe(false);
    expect(tf.memory().numTensors).toBe(before + 1);
    // The events are computed in full before the one-hot tensor is built, so a refused pitch
    // leaves the count as it was.
    expect(() => c.toTensor(melody([[10, 0, 2]]))).toThrow();
    expect(tf.memory().numTensors).toBe(before + 1);
    t.dispose();
  });
});
