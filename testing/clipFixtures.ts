/**
 * Small clips made for the cases a blend must read right, as note sequences
 * in seconds and as MIDI files: a beat plus a melody in one file, a full
 * arrangement, two-handed piano, a swung groove with accents, a swung and
 * accented 3/4 groove at 90 qpm, and the long, short and very high clips.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NoteSequence } from '../src/core/noteSequence.js';
import { sequenceProtoToMidi } from '../src/midi/midiWriter.js';

/** [pitch, start step, end step, velocity]; steps may be fractions (played off the grid). */
type NoteSpec = [pitch: number, start: number, end: number, velocity?: number];

interface Part {
  drums?: boolean;
  program?: number;
  notes: NoteSpec[];
}

function clip(parts: Part[], options: { qpm?: number; steps: number; metre?: [number, number] }): NoteSequence {
  const qpm = options.qpm ?? 120;
  const step = 60 / qpm / 4;
  const [numerator, denominator] = options.metre ?? [4, 4];
  return NoteSequence.create({
    tempos: [{ time: 0, qpm }],
    timeSignatures: [{ time: 0, numerator, denominator }],
    totalTime: options.steps * step,
    notes: parts.flatMap((part, instrument) =>
      part.notes.map(([pitch, start, end, velocity]) => ({
        pitch,
        velocity: velocity ?? 90,
        startTime: start * step,
        endTime: end * step,
        instrument,
        program: part.program ?? 0,
        isDrum: part.drums === true,
      })),
    ),
  });
}

/** A rock beat over `bars` bars of 16 steps: kick on 1 and 3, snare on 2 and 4, eighth-note hats. */
function rockBeat(bars: number): NoteSpec[] {
  const notes: NoteSpec[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const o = bar * 16;
    for (const s of [0, 8]) notes.push([36, o + s, o + s + 1, 100]);
    for (const s of [4, 12]) notes.push([38, o + s, o + s + 1, 100]);
    for (let s = 0; s < 16; s += 2) notes.push([42, o + s, o + s + 1, 80]);
  }
  return notes;
}

/** A stepwise tune of quarter notes from C5 over `bars` bars. */
function tune(bars: number, from = 72): NoteSpec[] {
  const shape = [0, 2, 4, 5, 7, 5, 4, 2];
  return Array.from({ length: bars * 4 }, (_, i) => [from + shape[i % 8]!, i * 4, i * 4 + 4, 90] as NoteSpec);
}

/** Two bars: a drum part and a tune, as a file from a sequencer holds them. */
export function beatAndMelody(): NoteSequence {
  return clip(
    [
      { drums: true, notes: rockBeat(2) },
      { program: 73, notes: tune(2) },
    ],
    { steps: 32 },
  );
}

/** Two bars of drums, bass, chords on a piano and a lead line. */
export function arrangement(): NoteSequence {
  const bass: NoteSpec[] = [0, 4, 8, 12, 16, 20, 24, 28].map((s, i) => [i < 4 ? 36 : 41, s, s + 3, 95]);
  const chords: NoteSpec[] = [0, 8, 16, 24].flatMap((s, i) =>
    (i < 2 ? [60, 64, 67] : [65, 69, 72]).map((p) => [p, s, s + 8, 70] as NoteSpec),
  );
  return clip(
    [
      { drums: true, notes: rockBeat(2) },
      { program: 33, notes: bass },
      { program: 0, notes: chords },
      { program: 80, notes: tune(2, 76) },
    ],
    { steps: 32 },
  );
}

/**
 * Two bars of piano in one part: a right-hand tune of half notes over a left
 * hand of eighth notes an octave and more below.
 */
export function twoHandedPiano(): NoteSequence {
  const right: NoteSpec[] = [76, 79, 77, 74].map((p, i) => [p, i * 8, i * 8 + 8, 90]);
  const left: NoteSpec[] = Array.from({ length: 16 }, (_, i) => [[48, 55, 52, 55][i % 4]!, i * 2, i * 2 + 2, 60]);
  return clip([{ program: 0, notes: [...right, ...left] }], { steps: 32 });
}

/**
 * A swung, accented groove of `bars` bars of `beats` quarters: kick on the
 * first beat (110), a laid-back snare on the last (35 ms late, 100), ghost
 * notes on the swung off-beats (40), and swung eighth-note hats, accented on
 * the beat (90) and soft off it (50). An off-beat eighth lands two thirds of
 * the beat in, a third of a step after the grid's eighth.
 */
function swungGroove(bars: number, beats: number, qpm: number): NoteSpec[] {
  const notes: NoteSpec[] = [];
  const stepMs = 60_000 / qpm / 4;
  const late = 35 / stepMs;
  for (let bar = 0; bar < bars; bar++) {
    for (let beat = 0; beat < beats; beat++) {
      const on = (bar * beats + beat) * 4;
      const off = on + 8 / 3;
      notes.push([42, on, on + 1, 90], [42, off, off + 1, 50]);
      if (beat === 0) notes.push([36, on, on + 1, 110]);
      if (beat === beats - 1) notes.push([38, on + late, on + late + 1, 100]);
      if (beat === 1) notes.push([38, off, off + 1, 40]);
    }
  }
  return notes;
}

/** Two bars of a swung, accented groove in 4/4 at 120 qpm. */
export function swungAccentedGroove(): NoteSequence {
  return clip([{ drums: true, notes: swungGroove(2, 4, 120) }], { steps: 32 });
}

/** Four bars of a swung, accented groove in 3/4 at 90 qpm. */
export function waltzGroove(): NoteSequence {
  return clip([{ drums: true, notes: swungGroove(4, 3, 90) }], { steps: 48, qpm: 90, metre: [3, 4] });
}

/** A straight rock beat of `bars` bars (eight bars: longer than the model reads). */
export function straightBeat(bars: number): NoteSequence {
  return clip([{ drums: true, notes: rockBeat(bars) }], { steps: bars * 16 });
}

/** A one-bar tune of quarters from pitch 99 up to 106 and back, far above the usual melody range. */
export function veryHighMelody(): NoteSequence {
  const pitches = [99, 101, 103, 104, 106, 104, 103, 101, 99, 101, 103, 104, 106, 104, 99];
  return clip([{ notes: pitches.map((p, i) => [p, i * 2, i * 2 + 2, 90] as NoteSpec) }], { steps: 32 });
}

/** A one-bar tune in the middle of the range. */
export function plainTune(bars = 2): NoteSequence {
  return clip([{ notes: tune(bars) }], { steps: bars * 16 });
}

export const FIXTURES = {
  'beat-and-melody.mid': beatAndMelody,
  'arrangement.mid': arrangement,
  'two-handed-piano.mid': twoHandedPiano,
  'swung-groove.mid': swungAccentedGroove,
  'waltz-90.mid': waltzGroove,
  'eight-bars.mid': () => straightBeat(8),
  'one-bar.mid': () => straightBeat(1),
  'four-bars.mid': () => straightBeat(4),
  'very-high.mid': veryHighMelody,
  'tune.mid': () => plainTune(),
} as const;

export type FixtureName = keyof typeof FIXTURES;

/** The MIDI file of a fixture, with its tempo and time signature. */
export function fixtureBytes(name: FixtureName): Uint8Array {
  return sequenceProtoToMidi(FIXTURES[name](), { timeSignature: true });
}

/** Writes the named fixtures into `folder`; the paths, in order. */
export function writeFixtures(folder: string, names: readonly FixtureName[]): string[] {
  return names.map((name) => {
    const path = join(folder, name);
    writeFileSync(path, fixtureBytes(name));
    return path;
  });
}
