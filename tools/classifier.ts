/**
 * A classifier two-sample test: how well a regularised logistic regression on
 * a few features tells two sets apart, by k-fold cross-validated accuracy.
 * 0.5 means the sets look alike to it; 1 that it never errs.
 */
import { RandomSource } from '../src/latent_model/random.js';

export interface TwoSampleOptions {
  /** Folds of the cross-validation; each holds the same share of each set. */
  folds?: number;
  /** Times the folds are drawn afresh; the accuracy is over all of them. */
  repeats?: number;
  /**
   * L2 penalty on the weights beside the mean log-loss; by default one over
   * the training rows, the usual C = 1 of a summed loss.
   */
  penalty?: number;
  seed?: number;
}

/** A fitted logistic regression on standardised features. */
export interface Logistic {
  mean: number[];
  scale: number[];
  weights: number[];
  bias: number;
}

/** Column means and standard deviations (1 for a column that never changes). */
function standardisation(rows: readonly number[][]): { mean: number[]; scale: number[] } {
  const d = rows[0]!.length;
  const mean = new Array<number>(d).fill(0);
  const scale = new Array<number>(d).fill(0);
  for (const row of rows) for (let j = 0; j < d; j++) mean[j]! += row[j]! / rows.length;
  for (const row of rows) for (let j = 0; j < d; j++) scale[j]! += (row[j]! - mean[j]!) ** 2 / rows.length;
  return { mean, scale: scale.map((v) => (v > 1e-12 ? Math.sqrt(v) : 1)) };
}

const sigmoid = (x: number) => (x >= 0 ? 1 / (1 + Math.exp(-x)) : Math.exp(x) / (1 + Math.exp(x)));

/** Solves H x = g in place for a symmetric positive definite H (Cholesky). */
function solve(h: number[][], g: number[]): number[] {
  const n = g.length;
  const l = h.map((row) => [...row]);
  for (let j = 0; j < n; j++) {
    let s = l[j]![j]!;
    for (let k = 0; k < j; k++) s -= l[j]![k]! ** 2;
    const diag = Math.sqrt(Math.max(s, 1e-12));
    l[j]![j] = diag;
    for (let i = j + 1; i < n; i++) {
      let t = l[i]![j]!;
      for (let k = 0; k < j; k++) t -= l[i]![k]! * l[j]![k]!;
      l[i]![j] = t / diag;
    }
  }
  const y = new Array<number>(n).fill(0);
  for (let i = 0; i < n; i++) {
    let t = g[i]!;
    for (let k = 0; k < i; k++) t -= l[i]![k]! * y[k]!;
    y[i] = t / l[i]![i]!;
  }
  const x = new Array<number>(n).fill(0);
  for (let i = n - 1; i >= 0; i--) {
    let t = y[i]!;
    for (let k = i + 1; k < n; k++) t -= l[k]![i]! * x[k]!;
    x[i] = t / l[i]![i]!;
  }
  return x;
}

/**
 * Fits weights and a bias (not penalised) by Newton's method: mean log-loss
 * plus penalty / 2 times the squared weights, on standardised features.
 */
