/**
 * Melody, bass and drums side by side: two melody encodings and one one-hot
 * drum encoding of three slices of the sequence, joined column-wise.
 */
import * as tf from '#tfjs-core';
import { NoteSequence } from '../core/noteSequence.js';
import { assertIsQuantizedSequence, clone } from '../core/sequences.js';
import { ConverterArgs, DataConverter } from './converter.js';
import { DrumsConverterArgs, DrumsOneHotConverter } from './drums.js';
import { MelodyConverter, MelodyConverterArgs } from './melody.js';

/**
 * A `numSteps` inside any of the three part arguments is overridden by the trio's own.
 */
export interface TrioConverterArgs extends ConverterArgs {
  melArgs: MelodyConverterArgs;
  bassArgs: MelodyConverterArgs;
  drumsArgs: DrumsConverterArgs;
}

/**
 * Encoding filters the sequence into three parts, encodes each and joins the columns as melody,
 * bass, drums; decoding splits at the same widths in the same order. Changing the order on one
 * side alone would hand blocks to the wrong converter.
 */
export class TrioConverter extends DataConverter {
  override readonly NUM_SPLITS = 3;
  /** Programs of melody notes, both ends included. */
  readonly MEL_PROG_RANGE: [number, number] = [0, 31];
  /** Programs of bass notes, both ends included. */
  readonly BASS_PROG_RANGE: [number, number] = [32, 39];
  readonly melConverter: MelodyConverter;
  readonly bassConverter: MelodyConverter;
  readonly drumsConverter: DrumsOneHotConverter;
  readonly depth: number;

  constructor(args: TrioConverterArgs) {
    super(args);
    // The trio's length rules all three parts; the caller's objects stay as they were.
    const numSteps = this.numSteps;
    this.melConverter = new MelodyConverter({ ...args.melArgs, numSteps });
    this.bassConverter = new MelodyConverter({ ...args.bassArgs, numSteps });
    this.drumsConverter = new DrumsOneHotConverter({ ...args.drumsArgs, numSteps });
    // Total row width, for example 90 + 30 + 512 = 632.
    this.depth = this.melConverter.depth + this.bassConverter.depth + this.drumsConverter.depth;
  }

  toTensor(sequence: NoteSequence): tf.Tensor2D {
    assertIsQuantizedSequence(sequence);
    const inRange = (program: number, [low, high]: [number, number]) => program >= low && program <= high;
    // The filter works on a clone, so the caller's sequence keeps all its notes.
    const part = (keep: (n: NoteSequence['notes'][number]) => boolean) => {
      const copy = clone(sequence);
      copy.notes = copy.notes.filter(keep);
      return copy;
    };
    // Notes that are not drums and have a program above 39 match no part and are dropped without
    // an error.
    const melody = part((n) => !n.isDrum && inRange(n.program, this.MEL_PROG_RANGE));
    const bass = part((n) => !n.isDrum && inRange(n.program, this.BASS_PROG_RANGE));
    const drums = part((n) => n.isDrum);
    // The tidy scope releases the three part tensors once joined, and also when a part's converter
    // throws.
    return tf.tidy(() =>
      tf.concat(
        [this.melConverter.toTensor(melody), this.bassConverter.toTensor(bass), this.drumsConverter.toTensor(drums)],
        1,
      ),
    );
  }

  async toNoteSequence(tensor: tf.Tensor2D, stepsPerQuarter?: number, qpm?: number): Promise<NoteSequence> {
    if (tensor.rank !== 2) {
      throw new Error(`Expected a tensor of rank 2, got shape [${tensor.shape.join(', ')}]`);
    }
    // The blocks are returned from the tidy scope, so they survive it; the awaits below cannot run
    // inside a tidy, which takes synchronous work only.
    const blocks = tf.tidy(() =>
      tf.split(tensor, [this.melConverter.depth, this.bassConverter.depth, this.drumsConverter.depth], 1),
    ) as tf.Tensor2D[];
    try {
      // The melody's sequence becomes the result and supplies its length, tempo and quantization;
      // bass and drums add only their notes.
      const result = await this.melConverter.toNoteSequence(blocks[0]!, stepsPerQuarter, qpm);
      for (const note of result.notes) {
        note.instrument = 0;
        note.program = 0;
      }
      const bass = await this.bassConverter.toNoteSequence(blocks[1]!, stepsPerQuarter, qpm);
      for (const note of bass.notes) {
        note.instrument = 1;
        note.program = this.BASS_PROG_RANGE[0];
        result.notes.push(note);
      }
      const drums = await this.drumsConverter.toNoteSequence(blocks[2]!, stepsPerQuarter, qpm);
      for (const note of drums.notes) {
        // Only the instrument is set here; program and drum flag stay as the drum converter gave
        // them.
        note.instrument = 2;
        result.notes.push(note);
      }
      return result;
    } finally {
      // Runs after a failed decode too; the input tensor remains the caller's.
      tf.dispose(blocks);
    }
  }
}
