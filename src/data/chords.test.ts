/*
 * Checks the chord code bottom up: symbol splitting and the dictionary first, then the
 * `ChordSymbols` operations, then the encoders that turn their results into tensors. The backend
 * import registers the CPU backend and the hook below selects it before a test creates a tensor.
 * Encoder results are read back as plain numbers and disposed, and the last block also compares
 * live tensor counts.
 */
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chordTypeIntervals, chordTypeNames } from './chordDictionary.js';
import {
  ChordEncodingException,
  ChordQuality,
  ChordSymbolException,
  ChordSymbols,
  intervalSemitones,
  splitChordSymbol,
} from './chordSymbols.js';
import { chordEncoderFromType, MajorMinorChordEncoder, PitchChordEncoder, TriadChordEncoder } from './chords.js';

// The encoders in the tables below are constructed while tests are collected, before this hook
// runs. That works because their constructors only set fields and create no tensor.
beforeAll(async () => {
  await tf.setBackend('cpu');
});

/** The index of the single 1 of a one-hot vector. */
function hotIndex(t: tf.Tensor): number {
  // The values are copied out and the tensor released before the assertion, so a failed
  // expectation leaves no tensor behind.
  const values = Array.from(t.dataSync());
  t.dispose();
  // Exactly one non-zero entry, equal to 1, makes the `indexOf` result unambiguous.
  expect(values.filter((v) => v !== 0)).toEqual([1]);
  return values.indexOf(1);
}

describe('splitChordSymbol', () => {
  // Digits right after the root count as an octave unless the whole run is a listed numeric type,
  // so "C5" is a root with octave 5 while "C13" is a thirteenth chord. "Aug" and "aug" would
  // otherwise split into root A and type "ug". "m7" starts with no note letter, so all of it
  // becomes the type.
  it.each([
    ['C', 'C', ''],
    ['c7', 'C', '7'],
    ['C5', 'C5', ''],
    ['C13', 'C', '13'],
    ['C64', 'C', '64'],
    ['C69', 'C69', ''],
    ['Bbm7', 'Bb', 'm7'],
    ['F#dim', 'F#', 'dim'],
    ['Fx', 'F##', ''],
    ['Ab maj7', 'Ab', 'maj7'],
    ['Aug', '', 'aug'],
    ['aug', '', 'aug'],
    ['m7', '', 'm7'],
    ['+', '', '+'],
  ])('%s has root "%s" and type "%s"', (symbol, root, type) => {
    expect(splitChordSymbol(symbol)).toEqual({ root, type });
  });
});

describe('chord dictionary', () => {
  it.each([
    [['', 'M', 'Major'], '1P 3M 5P'],
    [['m'], '1P 3m 5P'],
    [['M#5', '+', 'aug', 'augmented', 'maj#5', 'Maj#5'], '1P 3M 5A'],
    [['o', 'dim', 'mb5'], '1P 3m 5d'],
    [['7'], '1P 3M 5P 7m'],
    [['m7'], '1P 3m 5P 7m'],
    [['Maj7', 'maj7', 'M7'], '1P 3M 5P 7M'],
    [['m7b5'], '1P 3m 5d 7m'],
    [['dim7'], '1P 3m 5d 13M'],
    [['sus4'], '1P 4P 5P'],
    [['5'], '1P 5P'],
  ])('%j are %s', (names, intervals) => {
    for (const name of names) expect(chordTypeIntervals(name)?.join(' ')).toBe(intervals);
  });

  it('knows no "min" and only valid interval names', () => {
    expect(chordTypeIntervals('min')).toBeUndefined();
    for (const name of chordTypeNames()) {
      const intervals = chordTypeIntervals(name)!;
      // `ChordSymbols.pitches` keeps interval order, so its root-first result depends on this.
      expect(intervals[0]).toBe('1P');
      // `intervalSemitones` throws on a malformed name, so this covers the spelling as well as the
      // value.
      for (const i of intervals) expect(Number.isInteger(intervalSemitones(i))).toBe(true);
    }
  });

  // Compound intervals add an octave to their simple form: 13M reduces to a sixth, 9 + 12 = 21.
  // Diminishing lowers a perfect interval by one (5d: 7 - 1 = 6) but a major one by two (7d: 11 -
  // 2 = 9).
  it.each([
    ['1P', 0],
    ['3m', 3],
    ['3M', 4],
    ['4P', 5],
    ['5d', 6],
    ['5P', 7],
    ['5A', 8],
    ['7d', 9],
    ['7m', 10],
    ['7M', 11],
    ['9m', 13],
    ['9A', 15],
    ['11A', 18],
    ['13M', 21],
  ])('interval %s spans %i semitones', (name, semitones) => {
    expect(intervalSemitones(name)).toBe(semitones);
  });
});

