/**
 * Drum performances with timing and dynamics: for every step and drum class,
 * whether the class is hit, how loud, and how far off the grid the hit lies.
 * Decodes to a sequence in seconds, not to a quantized one.
 */
import * as tf from '#tfjs-core';
import { DEFAULT_QUARTERS_PER_MINUTE, DEFAULT_STEPS_PER_QUARTER, MAX_MIDI_VELOCITY } from '../core/constants.js';
import { Note, NoteSequence } from '../core/noteSequence.js';
import { isRelativeQuantizedSequence, quantizeNoteSequence } from '../core/sequences.js';
import { ConverterArgs, DataConverter, readMatrix } from './converter.js';
import { DEFAULT_DRUM_PITCH_CLASSES, pitchToClassMap } from './drumPitchClasses.js';

export interface GrooveConverterArgs extends ConverterArgs {
  stepsPerQuarter?: number;
  pitchClasses?: number[][] | null;
  /** Drop velocities and offsets from the input. */
  humanize?: boolean;
  /** Fold every note onto one class and drop velocities. */
  tapify?: boolean;
  /** One row per step and class instead of one row per step. */
  splitInstruments?: boolean;
}

export class GrooveConverter extends DataConverter {
  /** The class that receives every note under `tapify`. */
  readonly TAPIFY_CHANNEL = 3;
  readonly stepsPerQuarter: number;
  readonly pitchClasses: number[][];
  readonly pitchToClass: Map<number, number>;
  readonly humanize: boolean;
  readonly tapify: boolean;
  readonly splitInstruments: boolean;
  /** Hit, velocity, offset. */
  readonly depth = 3;

  constructor(args: GrooveConverterArgs = {}) {
    super(args);
    this.stepsPerQuarter = args.stepsPerQuarter || DEFAULT_STEPS_PER_QUARTER;
    this.pitchClasses = args.pitchClasses ?? DEFAULT_DRUM_PITCH_CLASSES;
    this.pitchToClass = pitchToClassMap(this.pitchClasses);
    this.humanize = args.humanize ?? false;
    this.tapify = args.tapify ?? false;
    this.splitInstruments = args.splitInstruments ?? false;
  }

  toTensor(sequence: NoteSequence): tf.Tensor2D {
    const quantized = isRelativeQuantizedSequence(sequence)
      ? sequence
      : quantizeNoteSequence(sequence, this.stepsPerQuarter);
    const qpm = quantized.tempos.length > 0 ? quantized.tempos[0]!.qpm : DEFAULT_QUARTERS_PER_MINUTE;
    const stepSeconds = 60 / qpm / this.stepsPerQuarter;
    const n = this.numSteps;
    const C = this.pitchClasses.length;

    // At most one note per step and class: the loudest, the first among equals.
    const chosen: (Note | undefined)[] = new Array(n * C);
    for (const note of quantized.notes) {
      const drumClass = this.tapify ? this.TAPIFY_CHANNEL : this.pitchToClass.get(note.pitch);
      if (drumClass === undefined) continue;
      const step = note.quantizedStartStep;
      if (step >= n) {
        throw new Error(
          `Model does not support sequences with more than ${n} steps (${n * stepSeconds} seconds at qpm ${qpm}).`,
        );
      }
      if (step < 0) continue;
      const current = chosen[step * C + drumClass];
      if (!current || note.velocity > current.velocity) chosen[step * C + drumClass] = note;
    }

    const keepVelocity = !this.humanize && !this.tapify;
    const keepOffset = !this.humanize;
    const data = new Float32Array(n * 3 * C);
    for (let step = 0; step < n; step++) {
      for (let c = 0; c < C; c++) {
        const note = chosen[step * C + c];
        if (!note) continue;
        const velocity = keepVelocity ? note.velocity / MAX_MIDI_VELOCITY : 0;
        const offset = keepOffset ? (2 * (step * stepSeconds - note.startTime)) / stepSeconds : 0;
        const [hitAt, velocityAt, offsetAt] = this.positions(step, c);
        data[hitAt] = 1;
        data[velocityAt] = velocity;
        data[offsetAt] = offset;
      }
    }
    const shape: [number, number] = this.splitInstruments ? [n * C, 3] : [n, 3 * C];
    return tf.tensor2d(data, shape, 'float32');
  }

  async toNoteSequence(
    tensor: tf.Tensor2D,
    stepsPerQuarter?: number,
    qpm = DEFAULT_QUARTERS_PER_MINUTE,
  ): Promise<NoteSequence> {
    if (stepsPerQuarter !== undefined && stepsPerQuarter !== this.stepsPerQuarter) {
      throw new Error('`stepsPerQuarter` is set by the model.');
    }
    const { rows, values } = await readMatrix(tensor);
    const C = this.pitchClasses.length;
    const m = this.splitInstruments ? Math.floor(rows / C) : rows;
    const stepSeconds = 60 / qpm / this.stepsPerQuarter;
    const sequence = NoteSequence.create({ totalTime: m * stepSeconds, tempos: [{ time: 0, qpm }] });
    for (let h = 0; h < m; h++) {
      for (let c = 0; c < C; c++) {
        const [hitAt, velocityAt, offsetAt] = this.positions(h, c);
        if (!(values[hitAt]! > 0.5)) continue;
        const velocity = Math.min(
          Math.max(Math.floor(values[velocityAt]! * MAX_MIDI_VELOCITY + 0.5), 0),
          MAX_MIDI_VELOCITY,
        );
        const w = Math.min(Math.max(values[offsetAt]! / 2, -0.5), 0.5);
        sequence.notes.push(
          Note.create({
            pitch: this.pitchClasses[c]![0],
            velocity,
            startTime: (h - w) * stepSeconds,
            endTime: (h - w + 1) * stepSeconds,
            isDrum: true,
          }),
        );
      }
    }
    return sequence;
  }

  /** Where hit, velocity and offset of class c at a step lie in the tensor's data. */
  private positions(step: number, c: number): [number, number, number] {
    const C = this.pitchClasses.length;
    const run = step * 3 * C;
    return this.splitInstruments
      ? [run + 3 * c, run + 3 * c + 1, run + 3 * c + 2]
      : [run + c, run + C + c, run + 2 * C + c];
  }
}
