/**
 * The drum classes of an encoding, on plain arrays: which class a pitch
 * belongs to, the input roll of a sequence (one column per class plus a
 * no-hit column), and the sequence of a row of class combinations (bit c of
 * a combination standing for class c). Only onsets count: every decoded hit
 * is one step long.
 */
import { Note, NoteSequence } from '../core/noteSequence.js';
import { DEFAULT_DRUM_PITCH_CLASSES, pitchToClassMap } from './drumPitchClasses.js';
import { emptyOutputSequence } from './sequenceRows.js';

export class DrumClasses {
  readonly pitchClasses: number[][];
  readonly pitchToClass: Map<number, number>;

  /** Classes of MIDI pitches; null or missing for the nine default classes. */
  constructor(pitchClasses?: number[][] | null) {
    this.pitchClasses = pitchClasses ?? DEFAULT_DRUM_PITCH_CLASSES;
    this.pitchToClass = pitchToClassMap(this.pitchClasses);
  }

  /** The onsets inside the first n steps whose pitch belongs to a class. */
  hits(sequence: NoteSequence, n: number): { step: number; drumClass: number }[] {
    const result: { step: number; drumClass: number }[] = [];
    for (const note of sequence.notes) {
      const drumClass = this.pitchToClass.get(note.pitch);
      const step = note.quantizedStartStep;
      if (drumClass === undefined || step < 0 || step >= n) continue;
      result.push({ step, drumClass });
    }
    return result;
  }

  /** An [n, classes + 1] roll of 0 and 1, row-major; the last column marks silence. */
  roll(sequence: NoteSequence, n: number): Float32Array {
    const numClasses = this.pitchClasses.length;
    const width = numClasses + 1;
    const roll = new Float32Array(n * width);
    for (let step = 0; step < n; step++) roll[step * width + numClasses] = 1;
    for (const { step, drumClass } of this.hits(sequence, n)) {
      roll[step * width + drumClass] = 1;
      roll[step * width + numClasses] = 0;
    }
    return roll;
  }

  /** The combination index of every one of the first n steps. */
  combinations(sequence: NoteSequence, n: number): number[] {
    const indices: number[] = new Array(n).fill(0);
    for (const { step, drumClass } of this.hits(sequence, n)) indices[step]! |= 1 << drumClass;
    return indices;
  }

  /** The sequence of one combination index per step. */
  sequenceOf(combinations: ArrayLike<number>, stepsPerQuarter?: number, qpm?: number): NoteSequence {
    const sequence = emptyOutputSequence(stepsPerQuarter, qpm);
    for (let step = 0; step < combinations.length; step++) {
      const index = combinations[step]!;
      for (let c = 0; c < this.pitchClasses.length; c++) {
        if ((index >> c) & 1) sequence.notes.push(this.hitNote(c, step));
      }
    }
    sequence.totalQuantizedSteps = combinations.length;
    return sequence;
  }

  /** A one-step drum hit of the class's first pitch. */
  hitNote(drumClass: number, step: number): Note {
    return Note.create({
      pitch: this.pitchClasses[drumClass]![0],
      quantizedStartStep: step,
      quantizedEndStep: step + 1,
      isDrum: true,
    });
  }
}