describe('ChordSymbols', () => {
  // Accidentals can cross the octave, so the sum wraps: Cb is 0 - 1, giving 11, and B# is 11 + 1,
  // giving 0. An "x" counts as two sharps, so Ex is 4 + 2 = 6.
  it.each([
    ['C', 0],
    ['C5', 0],
    ['Bbm7', 10],
    ['F#dim', 6],
    ['Gb', 6],
    ['Cb', 11],
    ['B#', 0],
    ['Ex', 6],
    ['a', 9],
  ])('root of %s is %i', (chord, root) => {
    expect(ChordSymbols.root(chord)).toBe(root);
  });

  // Quality looks only at the type, which is why "aug" and "5" work without a root. C7b5 has a
  // major third with a diminished fifth, which fits none of the four triads.
  it.each([
    ['C', ChordQuality.Major],
    ['C5', ChordQuality.Major],
    ['G7', ChordQuality.Major],
    ['Bbm7', ChordQuality.Minor],
    ['Am', ChordQuality.Minor],
    ['aug', ChordQuality.Augmented],
    ['Aug', ChordQuality.Augmented],
    ['Cmaj7#5', ChordQuality.Augmented],
    ['Bm7b5', ChordQuality.Diminished],
    ['Cdim7', ChordQuality.Diminished],
    ['Csus4', ChordQuality.Other],
    ['5', ChordQuality.Other],
    ['C7b5', ChordQuality.Other],
  ])('quality of %s is %i', (chord, quality) => {
    expect(ChordSymbols.quality(chord)).toBe(quality);
  });

  // Pitches stay in interval order, unsorted: the last note of Ebdim7 is 3 + 21 = 24, which wraps
  // to 0.
  it.each([
    ['Am7', [9, 0, 4, 7]],
    ['C', [0, 4, 7]],
    ['Ebdim7', [3, 6, 9, 0]],
    ['F#7#9', [6, 10, 1, 4, 9]],
  ])('pitches of %s are %j', (chord, pitches) => {
    expect(ChordSymbols.pitches(chord)).toEqual(pitches);
  });

  it.each([
    ['root', 'aug', ChordSymbolException, 'Chord symbol has unknown root: aug'],
    ['root', 'Aug', ChordSymbolException, 'Chord symbol has unknown root: Aug'],
    ['root', 'm7', ChordSymbolException, 'Chord symbol has unknown root: m7'],
    ['quality', 'Cmin', ChordSymbolException, 'Unrecognized chord symbol: Cmin'],
    ['pitches', 'Cmin', ChordSymbolException, 'Unrecognized chord symbol: Cmin'],
    ['pitches', 'aug', ChordSymbolException, 'Unrecognized chord symbol: aug'],
  ] as const)('%s of %s fails', (operation, chord, kind, message) => {
    // `toThrow` takes one criterion at a time, so the call runs twice, for the class and for the
    // message.
    expect(() => ChordSymbols[operation](chord)).toThrow(kind);
    expect(() => ChordSymbols[operation](chord)).toThrow(message);
  });

  it('finds the root of Cmin before failing on its type', () => {
    expect(ChordSymbols.root('Cmin')).toBe(0);
  });
});

