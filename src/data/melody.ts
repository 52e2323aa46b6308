/**
 * Monophonic melody encoding: one event per step, either nothing (a hold or
 * a rest), the end of the sounding note, or the start of a note of a pitch.
 */
import * as tf from '#tfjs-core';
import { Note, NoteSequence } from '../core/noteSequence.js';
import { assertIsQuantizedSequence } from '../core/sequences.js';
import {
  argmaxRows,
  ConverterArgs,
  DataConverter,
  emptyOutputSequence,
  oneHotRows,
  readMatrix,
  stepsOf,
} from './converter.js';

export interface MelodyConverterArgs extends ConverterArgs {
  /** Lowest pitch that can be encoded, inclusive. */
  minPitch: number;
  /** Highest pitch that can be encoded, inclusive. */
  maxPitch: number;
  /** Keep only the highest of notes starting together; true when missing. */
  ignorePolyphony?: boolean;
}

export class MelodyConverter extends DataConverter {
  readonly NOTE_OFF = 1;
  readonly FIRST_PITCH = 2;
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
    const n = stepsOf(this.numSteps, sequence);
    const notes = [...sequence.notes].sort((a, b) => a.quantizedStartStep - b.quantizedStartStep || b.pitch - a.pitch);
    const events: number[] = new Array(n).fill(0);
    // Writes go in note order and a later write wins, so a note starting where
    // the previous one ends replaces that note-off with its own note-on.
    const write = (position: number, event: number) => {
      if (position >= 0 && position < n) events[position] = event;
    };
    let lastStart: number | undefined;
    for (const note of notes) {
      if (note.quantizedStartStep === lastStart) {
        if (this.ignorePolyphony) continue;
        throw new Error('`NoteSequence` is not monophonic.');
      }
      if (note.pitch < this.minPitch || note.pitch > this.maxPitch) {
        throw new Error(`\`NoteSequence\` has a pitch outside of the valid range: ${note.pitch}`);
      }
      write(note.quantizedStartStep, this.FIRST_PITCH + note.pitch - this.minPitch);
      write(note.quantizedEndStep, this.NOTE_OFF);
      lastStart = note.quantizedStartStep;
    }
    return events;
  }

  async toNoteSequence(tensor: tf.Tensor2D, stepsPerQuarter?: number, qpm?: number): Promise<NoteSequence> {
    const { rows, width, values } = await readMatrix(tensor);
    const events = argmaxRows(values, rows, width);
    const sequence = emptyOutputSequence(stepsPerQuarter, qpm);
    let sounding: Note | undefined;
    const end = (step: number) => {
      if (!sounding) return;
      sounding.quantizedEndStep = step;
      sequence.notes.push(sounding);
      sounding = undefined;
    };
    events.forEach((event, step) => {
      if (event === this.NOTE_OFF) {
        end(step);
      } else if (event >= this.FIRST_PITCH) {
        end(step);
        sounding = Note.create({
          pitch: event - this.FIRST_PITCH + this.minPitch,
          quantizedStartStep: step,
        });
      }
    });
    end(rows);
    sequence.totalQuantizedSteps = rows;
    return sequence;
  }
}
