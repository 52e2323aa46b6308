/** A NADE that turns encoder and decoder biases into a row of binary outputs. */
import * as tf from '#tfjs-core';

export class Nade {
  readonly numDims: number;
  readonly numHidden: number;

  /**
   * `encWeights` is stored as [numDims, 1, numHidden] and read as a matrix of
   * [numDims, numHidden], as is `decWeightsT`. Both belong to the model's map;
   * the matrix views are made inside each `sample` so that the NADE owns
   * nothing.
   */
  constructor(
    readonly encWeights: tf.Tensor,
    readonly decWeightsT: tf.Tensor,
  ) {
    if (encWeights.rank !== 3 || encWeights.shape[1] !== 1) {
      throw new Error(`NADE encoder weights must have shape [dims, 1, hidden], got [${encWeights.shape}]`);
    }
    this.numDims = encWeights.shape[0];
    this.numHidden = encWeights.shape[2] as number;
    if (decWeightsT.size !== this.numDims * this.numHidden) {
      throw new Error(
        `NADE decoder weights must hold ${this.numDims} x ${this.numHidden} values, got [${decWeightsT.shape}]`,
      );
    }
  }

  /**
   * One output at a time, each thresholded at 0.5 (a probability of exactly
   * 0.5 gives 1) and fed into the hidden units of the later outputs.
   */
  sample(encBias: tf.Tensor2D, decBias: tf.Tensor2D): tf.Tensor2D {
    return tf.tidy(() => {
      const batch = encBias.shape[0];
      let a: tf.Tensor2D = tf.clone(encBias);
      const encRows = tf.unstack(tf.reshape(this.encWeights, [this.numDims, this.numHidden]), 0);
      const decRows = tf.unstack(tf.reshape(this.decWeightsT, [this.numDims, this.numHidden]), 0);
      const decCols = tf.split(decBias, this.numDims, 1) as tf.Tensor2D[];
      const outputs: tf.Tensor2D[] = [];
      for (let s = 0; s < this.numDims; s++) {
        const hidden = tf.sigmoid(a) as tf.Tensor2D;
        const p = tf.sigmoid(
          tf.add(decCols[s]!, tf.matMul(hidden, tf.reshape(decRows[s]!, [this.numHidden, 1]))),
        ) as tf.Tensor2D;
        const x = tf.cast(tf.greaterEqual(p, 0.5), 'float32') as tf.Tensor2D;
        if (s < this.numDims - 1) {
          a = tf.add(a, tf.mul(x, tf.reshape(encRows[s]!, [1, this.numHidden]))) as tf.Tensor2D;
        }
        outputs.push(x);
      }
      return tf.reshape(tf.concat(outputs, 1), [batch, this.numDims]) as tf.Tensor2D;
    });
  }
}