export function fitLogistic(rows: readonly number[][], labels: readonly number[], penalty: number): Logistic {
  if (rows.length === 0 || rows.length !== labels.length) throw new Error('fitLogistic needs one label per row');
  const { mean, scale } = standardisation(rows);
  const d = mean.length;
  const n = rows.length;
  // The standardised rows with a last column of ones for the bias.
  const x = rows.map((row) => [...row.map((v, j) => (v - mean[j]!) / scale[j]!), 1]);
  const loss = (w: number[]) => {
    let sum = 0;
    for (let i = 0; i < n; i++) {
      let z = 0;
      for (let j = 0; j <= d; j++) z += x[i]![j]! * w[j]!;
      // log(1 + e^z) - y z, computed without overflow.
      sum += Math.max(z, 0) + Math.log1p(Math.exp(-Math.abs(z))) - labels[i]! * z;
    }
    let reg = 0;
    for (let j = 0; j < d; j++) reg += w[j]! ** 2;
    return sum / n + (penalty / 2) * reg;
  };
  let w = new Array<number>(d + 1).fill(0);
  let current = loss(w);
  for (let iteration = 0; iteration < 50; iteration++) {
    const g = new Array<number>(d + 1).fill(0);
    const h = Array.from({ length: d + 1 }, () => new Array<number>(d + 1).fill(0));
    for (let i = 0; i < n; i++) {
      const row = x[i]!;
      let z = 0;
      for (let j = 0; j <= d; j++) z += row[j]! * w[j]!;
      const p = sigmoid(z);
      const r = (p - labels[i]!) / n;
      const s = (p * (1 - p)) / n;
      for (let j = 0; j <= d; j++) {
        g[j]! += r * row[j]!;
        const sj = s * row[j]!;
        for (let k = 0; k <= j; k++) h[j]![k]! += sj * row[k]!;
      }
    }
    for (let j = 0; j <= d; j++) {
      for (let k = 0; k < j; k++) h[k]![j] = h[j]![k]!;
      if (j < d) {
        g[j]! += penalty * w[j]!;
        h[j]![j]! += penalty;
      } else h[j]![j]! += 1e-9;
    }
    const step = solve(h, g);
    // Halve the Newton step until the loss falls: separable sets can overshoot.
    let t = 1;
    let next = w.map((v, j) => v - step[j]!);
    let value = loss(next);
    while (value > current && t > 1e-6) {
      t /= 2;
      next = w.map((v, j) => v - t * step[j]!);
      value = loss(next);
    }
    const moved = Math.max(...step.map((v) => Math.abs(t * v)));
    if (value > current) break;
    w = next;
    current = value;
    if (moved < 1e-8) break;
  }
  return { mean, scale, weights: w.slice(0, d), bias: w[d]! };
}

/** The probability that a row is of label 1. */
export function predict(model: Logistic, row: readonly number[]): number {
  let z = model.bias;
  for (let j = 0; j < model.weights.length; j++)
    z += (model.weights[j]! * (row[j]! - model.mean[j]!)) / model.scale[j]!;
  return sigmoid(z);
}

/** Indices 0..n-1 in a seeded random order. */
function permutation(n: number, random: RandomSource): number[] {
  const out = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random.next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Cross-validated accuracy at telling the rows of `a` from those of `b`:
 * every row is predicted once per repeat by a model fitted without its fold.
 */
export function twoSampleAccuracy(
  a: readonly number[][],
  b: readonly number[][],
  options: TwoSampleOptions = {},
): number {
  const folds = options.folds ?? 5;
  const repeats = options.repeats ?? 2;
  if (a.length < folds || b.length < folds) {
    throw new Error(
      `a two-sample test of ${folds} folds needs at least ${folds} rows a set, got ${a.length} and ${b.length}`,
    );
  }
  const random = new RandomSource(options.seed ?? 1);
  const rows = [...a, ...b];
  const labels = [...a.map(() => 0), ...b.map(() => 1)];
  let correct = 0;
  let tested = 0;
  for (let r = 0; r < repeats; r++) {
    // Stratified: each set dealt round the folds in its own random order.
    const fold = new Array<number>(rows.length);
    permutation(a.length, random).forEach((i, k) => (fold[i] = k % folds));
    permutation(b.length, random).forEach((i, k) => (fold[a.length + i] = k % folds));
    for (let f = 0; f < folds; f++) {
      const train = rows.flatMap((_, i) => (fold[i] === f ? [] : [i]));
      const model = fitLogistic(
        train.map((i) => rows[i]!),
        train.map((i) => labels[i]!),
        options.penalty ?? 1 / train.length,
      );
      rows.forEach((row, i) => {
        if (fold[i] !== f) return;
        tested++;
        if (predict(model, row) >= 0.5 === (labels[i] === 1)) correct++;
      });
    }
  }
  return correct / tested;
}
