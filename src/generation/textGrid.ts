/**
 * A clip as a text grid, for a look at an output without opening a DAW.
 * Drums: one line per drum class, an x on every step with a hit. Melodies:
 * one line per bar, the note name on the step where a note starts, a dash
 * while it is held, a dot for silence. Bars of 16 steps are marked.
 */

import type { NoteSequence } from '../core/noteSequence.js';
import { DEFAULT_STEPS_PER_BAR } from '../core/constants.js';
import { DEFAULT_DRUM_PITCH_CLASSES, pitchToClassMap } from '../data/drumPitchClasses.js';
import { drawsDrums, type Mode } from './modes.js';
import { barSteps } from './metre.js';

/** One label per class of the drum encodings, in class order. */
export const DRUM_CLASS_NAMES = [
  'Kick',
  'Snare',
  'Closed hat',
  'Open hat',
  'Low tom',
  'Mid tom',
  'High tom',
  'Crash',
  'Ride',
] as const;

const OTHER_DRUMS = 'Other';
const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** Scientific pitch name: 60 is C4, 69 is A4. */
export function noteName(pitch: number): string {
  return `${NOTE_NAMES[pitch % 12]}${Math.floor(pitch / 12) - 1}`;
}

function lengthInSteps(sequence: NoteSequence): number {
  if (!sequence.quantizationInfo) throw new Error('A text grid needs a quantized clip.');
  return sequence.notes.reduce((max, n) => Math.max(max, n.quantizedEndStep), sequence.totalQuantizedSteps);
}

/** Bar numbers above the step columns of a drum grid. */
function barHeader(labelWidth: number, steps: number, bar: number): string {
  let line = ' '.repeat(labelWidth);
  for (let n = 0; n * bar < steps; n++) {
    const width = Math.min(bar, steps - n * bar);
    line += `|${String(n + 1).padEnd(width)}`;
  }
  return line.trimEnd();
}

function withBars(cells: string[], bar: number): string {
  let line = '';
  cells.forEach((cell, step) => {
    if (step % bar === 0) line += '|';
    line += cell;
  });
  return line;
}

/** Steps of a bar of the clip's time signature; 16 (4/4) for a clip without one. */
function barOf(sequence: NoteSequence): number {
  const bar = barSteps(sequence);
  return bar > 0 ? bar : DEFAULT_STEPS_PER_BAR;
}

export function drumGrid(sequence: NoteSequence): string {
  const steps = lengthInSteps(sequence);
  const classOf = pitchToClassMap(DEFAULT_DRUM_PITCH_CLASSES);
  const rows: string[][] = [...DRUM_CLASS_NAMES, OTHER_DRUMS].map(() => Array<string>(steps).fill('.'));
  for (const note of sequence.notes) {
    const row = classOf.get(note.pitch) ?? DRUM_CLASS_NAMES.length;
    if (note.quantizedStartStep >= 0 && note.quantizedStartStep < steps) rows[row]![note.quantizedStartStep] = 'x';
  }
  const labels = [...DRUM_CLASS_NAMES, OTHER_DRUMS];
  const width = Math.max(...labels.map((l) => l.length)) + 1;
  const bar = barOf(sequence);
  const lines = [barHeader(width, steps, bar)];
  rows.forEach((cells, i) => {
    // The line for pitches outside the classes shows only when it has hits.
    if (i === DRUM_CLASS_NAMES.length && !cells.includes('x')) return;
    lines.push(labels[i]!.padEnd(width) + withBars(cells, bar));
  });
  return lines.join('\n');
}

export function melodyGrid(sequence: NoteSequence): string {
  const steps = lengthInSteps(sequence);
  const cells = Array<string>(steps).fill('.');
  const onsetPitch = Array<number>(steps).fill(-1);
  for (const note of sequence.notes) {
    if (note.isDrum) continue;
    for (let s = Math.max(0, note.quantizedStartStep + 1); s < Math.min(steps, note.quantizedEndStep); s++) {
      if (cells[s] === '.') cells[s] = '-';
    }
  }
  // Onsets win over holds; of notes starting together the highest is named.
  for (const note of sequence.notes) {
    const s = note.quantizedStartStep;
    if (note.isDrum || s < 0 || s >= steps || note.pitch <= onsetPitch[s]!) continue;
    onsetPitch[s] = note.pitch;
    cells[s] = noteName(note.pitch);
  }
  const width = Math.max(3, ...cells.map((c) => c.length));
  const barLength = barOf(sequence);
  const barLabelWidth = String(Math.ceil(steps / barLength)).length;
  const lines: string[] = [];
  for (let start = 0; start < steps; start += barLength) {
    const bar = cells.slice(start, start + barLength).map((c) => c.padEnd(width));
    const label = String(start / barLength + 1).padStart(barLabelWidth);
    lines.push(`${label} | ${bar.join(' ')}`.trimEnd());
  }
  return lines.join('\n');
}

/** The grid of a quantized clip in the given mode. */
export function textGrid(sequence: NoteSequence, mode: Mode): string {
  return drawsDrums(mode) ? drumGrid(sequence) : melodyGrid(sequence);
}
