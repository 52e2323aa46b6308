/**
 * The one random source of the latent model: every draw of the decoders and
 * every latent vector that `sample` draws come from here. Seeding it makes
 * the draws repeat; without a seed each run draws afresh. The numbers come
 * from `RandomDraws` (randomDraws.ts); this source hands them out as tensors.
 */
import * as tf from '#tfjs-core';
import { modelDraws, RandomDraws } from './randomDraws.js';

export { seedRandom } from './randomDraws.js';

export class RandomSource {
  /** The generator the draws come from; the shared source draws from the shared generator. */
  readonly draws: RandomDraws;

  constructor(seed?: number | RandomDraws) {
    this.draws = seed instanceof RandomDraws ? seed : new RandomDraws(seed);
  }

  /** Restarts the sequence of draws; without a seed, from a fresh one. */
  seed(seed?: number): void {
    this.draws.seed(seed);
  }

  /** A 32-bit unsigned integer. */
  nextUint32(): number {
    return this.draws.nextUint32();
  }

  /** A number in [0, 1). */
  next(): number {
    return this.draws.next();
  }

  /** Uniform numbers in [0, 1), float32. */
  uniform(shape: number[]): tf.Tensor {
    return tf.tensor(this.draws.uniformValues(sizeOf(shape)), shape, 'float32');
  }

  /** Standard normal numbers (mean 0, standard deviation 1), float32. */
  normal(shape: number[]): tf.Tensor {
    return tf.tensor(this.draws.normalValues(sizeOf(shape)), shape, 'float32');
  }

  /** `count` standard normal numbers, float32, as `normal` draws them. */
  normalValues(count: number): Float32Array {
    return this.draws.normalValues(count);
  }

  /**
   * Standard Gumbel noise. The index of the largest logit plus this noise is
   * a draw from the softmax of the logits.
   */
  gumbel(shape: number[]): tf.Tensor {
    return tf.tensor(this.draws.gumbelValues(sizeOf(shape)), shape, 'float32');
  }
}

function sizeOf(shape: number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}

/** The shared source of every decoder draw. */
export const modelRandom = new RandomSource(modelDraws);
