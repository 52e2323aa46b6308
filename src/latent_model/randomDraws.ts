/**
 * The generator behind every random draw of the latent model, on plain
 * numbers: the decoders' noise, the sampled latent vectors. The tensor-making
 * source of random.ts and the command line's typed-array path draw from the
 * one shared generator here, so that a seed gives the same draws on both.
 */

/** A small, fast 32-bit generator (mulberry32); plenty for sampling music. */
export class RandomDraws {
  private state = 0;
  /** Whether a seed was set; without one the first draw takes a fresh seed, so that one set later costs nothing. */
  private seeded = false;

  constructor(seed?: number) {
    if (seed !== undefined) this.seed(seed);
  }

  /** Restarts the sequence of draws; without a seed, from a fresh one. */
  seed(seed?: number): void {
    this.state = normalizeSeed(seed ?? freshSeed());
    this.seeded = true;
  }

  /** A 32-bit unsigned integer. */
  nextUint32(): number {
    if (!this.seeded) this.seed();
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

  /** `count` uniform numbers in [0, 1), float32. */
  uniformValues(count: number): Float32Array {
    const values = new Float32Array(count);
    for (let i = 0; i < values.length; i++) {
      // Rounding to float32 may reach 1.0; keep the interval half-open.
      const u = Math.fround(this.next());
      values[i] = u < 1 ? u : 0.99999994;
    }
    return values;
  }

  /** `count` standard normal numbers (mean 0, standard deviation 1), float32. */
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
   * `count` numbers of standard Gumbel noise, float32, written into `values`
   * when given. The index of the largest logit plus this noise is a draw from
   * the softmax of the logits.
   */
  gumbelValues(count: number, values = new Float32Array(count)): Float32Array {
    for (let i = 0; i < count; i++) values[i] = gumbelOf(this.nextUint32());
    return values;
  }

  /**
   * Lets `draw` make the next draws elsewhere (the kernel module): it is
   * given the generator's state and returns the state after its draws,
   * which must be those `nextUint32` makes from that state.
   */
  drawElsewhere(draw: (state: number) => number): void {
    if (!this.seeded) this.seed();
    this.state = draw(this.state) >>> 0;
  }

  /** `count` 32-bit draws, written into `values`: `gumbelOf` of each is the noise `gumbelValues` gives. */
  uint32Values(count: number, values = new Uint32Array(count)): Uint32Array {
    for (let i = 0; i < count; i++) values[i] = this.nextUint32();
    return values;
  }
}

/** The standard Gumbel noise of one 32-bit draw, float32: -log(-log(u)) of u strictly inside (0, 1). */
export function gumbelOf(draw: number): number {
  return Math.fround(-Math.log(-Math.log((draw + 0.5) / 4294967296)));
}

function normalizeSeed(seed: number): number {
  if (!Number.isFinite(seed)) throw new Error(`Random seed must be a finite number, got ${seed}`);
  return Math.floor(seed) >>> 0;
}

/**
 * A seed nobody chose. Math.random's own generator is seeded from the
 * platform's entropy as the engine starts, which is all a fresh blend needs;
 * the platform's crypto took 27 more of Node's modules (its streams among
 * them) to load, in every command line run without --seed.
 */
function freshSeed(): number {
  return Math.floor(Math.random() * 4294967296);
}

/** The shared generator of every decoder draw. */
export const modelDraws = new RandomDraws();

/** Seeds the shared generator: a seed gives repeatable draws, none fresh ones. */
export function seedRandom(seed?: number): void {
  modelDraws.seed(seed);
}
