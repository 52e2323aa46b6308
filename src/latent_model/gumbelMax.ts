/**
 * The class a decoder step draws at a temperature: the first largest of
 * float32(logit / T) + noise over the classes, the noise of each class being
 * `gumbelOf` its 32-bit draw (a draw from the softmax of logits / T). The
 * pick is exactly the one that scoring every class in full makes, but the
 * noise, two logarithms a class, is computed only for the classes that can
 * still win: the largest noise there is rules out the classes whose logit
 * lies too far below the best, and a bound of the noise from the draw's top
 * bits most of the others (the drums decoder draws 512 classes a step, of which a few can win).
 */
import { gumbelOf } from './randomDraws.js';

/** The noise is bounded per bucket of draws that share their top bits (a table made once, 2 logarithms a bucket). */
export const BUCKET_BITS = 10;
export const BUCKET_SHIFT = 32 - BUCKET_BITS;

/**
 * Well above the rounding between a bound and a score (float32 steps are
 * about 6e-8 of a value): a class is ruled out only when its bound lies
 * below the best score by more than this share of the values.
 */
export const SLACK = 1e-4;

let bounds: Float64Array | undefined;

/** The largest noise of each bucket: the noise of its last draw (the noise grows with the draw). */
export function noiseBounds(): Float64Array {
  if (!bounds) {
    bounds = new Float64Array(1 << BUCKET_BITS);
    for (let k = 0; k < bounds.length; k++) {
      const last = (k + 1) * 2 ** BUCKET_SHIFT - 1;
      bounds[k] = gumbelOf(last);
    }
  }
  return bounds;
}

/** The score of class i: float32(float32(logits[at + i] / divisor) + gumbelOf(draws[drawAt + i])). */
export function gumbelScore(
  logits: Float32Array,
  at: number,
  i: number,
  divisor: number,
  draws: Uint32Array,
  drawAt: number,
): number {
  return Math.fround(Math.fround(logits[at + i]! / divisor) + gumbelOf(draws[drawAt + i]!));
}

/** The logit below which a class cannot reach `score`: no noise exceeds the top bucket's bound. */
export function logitFloor(score: number, divisor: number): number {
  const most = noiseBounds()[(1 << BUCKET_BITS) - 1]!;
  return (score - most - SLACK * (1 + Math.abs(score) + most)) * divisor;
}

/**
 * The index of the first largest score float32(float32(logits[at + i] / divisor) + gumbelOf(draws[drawAt + i]))
 * over `count` classes; `seed`, when given, is the index of their first largest logit.
 */
export function gumbelArgmax(
  logits: Float32Array,
  at: number,
  count: number,
  divisor: number,
  draws: Uint32Array,
  drawAt: number,
  seed = firstLargest(logits, at, count),
): number {
  const bound = noiseBounds();
  // The largest logit's class first: most often the winner, and its score rules out most others.
  let best = seed;
  let bestScore = gumbelScore(logits, at, seed, divisor, draws, drawAt);
  const floor = logitFloor(bestScore, divisor);
  for (let i = 0; i < count; i++) {
    const logit = logits[at + i]!;
    if (i === seed || logit < floor) continue;
    // The bound of this draw's bucket, then the score itself where the bound leaves it a chance.
    const scaled = Math.fround(logit / divisor);
    const noise = bound[draws[drawAt + i]! >>> BUCKET_SHIFT]!;
    if (scaled + noise + SLACK * (1 + Math.abs(scaled) + Math.abs(noise)) < bestScore) continue;
    const s = gumbelScore(logits, at, i, divisor, draws, drawAt);
    if (s > bestScore || (s === bestScore && i < best)) {
      best = i;
      bestScore = s;
    }
  }
  return best;
}

/**
 * The pick of `gumbelArgmax` where the kernel module has listed the
 * classes that the seed's score leaves a chance (`count` indices in
 * increasing order at `list[from]`): each is scored in full. The list holds
 * every class that `gumbelArgmax` scores, and more, so the first largest
 * score among them is the same pick.
 */
export function gumbelArgmaxOf(
  logits: Float32Array,
  at: number,
  divisor: number,
  draws: Uint32Array,
  drawAt: number,
  seed: number,
  seedScore: number,
  list: Int32Array,
  from: number,
  count: number,
): number {
  let best = seed;
  let bestScore = seedScore;
  for (let k = from; k < from + count; k++) {
    const i = list[k]!;
    const s = gumbelScore(logits, at, i, divisor, draws, drawAt);
    if (s > bestScore || (s === bestScore && i < best)) {
      best = i;
      bestScore = s;
    }
  }
  return best;
}

/** The index of the first largest of `count` values from `at`. */
function firstLargest(values: Float32Array, at: number, count: number): number {
  let seed = 0;
  for (let i = 1; i < count; i++) if (values[at + i]! > values[at + seed]!) seed = i;
  return seed;
}
