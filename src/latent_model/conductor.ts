/**
 * The conductor of hierarchical models: an LSTM started from z emits one
 * embedding per segment, and core decoders decode each segment from it.
 */
import * as tf from '#tfjs-core';
import { Decoder } from './decoders.js';
import { LayerVars } from './layerVars.js';
import { initialStateFromZ } from './lstm.js';
import { lstmStackStep } from './lstmStep.js';
import { modelRandom, RandomSource } from './random.js';

/**
 * The order of coreDecoders fixes the column order of the output, and each core must accept a
 * latent as wide as the conductor's top hidden layer.
 */
export class ConductorDecoder extends Decoder {
  readonly zDims: number;
  readonly outputDims: number;

  constructor(
    readonly coreDecoders: Decoder[],
    readonly lstmCellVars: LayerVars[],
    readonly zToInitStateVars: LayerVars,
    readonly numSteps: number,
  ) {
    super();
    this.zDims = zToInitStateVars.kernel.shape[0];
    this.outputDims = coreDecoders.reduce((sum, d) => sum + d.outputDims, 0);
  }

  /** The initial input is not read: every core decoder starts from zeros. */
  decode(
    z: tf.Tensor2D,
    length: number,
    _initialInput?: tf.Tensor2D,
    temperature?: number,
    controls?: tf.Tensor2D,
    random: RandomSource = modelRandom,
  ): tf.Tensor3D {
    return tf.tidy(() => {
      const batch = z.shape[0];
      // Runs before any tensor work; a length of 8 with 2 segments passes and gives 4 rows each.
      if (length % this.numSteps !== 0) {
        throw new Error(`Length ${length} does not divide into ${this.numSteps} segments`);
      }
      const segmentLength = length / this.numSteps;
      const state = initialStateFromZ(z, this.lstmCellVars, this.zToInitStateVars);
      let c = state.c;
      let h = state.h;
      const zeroInput = tf.zeros([batch, 1]) as tf.Tensor2D;
      // Splits along time, so controls of length rows give each segment its own segmentLength
      // rows.
      const controlPieces = controls ? (tf.split(controls, this.numSteps, 0) as tf.Tensor2D[]) : undefined;
      // Undefined leaves a core on its default first input; later segments replace it with a real
      // row.
      const carried: (tf.Tensor2D | undefined)[] = this.coreDecoders.map(() => undefined);
      const segments: tf.Tensor3D[] = [];
      for (let f = 0; f < this.numSteps; f++) {
        // The conductor's c and h run on across segments, so embeddings differ although the input
        // stays zero.
        [c, h] = lstmStackStep(state.cell, zeroInput, c, h);
        const embedding = h[h.length - 1]!;
        const results = this.coreDecoders.map((core, m) => {
          // One random source serves all cores in turn, so changing the loop order changes which
          // draws each core gets.
          const out = core.decode(embedding, segmentLength, carried[m], temperature, controlPieces?.[f], random);
          // Keeps the core's last row as [batch, outputDims], ready to be its first input in the
          // next segment.
          carried[m] = tf.squeeze(tf.slice(out, [0, segmentLength - 1, 0], [-1, 1, -1]), [1]) as tf.Tensor2D;
          return out;
        });
        segments.push(tf.concat(results, 2) as tf.Tensor3D);
      }
      // Cores were joined on axis 2, columns; segments join here on axis 1, time.
      return tf.concat(segments, 1) as tf.Tensor3D;
    });
  }
}
