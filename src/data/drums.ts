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
import { DrumClasses } from './drumClasses.js';

export interface DrumsConverterArgs extends ConverterArgs {
  /** Classes of MIDI pitches; null or missing for the nine default classes. */
  pitchClasses?: number[][] | null;
}

export class DrumsConverter extends DataConverter {
  readonly classes: DrumClasses;
  readonly pitchClasses: number[][];
  readonly pitchToClass: Map<number, number>;
  depth: number;

  constructor(args: DrumsConverterArgs = {}) {
    super(args);
    this.classes = new DrumClasses(args.pitchClasses);
    this.pitchClasses = this.classes.pitchClasses;
    this.pitchToClass = this.classes.pitchToClass;
    this.depth = this.pitchClasses.length;
  }

  /** A [steps, classes + 1] roll of 0 and 1; the last column marks silence. */
  toTensor(sequence: NoteSequence): tf.Tensor2D {
    assertIsQuantizedSequence(sequence);
    const n = stepsOf(this.numSteps, sequence);
    return tf.tensor2d(this.classes.roll(sequence, n), [n, this.pitchClasses.length + 1], 'float32');
  }

  /** Decodes one combination index per row, the row's largest column. */
  async toNoteSequence(tensor: tf.Tensor2D, stepsPerQuarter?: number, qpm?: number): Promise<NoteSequence> {
    const { rows, width, values } = await readMatrix(tensor);
    return this.classes.sequenceOf(argmaxRows(values, rows, width), stepsPerQuarter, qpm);
  }

  /** The combination index of every step: bit c set where class c has a hit. */
  toClassIndices(sequence: NoteSequence): number[] {
    assertIsQuantizedSequence(sequence);
    return this.classes.combinations(sequence, stepsOf(this.numSteps, sequence));
  }

  /** A one-step drum hit of the class's first pitch. */
  protected hitNote(drumClass: number, step: number): Note {
    return this.classes.hitNote(drumClass, step);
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
