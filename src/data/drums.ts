/**
 * Drum encodings. The input roll has one column per drum class plus a no-hit
 * column; the output is a choice among all combinations of classes, bit c of
 * the combination index standing for class c. Only onsets count: every
 * decoded hit is one step long.
 */
import * as tf from '#tfjs-core';
import { Note, NoteSequence } from '../core/noteSequence.js';
import { assertIsQuantizedSequence, assertIsRelativeQuantizedSequence } from '../core/sequences.js';
import {
  argmaxRows,
  ConverterArgs,
  DataConverter,
  emptyOutputSequence,
  oneHotRows,
  readMatrix,
  stepsOf,
} from './converter.js';
import { DEFAULT_DRUM_PITCH_CLASSES, pitchToClassMap } from './drumPitchClasses.js';

export interface DrumsConverterArgs extends ConverterArgs {
  /** Classes of MIDI pitches; null or missing for the nine default classes. */
  pitchClasses?: number[][] | null;
}

export class DrumsConverter extends DataConverter {
  readonly pitchClasses: number[][];
  readonly pitchToClass: Map<number, number>;
  depth: number;

  constructor(args: DrumsConverterArgs = {}) {
    super(args);
    this.pitchClasses = args.pitchClasses ?? DEFAULT_DRUM_PITCH_CLASSES;
    this.pitchToClass = pitchToClassMap(this.pitchClasses);
    this.depth = this.pitchClasses.length;
  }

  /** A [steps, classes + 1] roll of 0 and 1; the last column marks silence. */
  toTensor(sequence: NoteSequence): tf.Tensor2D {
    assertIsQuantizedSequence(sequence);
    const n = stepsOf(this.numSteps, sequence);
    const numClasses = this.pitchClasses.length;
    const width = numClasses + 1;
    const roll = new Float32Array(n * width);
    for (let step = 0; step < n; step++) roll[step * width + numClasses] = 1;
    for (const { step, drumClass } of this.hits(sequence, n)) {
      roll[step * width + drumClass] = 1;
      roll[step * width + numClasses] = 0;
    }
    return tf.tensor2d(roll, [n, width], 'float32');
  }

  /** Decodes one combination index per row, the row's largest column. */
  async toNoteSequence(tensor: tf.Tensor2D, stepsPerQuarter?: number, qpm?: number): Promise<NoteSequence> {
    const { rows, width, values } = await readMatrix(tensor);
    const combinations = argmaxRows(values, rows, width);
    const sequence = emptyOutputSequence(stepsPerQuarter, qpm);
    combinations.forEach((index, step) => {
      for (let c = 0; c < this.pitchClasses.length; c++) {
        if ((index >> c) & 1) sequence.notes.push(this.hitNote(c, step));
      }
    });
    sequence.totalQuantizedSteps = rows;
    return sequence;
  }

  /** The combination index of every step: bit c set where class c has a hit. */
  toClassIndices(sequence: NoteSequence): number[] {
    assertIsQuantizedSequence(sequence);
    const n = stepsOf(this.numSteps, sequence);
    const indices: number[] = new Array(n).fill(0);
    for (const { step, drumClass } of this.hits(sequence, n)) indices[step]! |= 1 << drumClass;
    return indices;
  }

  /** The onsets inside the first n steps whose pitch belongs to a class. */
  protected hits(sequence: NoteSequence, n: number): { step: number; drumClass: number }[] {
    const result: { step: number; drumClass: number }[] = [];
    for (const note of sequence.notes) {
      const drumClass = this.pitchToClass.get(note.pitch);
      const step = note.quantizedStartStep;
      if (drumClass === undefined || step < 0 || step >= n) continue;
      result.push({ step, drumClass });
    }
    return result;
  }

  /** A one-step drum hit of the class's first pitch. */
  protected hitNote(drumClass: number, step: number): Note {
    return Note.create({
      pitch: this.pitchClasses[drumClass]![0],
      quantizedStartStep: step,
      quantizedEndStep: step + 1,
      isDrum: true,
    });
  }
}

/** Encodes like `DrumsConverter`; decodes a roll of one column per class. */
export class DrumRollConverter extends DrumsConverter {
  override async toNoteSequence(tensor: tf.Tensor2D, stepsPerQuarter?: number, qpm?: number): Promise<NoteSequence> {
    const { rows, width, values } = await readMatrix(tensor);
    const sequence = emptyOutputSequence(stepsPerQuarter, qpm);
    const columns = Math.min(width, this.pitchClasses.length);
    for (let step = 0; step < rows; step++) {
      for (let c = 0; c < columns; c++) {
        if (values[step * width + c] !== 0) sequence.notes.push(this.hitNote(c, step));
      }
    }
    sequence.totalQuantizedSteps = rows;
    return sequence;
  }
}

/** Encodes each step as the one-hot of its combination index. */
export class DrumsOneHotConverter extends DrumsConverter {
  constructor(args: DrumsConverterArgs = {}) {
    super(args);
    this.depth = 2 ** this.pitchClasses.length;
  }

  override toTensor(sequence: NoteSequence): tf.Tensor2D {
    assertIsRelativeQuantizedSequence(sequence);
    return oneHotRows(this.toClassIndices(sequence), this.depth);
  }
}
