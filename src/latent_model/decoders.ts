/**
 * Autoregressive decoders: an LSTM stack started from z, fed at every step
 * with the previous sampled row next to z, and a projection whose logits are
 * sampled into the step's row.
 */
import * as tf from '@tensorflow/tfjs-core';
import { applyDense, LayerVars } from './layerVars.js';
import { initialStateFromZ } from './lstm.js';
import { lstmStackStep } from './lstmStep.js';
import { Nade } from './nade.js';
import { modelRandom, RandomSource } from './random.js';
import { UnusableModelError } from './unusableModelError.js';

export abstract class Decoder {
  abstract readonly zDims: number;
  abstract readonly outputDims: number;
  /**
   * z [batch, zDims] to [batch, length, outputDims]. No temperature (or 0)
   * draws nothing at random.
   */
  abstract decode(
    z: tf.Tensor2D,
    length: number,
    initialInput?: tf.Tensor2D,
    temperature?: number,
    controls?: tf.Tensor2D,
    random?: RandomSource,
  ): tf.Tensor3D;
}

export abstract class BaseDecoder extends Decoder {
  readonly zDims: number;
  readonly outputDims: number;

  constructor(
    readonly lstmCellVars: LayerVars[],
    readonly zToInitStateVars: LayerVars,
    readonly outputProjectVars: LayerVars,
    outputDims?: number,
  ) {
    super();
    this.zDims = zToInitStateVars.kernel.shape[0];
    this.outputDims = outputDims ?? outputProjectVars.bias.shape[0];
  }

  /** logits [batch, P] to one output row per batch row, [batch, outputDims]. */
  abstract sample(logits: tf.Tensor2D, temperature?: number, random?: RandomSource): tf.Tensor2D;

  decode(
    z: tf.Tensor2D,
    length: number,
    initialInput?: tf.Tensor2D,
    temperature?: number,
    controls?: tf.Tensor2D,
    random: RandomSource = modelRandom,
  ): tf.Tensor3D {
    return tf.tidy(() => {
      const batch = z.shape[0];
      const state = initialStateFromZ(z, this.lstmCellVars, this.zToInitStateVars);
      let c = state.c;
      let h = state.h;
      let previous: tf.Tensor2D = initialInput ?? (tf.zeros([batch, this.outputDims]) as tf.Tensor2D);
      const controlRows = controls ? (tf.unstack(controls, 0) as tf.Tensor1D[]) : undefined;
      const outputs: tf.Tensor2D[] = [];
      // Read once at the end: a step whose logits are not finite samples nothing real.
      const finite: tf.Scalar[] = [];
      for (let d = 0; d < length; d++) {
        const parts: tf.Tensor2D[] = [previous, z];
        if (controlRows) {
          if (d >= controlRows.length) {
            throw new Error(`Controls hold ${controlRows.length} rows, but step ${d} needs one`);
          }
          parts.push(tf.tile(tf.expandDims(controlRows[d]!, 0), [batch, 1]) as tf.Tensor2D);
        }
        [c, h] = lstmStackStep(state.cell, tf.concat(parts, 1) as tf.Tensor2D, c, h);
        const logits = applyDense(this.outputProjectVars, h[h.length - 1]!);
        finite.push(tf.all(tf.isFinite(logits)));
        previous = this.sample(logits, temperature, random);
        outputs.push(previous);
      }
      if (length > 0 && !tf.all(tf.stack(finite)).dataSync()[0]) {
        throw new UnusableModelError('its decoder computes values that are not finite numbers');
      }
      return tf.stack(outputs, 1) as tf.Tensor3D;
    });
  }
}

function drawsAt(temperature: number | undefined): temperature is number {
  return temperature !== undefined && temperature !== 0;
}

/** Picks one class per row: a softmax draw at a temperature, else the largest logit. */
export class OneHotDecoder extends BaseDecoder {
  sample(logits: tf.Tensor2D, temperature?: number, random: RandomSource = modelRandom): tf.Tensor2D {
    return tf.tidy(() => {
      let scores: tf.Tensor2D = logits;
      if (drawsAt(temperature)) {
        // argmax(logits / T + Gumbel noise) is a draw from softmax(logits / T).
        scores = tf.add(tf.div(logits, temperature), random.gumbel(logits.shape)) as tf.Tensor2D;
      }
      return tf.cast(tf.oneHot(tf.argMax(scores, 1) as tf.Tensor1D, this.outputDims), 'float32') as tf.Tensor2D;
    });
  }
}

/** Hits, velocities and timing offsets, one third of the logits each. */
export class GrooveDecoder extends BaseDecoder {
  sample(logits: tf.Tensor2D, temperature?: number, random: RandomSource = modelRandom): tf.Tensor2D {
    return tf.tidy(() => {
      const [hitLogits, velocityLogits, offsetLogits] = tf.split(logits, 3, 1) as tf.Tensor2D[];
      const velocities = tf.sigmoid(velocityLogits!);
      const offsets = tf.tanh(offsetLogits!);
      let hits: tf.Tensor;
      if (drawsAt(temperature)) {
        const p = tf.sigmoid(tf.div(hitLogits!, temperature));
        hits = tf.cast(tf.greater(p, random.uniform(hitLogits!.shape)), 'float32');
      } else {
        hits = tf.cast(tf.greater(tf.sigmoid(hitLogits!), 0.5), 'float32');
      }
      return tf.concat([hits, velocities, offsets], 1) as tf.Tensor2D;
    });
  }
}

/** Binary rows from a NADE whose biases are the step's logits. */
export class NadeDecoder extends BaseDecoder {
  constructor(
    lstmCellVars: LayerVars[],
    zToInitStateVars: LayerVars,
    outputProjectVars: LayerVars,
    readonly nade: Nade,
  ) {
    super(lstmCellVars, zToInitStateVars, outputProjectVars, nade.numDims);
  }

  sample(logits: tf.Tensor2D): tf.Tensor2D {
    return tf.tidy(() => {
      const encBias = tf.slice(logits, [0, 0], [-1, this.nade.numHidden]) as tf.Tensor2D;
      const decBias = tf.slice(logits, [0, this.nade.numHidden], [-1, this.nade.numDims]) as tf.Tensor2D;
      return this.nade.sample(encBias, decBias);
    });
  }
}
