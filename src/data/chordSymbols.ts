/**
 * Reading chord symbols: splitting a symbol into root and chord type, pitch
 * classes of note names, and the `ChordSymbols` operations built on them.
 */
import { NUM_PITCH_CLASSES } from '../core/constants.js';
import { chordTypeIntervals, hasChordType } from './chordDictionary.js';

export enum ChordQuality {
  Major = 0,
  Minor = 1,
  Augmented = 2,
  Diminished = 3,
  Other = 4,
}

/** The four triads, in quality order. */
const TRIAD_PATTERNS: [ChordQuality, string[]][] = [
  [ChordQuality.Major, ['1P', '3M', '5P']],
  [ChordQuality.Minor, ['1P', '3m', '5P']],
  [ChordQuality.Augmented, ['1P', '3M', '5A']],
  [ChordQuality.Diminished, ['1P', '3m', '5d']],
];

/** A symbol that cannot be read. */
export class ChordSymbolException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChordSymbolException';
  }
}

/** A chord that an encoder cannot represent. */
export class ChordEncodingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChordEncodingException';
  }
}

/** Digits after the root that begin a chord type rather than name an octave. */
const NUMERIC_TYPES = new Set(['6', '64', '7', '9', '11', '13']);

const SYMBOL = /^([a-gA-G]?)(#+|b+|x+|)(-?\d*)\s*(.*)$/s;

/**
 * Splits a chord symbol into its root (letter, accidentals and perhaps an
 * octave, "" when there is none) and its chord type.
 */
export function splitChordSymbol(symbol: string): { root: string; type: string } {
  const match = SYMBOL.exec(symbol);
  if (!match || match[1] === '') return { root: '', type: symbol };
  // Every group of SYMBOL takes part in a match (each may be empty).
  const letter = match[1]!.toUpperCase();
  const accidentals = match[2]!.replace(/x/g, '##');
  const [, , , digits, rest] = match;
  if (letter === 'A' && rest === 'ug') return { root: '', type: 'aug' };
  if (NUMERIC_TYPES.has(digits!)) return { root: letter + accidentals, type: digits! + rest! };
  return { root: letter + accidentals + digits, type: rest! };
}

const LETTER_PITCH_CLASSES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** Pitch class 0 to 11 of a note name such as "C", "Bb", "F#4"; the octave does not matter. */
export function notePitchClass(name: string): number {
  const match = /^([a-gA-G])(#+|b+|)/.exec(name);
  if (!match) throw new ChordSymbolException(`Unknown note name: ${name}`);
  const accidental = match[2]!.startsWith('#') ? match[2]!.length : -match[2]!.length;
  return mod(LETTER_PITCH_CLASSES[match[1]!.toUpperCase()]! + accidental, NUM_PITCH_CLASSES);
}

const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
/** Interval numbers (counted from 1, within an octave) whose natural form is perfect. */
const PERFECT = new Set([1, 4, 5]);

/** Semitones of an interval name such as "3M", "5d", "13M". */
export function intervalSemitones(name: string): number {
  const match = /^(\d+)(P|M|m|A+|d+)$/.exec(name);
  if (!match) throw new Error(`Unknown interval: ${name}`);
  const number = Number(match[1]);
  const quality = match[2]!;
  const simple = ((number - 1) % 7) + 1;
  const base = MAJOR_SCALE[simple - 1]! + 12 * Math.floor((number - 1) / 7);
  const perfect = PERFECT.has(simple);
  if (quality === 'P' || quality === 'M') return base;
  if (quality === 'm') return base - 1;
  if (quality[0] === 'A') return base + quality.length;
  // Diminished: one below perfect, two below major (and one more per extra d).
  return base - quality.length - (perfect ? 0 : 1);
}

export const ChordSymbols = {
  /** Pitch class of the root. */
  root(chord: string): number {
    const { root } = splitChordSymbol(chord);
    if (root === '') throw new ChordSymbolException(`Chord symbol has unknown root: ${chord}`);
    return notePitchClass(root);
  },

  /** The triad the chord's intervals contain, `Other` for none or several. */
  quality(chord: string): ChordQuality {
    const { type } = splitChordSymbol(chord);
    const intervals = chordTypeIntervals(type);
    if (!intervals) throw new ChordSymbolException(`Unrecognized chord symbol: ${chord}`);
    const matches = TRIAD_PATTERNS.filter(([, pattern]) => pattern.every((i) => intervals.includes(i)));
    return matches.length === 1 ? matches[0]![0] : ChordQuality.Other;
  },

  /** Pitch classes of the chord's notes, root first, in the order of its intervals. */
  pitches(chord: string): number[] {
    const { root, type } = splitChordSymbol(chord);
    if (root === '' || !hasChordType(type)) {
      throw new ChordSymbolException(`Unrecognized chord symbol: ${chord}`);
    }
    const rootClass = notePitchClass(root);
    return chordTypeIntervals(type)!.map((i) => mod(rootClass + intervalSemitones(i), NUM_PITCH_CLASSES));
  },
};

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}
