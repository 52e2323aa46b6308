/**
 * Monophonic melody encoding: one event per step, either nothing (a hold or
 * a rest), the end of the sounding note, or the start of a note of a pitch.
 */
import * as tf from '#tfjs-core';
import { NoteSequence } from '../core/noteSequence.js';
import { assertIsQuantizedSequence } from '../core/sequences.js';
import { argmaxRows, ConverterArgs, DataConverter, oneHotRows, readMatrix, stepsOf } from './converter.js';
import { FIRST_PITCH, melodyEvents, melodySequence, NOTE_OFF } from './melodyEvents.js';

export interface MelodyConverterArgs extends ConverterArgs {
  /** Lowest pitch that can be encoded, inclusive. */
  minPitch: number;
  /** Highest pitch that can be encoded, inclusive. */
  maxPitch: number;
  /** Keep only the highest of notes starting together; true when missing. */
  ignorePolyphony?: boolean;
}

export class MelodyConverter extends DataConverter {
  readonly NOTE_OFF = NOTE_OFF;
  readonly FIRST_PITCH = FIRST_PITCH;
  readonly minPitch: number;
  readonly maxPitch: number;
  readonly ignorePolyphony: boolean;
  readonly depth: number;

  constructor(args: MelodyConverterArgs) {
    super(args);
    this.minPitch = args.minPitch;
    this.maxPitch = args.maxPitch;
    this.ignorePolyphony = args.ignorePolyphony ?? true;
    this.depth = this.maxPitch - this.minPitch + 1 + this.FIRST_PITCH;
  }

  /** The one-hot events of the sequence, [steps, depth] of integer 0 or 1. */
  toTensor(sequence: NoteSequence): tf.Tensor2D {
    return oneHotRows(this.toEvents(sequence), this.depth);
  }

  /** The event index of every step: what `toTensor` one-hots. */
  toEvents(sequence: NoteSequence): number[] {
    assertIsQuantizedSequence(sequence);
    return melodyEvents(sequence, stepsOf(this.numSteps, sequence), this);
  }

  async toNoteSequence(tensor: tf.Tensor2D, stepsPerQuarter?: number, qpm?: number): Promise<NoteSequence> {
    const { rows, width, values } = await readMatrix(tensor);
    return melodySequence(argmaxRows(values, rows, width), this.minPitch, stepsPerQuarter, qpm);
  }
}