describe('chord encoders', () => {
  it.each([
    ['MajorMinorChordEncoder', MajorMinorChordEncoder, 25],
    ['TriadChordEncoder', TriadChordEncoder, 49],
    ['PitchChordEncoder', PitchChordEncoder, 37],
  ] as const)('chordEncoderFromType builds a %s of depth %i', (type, kind, depth) => {
    const encoder = chordEncoderFromType(type);
    expect(encoder).toBeInstanceOf(kind);
    expect(encoder.depth).toBe(depth);
  });

  // "toString" is inherited by every plain object, so this case holds only while the lookup is
  // limited to own keys.
  it.each(['PitchEncoder', 'toString', ''])('chordEncoderFromType rejects "%s"', (type) => {
    expect(() => chordEncoderFromType(type)).toThrow(`Unknown chord encoder type: ${type}`);
  });

  // The index is 1 + quality * 12 + root, with 0 kept for no chord: Bbm7 gives 1 + 12 + 10 = 23.
  it.each([
    ['N.C.', 0],
    ['C', 1],
    ['C5', 1],
    ['G7', 8],
    ['Am', 22],
    ['Bbm7', 23],
  ])('major-minor index of %s is %i', (chord, index) => {
    expect(hotIndex(new MajorMinorChordEncoder().encode(chord))).toBe(index);
  });

  it.each([
    ['N.C.', 0],
    ['C', 1],
    ['Am', 22],
    ['Caug', 25],
    ['Bdim', 48],
    ['Bm7b5', 48],
  ])('triad index of %s is %i', (chord, index) => {
    expect(hotIndex(new TriadChordEncoder().encode(chord))).toBe(index);
  });

  // Cdim would land at 1 + 3 * 12 = 37, beyond the 25 entries, hence the encoding error. The root
  // is read before the quality, so "aug" fails on its missing root even though its triad is known.
  it.each([
    [new MajorMinorChordEncoder(), 'Cdim', ChordEncodingException, 'Chord is neither major nor minor: Cdim'],
    [new MajorMinorChordEncoder(), 'Csus4', ChordEncodingException, 'Chord is neither major nor minor: Csus4'],
    [new TriadChordEncoder(), 'Csus4', ChordEncodingException, 'Chord is not a standard triad: Csus4'],
    [new TriadChordEncoder(), 'aug', ChordSymbolException, 'Chord symbol has unknown root: aug'],
    [new MajorMinorChordEncoder(), 'Cmin', ChordSymbolException, 'Unrecognized chord symbol: Cmin'],
    [new PitchChordEncoder(), 'Aug', ChordSymbolException, 'Chord symbol has unknown root: Aug'],
    [new PitchChordEncoder(), 'Cmin', ChordSymbolException, 'Unrecognized chord symbol: Cmin'],
  ] as const)('%o refuses %s', (encoder, chord, kind, message) => {
    expect(() => encoder.encode(chord)).toThrow(kind);
    expect(() => encoder.encode(chord)).toThrow(message);
  });

  // Root, pitch set and repeated root start at 1, 13 and 25. Expected positions are sorted because
  // they are collected in ascending index order.
  it.each([
    ['N.C.', [0]],
    ['C', [1, 13, 17, 20, 25]],
    ['Am7', [1 + 9, 13 + 9, 13, 13 + 4, 13 + 7, 25 + 9].sort((a, b) => a - b)],
  ])('pitch encoding of %s sets %j', (chord, positions) => {
    const t = new PitchChordEncoder().encode(chord);
    expect(t.shape).toEqual([37]);
    const values = Array.from(t.dataSync());
    t.dispose();
    expect(values.flatMap((v, i) => (v === 1 ? [i] : []))).toEqual(positions);
    expect(values.filter((v) => v !== 0 && v !== 1)).toEqual([]);
  });
});

describe('encodeProgression', () => {
  const encoder = new MajorMinorChordEncoder();
  const rowsOf = (chords: string[], numSteps: number) => {
    const t = encoder.encodeProgression(chords, numSteps);
    expect(t.shape).toEqual([numSteps, 25]);
    const rows = (t.arraySync() as number[][]).map((r) => r.indexOf(1));
    t.dispose();
    return rows;
  };

  // Step t takes chord floor(t * chords / steps). With 3 chords over 8 steps the changes fall at
  // steps 3 and 6; with 4 chords over 2 steps only the first and third are used.
  it.each([
    [['C', 'Dm', 'G'], 8, [1, 1, 1, 15, 15, 15, 8, 8]],
    [['C'], 4, [1, 1, 1, 1]],
    [['C', 'Dm', 'E', 'F'], 2, [1, 5]],
    [['N.C.', 'Am'], 3, [0, 0, 22]],
    [[], 3, [0, 0, 0]],
  ])('spreads %j over %i steps', (chords, numSteps, expected) => {
    expect(rowsOf(chords, numSteps)).toEqual(expected);
  });

  it('keeps no intermediate tensor, also when a chord fails', () => {
    const before = tf.memory().numTensors;
    const t = encoder.encodeProgression(['C', 'G', 'Am', 'F'], 16);
    expect(tf.memory().numTensors).toBe(before + 1);
    t.dispose();
    // C and G are already encoded when Cdim throws, so the count below shows that `tf.tidy`
    // releases them on failure too.
    expect(() => encoder.encodeProgression(['C', 'G', 'Cdim'], 16)).toThrow('Chord is neither major nor minor: Cdim');
    expect(tf.memory().numTensors).toBe(before);
  });
});
