/** Layers of seeded random weights for tests. */
import * as tf from '@tensorflow/tfjs-core';
import { LayerVars } from '../src/latent_model/layerVars.js';
import { RandomSource } from '../src/latent_model/random.js';

/** Kernel values uniform in (-scale, scale), bias values in (-0.1, 0.1). */
export function randomLayer(rows: number, cols: number, seed: number, scale: number): LayerVars {
  const r = new RandomSource(seed);
  return new LayerVars(
    tf.mul(tf.sub(r.uniform([rows, cols]), 0.5), 2 * scale) as tf.Tensor2D,
    tf.mul(tf.sub(r.uniform([cols]), 0.5), 0.2) as tf.Tensor1D,
  );
}
