/**
 * The base of every tensor encoding: a converter turns a quantized note
 * sequence into one model input tensor and one decoded output tensor back
 * into a sequence.
 */
import * as tf from '#tfjs-core';
import { NoteSequence } from '../core/noteSequence.js';

export { argmaxRows, emptyOutputSequence, stepsOf } from './sequenceRows.js';

/** Arguments every converter reads from the "args" of its spec. */
export interface ConverterArgs {
  numSteps?: number;
  numSegments?: number;
}

export abstract class DataConverter {
  /** Rows of every tensor `toTensor` makes; 0 means the sequence's own length. */
  readonly numSteps: number;
  /** Segments of a hierarchical model; 0 for a flat one. */
  readonly numSegments: number;
  /** Parts decoded by separate decoders; 0 means one decoder. */
  readonly NUM_SPLITS: number = 0;
  /** Whether each segment is one track of its own. */
  readonly SEGMENTED_BY_TRACK: boolean = false;
  /** Size of one step's vector. */
  abstract readonly depth: number;
  /** One-hot row that marks the end of a segment, where the encoding has one. */
  readonly endTensor?: tf.Tensor1D;

  constructor(args: ConverterArgs = {}) {
    this.numSteps = args.numSteps ?? 0;
    this.numSegments = args.numSegments ?? 0;
  }

  /** Encodes a quantized sequence; the returned tensor belongs to the caller. */
  abstract toTensor(sequence: NoteSequence): tf.Tensor2D;

  /**
   * Decodes one output tensor into a new quantized sequence. The tensor stays
   * the caller's; intermediates are released before the promise settles.
   */
  abstract toNoteSequence(tensor: tf.Tensor2D, stepsPerQuarter?: number, qpm?: number): Promise<NoteSequence>;

  /** The tensor's number of rows, as an integer scalar. */
  tensorSteps(tensor: tf.Tensor): tf.Scalar {
    return tf.scalar(tensor.shape[0], 'int32');
  }
}

/** Reads a [rows, width] tensor back and returns its values with its shape. */
export async function readMatrix(
  tensor: tf.Tensor,
): Promise<{ rows: number; width: number; values: Float32Array | Int32Array | Uint8Array }> {
  if (tensor.rank !== 2) {
    throw new Error(`Expected a tensor of rank 2, got shape [${tensor.shape.join(', ')}]`);
  }
  const [rows, width] = tensor.shape as [number, number];
  const values = (await tensor.data()) as Float32Array | Int32Array | Uint8Array;
  return { rows, width, values };
}

/** One-hot rows of integer 0 or 1 for the given indices. */
export function oneHotRows(indices: number[], depth: number): tf.Tensor2D {
  const data = new Int32Array(indices.length * depth);
  indices.forEach((index, row) => {
    data[row * depth + index] = 1;
  });
  return tf.tensor2d(data, [indices.length, depth], 'int32');
}
