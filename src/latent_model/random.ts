/**
 * The one random source of the latent model: every draw of the decoders and
 * every latent vector that `sample` draws come from here. Seeding it makes
 * the draws repeat; without a seed each run draws afresh.
 */
import * as tf from '@tensorflow/tfjs-core';

/** A small, fast 32-bit generator (mulberry32); plenty for sampling music. */
export class RandomSource {
  private state: number;

  constructor(seed?: number) {
    this.state = RandomSource.normalizeSeed(seed ?? freshSeed());
  }

  private static normalizeSeed(seed: number): number {
    if (!Number.isFinite(seed)) throw new Error(`Random seed must be a finite number, got ${seed}`);
    return Math.floor(seed) >>> 0;
  }

  /** Restarts the sequence of draws; without a seed, from a fresh one. */
  seed(seed?: number): void {
    this.state = RandomSource.normalizeSeed(seed ?? freshSeed());
  }

  /** A 32-bit unsigned integer. */
  nextUint32(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    return this.nextUint32() / 4294967296;
  }

  /** A number strictly inside (0, 1), safe to take the logarithm of. */
  private nextOpen(): number {
    return (this.nextUint32() + 0.5) / 4294967296;
  }

  /** Uniform numbers in [0, 1), float32. */
  uniform(shape: number[]): tf.Tensor {
    const values = new Float32Array(sizeOf(shape));
    for (let i = 0; i < values.length; i++) {
      // Rounding to float32 may reach 1.0; keep the interval half-open.
      const u = Math.fround(this.next());
      values[i] = u < 1 ? u : 0.99999994;
    }
    return tf.tensor(values, shape, 'float32');
  }

  /** Standard normal numbers (mean 0, standard deviation 1), float32. */
  normal(shape: number[]): tf.Tensor {
    return tf.tensor(this.normalValues(sizeOf(shape)), shape, 'float32');
  }

  /** `count` standard normal numbers, float32, as `normal` draws them. */
  normalValues(count: number): Float32Array {
    const values = new Float32Array(count);
    for (let i = 0; i < values.length; i += 2) {
      // Box-Muller: two independent normals from two uniforms.
      const r = Math.sqrt(-2 * Math.log(this.nextOpen()));
      const a = 2 * Math.PI * this.next();
      values[i] = r * Math.cos(a);
      if (i + 1 < values.length) values[i + 1] = r * Math.sin(a);
    }
    return values;
  }

  /**
   * Standard Gumbel noise. The index of the largest logit plus this noise is
   * a draw from the softmax of the logits.
   */
  gumbel(shape: number[]): tf.Tensor {
    const values = new Float32Array(sizeOf(shape));
    for (let i = 0; i < values.length; i++) values[i] = -Math.log(-Math.log(this.nextOpen()));
    return tf.tensor(values, shape, 'float32');
  }
}

function sizeOf(shape: number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}

function freshSeed(): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0]!;
  return Math.floor(Math.random() * 4294967296);
}

/** The shared generator of every decoder draw. */
export const modelRandom = new RandomSource();

/** Seeds the shared generator: a seed gives repeatable draws, none fresh ones. */
export function seedRandom(seed?: number): void {
  modelRandom.seed(seed);
}
