/** Encoders: from a batch of sequence tensors to one latent vector each. */
import * as tf from '#tfjs-core';
import { applyDense, LayerVars } from './layerVars.js';
import { FORGET_BIAS, hiddenSize } from './lstm.js';
import { lstmCellStep } from './lstmStep.js';

export abstract class Encoder {
  /** Width of the vectors that `encode` returns when it ends in a mean layer. */
  abstract readonly zDims: number | undefined;
  /** input [batch, steps, depth] to [batch, zDims] (or [batch, 2H] without a mean layer). */
  abstract encode(sequence: tf.Tensor3D, segmentLengths?: number[]): tf.Tensor2D;
}

/** One LSTM layer forwards and one backwards over every step, then the mean layer. */
export class BidirectionalEncoder extends Encoder {
  readonly zDims: number | undefined;

  constructor(
    readonly lstmFwVars: LayerVars,
    readonly lstmBwVars: LayerVars,
    readonly muVars?: LayerVars,
  ) {
    super();
    this.zDims = muVars ? muVars.bias.shape[0] : undefined;
  }

  encode(sequence: tf.Tensor3D, segmentLengths?: number[]): tf.Tensor2D {
    if (segmentLengths) throw new Error('Variable-length segments not supported in flat encoder');
    return tf.tidy(() => {
      const [, fwH] = this.singleDirection(sequence, true);
      const [, bwH] = this.singleDirection(sequence, false);
      const both = tf.concat([fwH, bwH], 1) as tf.Tensor2D;
      return this.muVars ? applyDense(this.muVars, both) : both;
    });
  }

  /** Runs one direction over all steps (none masked); returns the final c and h. */
  singleDirection(sequence: tf.Tensor3D, forward: boolean): [tf.Tensor2D, tf.Tensor2D] {
    return tf.tidy(() => {
      const [batch, steps] = sequence.shape;
      const vars = forward ? this.lstmFwVars : this.lstmBwVars;
      const h0 = hiddenSize(vars);
      let c = tf.zeros([batch, h0]) as tf.Tensor2D;
      let h = tf.zeros([batch, h0]) as tf.Tensor2D;
      const slices = tf.unstack(tf.cast(sequence, 'float32'), 1) as tf.Tensor2D[];
      for (let s = 0; s < steps; s++) {
        const x = slices[forward ? s : steps - 1 - s]!;
        [c, h] = lstmCellStep(FORGET_BIAS, vars.kernel, vars.bias, x, c, h);
      }
      return [c, h];
    });
  }
}

/** Encodes each segment on its own, then the sequence of segment codes. */
export class HierarchicalEncoder extends Encoder {
  readonly zDims: number;

  constructor(
    readonly baseEncoders: BidirectionalEncoder[],
    readonly numSteps: number[],
    readonly muVars: LayerVars,
  ) {
    super();
    this.zDims = muVars.bias.shape[0];
  }

  encode(sequence: tf.Tensor3D, segmentLengths?: number[]): tf.Tensor2D {
    if (segmentLengths) {
      if (sequence.shape[0] !== 1) {
        throw new Error('When using variable-length segments, batch size must be 1.');
      }
      if (segmentLengths.length !== this.numSteps[0]) {
        throw new Error('Must provide length for all variable-length segments.');
      }
    }
    return tf.tidy(() => {
      let current: tf.Tensor3D = sequence;
      for (let level = 0; level < this.baseEncoders.length; level++) {
        const pieces = tf.split(current, this.numSteps[level]!, 1) as tf.Tensor3D[];
        const codes = pieces.map((piece, l) => {
          if (level === 0 && segmentLengths) {
            piece = tf.slice(piece, [0, 0, 0], [-1, segmentLengths[l]!, -1]);
          }
          return this.baseEncoders[level]!.encode(piece);
        });
        current = tf.stack(codes, 1) as tf.Tensor3D;
      }
      return applyDense(this.muVars, tf.squeeze(current, [1]) as tf.Tensor2D);
    });
  }
}
