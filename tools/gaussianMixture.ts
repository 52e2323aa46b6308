/**
 * Gaussian mixtures of full covariance fitted by expectation-maximisation, in
 * plain float64 arithmetic: the density of a model's latent codes that
 * tools/fitPrior.ts writes beside its weights.
 */
import { RandomSource } from '../src/latent_model/random.js';

export interface Component {
  weight: number;
  mean: Float64Array;
  /** Lower-triangular Cholesky factor of the covariance, d × d row-major. */
  chol: Float64Array;
}

export interface MixtureOptions {
  components?: number;
  iterations?: number;
  /** Added to every variance, as a share of the component's mean variance: keeps each covariance well conditioned. */
  ridge?: number;
  seed?: number;
  onIteration?: (iteration: number, meanLogLikelihood: number) => void;
}

/** The lower-triangular L with L Lᵀ = a (d × d row-major); fails when a is not positive definite. */
export function cholesky(a: Float64Array, d: number): Float64Array {
  const l = new Float64Array(d * d);
  for (let j = 0; j < d; j++) {
    let s = a[j * d + j]!;
    for (let k = 0; k < j; k++) s -= l[j * d + k]! ** 2;
    if (!(s > 0)) throw new Error(`covariance not positive definite at dimension ${j}`);
    const diag = Math.sqrt(s);
    l[j * d + j] = diag;
    for (let i = j + 1; i < d; i++) {
      let t = a[i * d + j]!;
      for (let k = 0; k < j; k++) t -= l[i * d + k]! * l[j * d + k]!;
      l[i * d + j] = t / diag;
    }
  }
  return l;
}

/** The log density of the Gaussian of `mean` and Cholesky factor `chol` at x. */
export function logDensity(x: ArrayLike<number>, mean: Float64Array, chol: Float64Array, work?: Float64Array): number {
  const d = mean.length;
  const y = work ?? new Float64Array(d);
  let logDet = 0;
  let quad = 0;
  // Forward substitution: y = L⁻¹ (x - mean), so the quadratic form is |y|².
  for (let i = 0; i < d; i++) {
    let t = x[i]! - mean[i]!;
    const row = i * d;
    for (let k = 0; k < i; k++) t -= chol[row + k]! * y[k]!;
    const yi = t / chol[row + i]!;
    y[i] = yi;
    quad += yi * yi;
    logDet += Math.log(chol[row + i]!);
  }
  return -0.5 * (d * Math.log(2 * Math.PI) + quad) - logDet;
}

function logSumExp(values: Float64Array): number {
  let max = -Infinity;
  for (const v of values) max = Math.max(max, v);
  let sum = 0;
  for (const v of values) sum += Math.exp(v - max);
  return max + Math.log(sum);
}

/** Mean log-likelihood of the points under the mixture. */
export function meanLogLikelihood(components: readonly Component[], points: readonly Float64Array[]): number {
  const logs = new Float64Array(components.length);
  const work = new Float64Array(points[0]!.length);
  let total = 0;
  for (const x of points) {
    components.forEach((c, k) => (logs[k] = Math.log(c.weight) + logDensity(x, c.mean, c.chol, work)));
    total += logSumExp(logs);
  }
  return total / points.length;
}

/** Weighted mean and covariance of the points, `ridge` times their mean variance added to each variance. */
function weightedGaussian(points: readonly Float64Array[], weights: Float64Array, ridge: number) {
  const d = points[0]!.length;
  let total = 0;
  const mean = new Float64Array(d);
  points.forEach((x, n) => {
    const w = weights[n]!;
    total += w;
    for (let i = 0; i < d; i++) mean[i]! += w * x[i]!;
  });
  for (let i = 0; i < d; i++) mean[i]! /= total;
  const cov = new Float64Array(d * d);
  const centred = new Float64Array(d);
  points.forEach((x, n) => {
    const w = weights[n]!;
    if (w < 1e-12) return;
    for (let i = 0; i < d; i++) centred[i] = x[i]! - mean[i]!;
    for (let i = 0; i < d; i++) {
      const wi = w * centred[i]!;
      const row = i * d;
      for (let j = 0; j <= i; j++) cov[row + j]! += wi * centred[j]!;
    }
  });
  let trace = 0;
  for (let i = 0; i < d; i++) {
    for (let j = 0; j <= i; j++) {
      cov[i * d + j]! /= total;
      cov[j * d + i] = cov[i * d + j]!;
    }
    trace += cov[i * d + i]!;
  }
  for (let i = 0; i < d; i++) cov[i * d + i]! += ridge * (trace / d) + 1e-9;
  return { total, mean, cov };
}

/** Squared distance between two points. */
function squared(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i]! - b[i]!) ** 2;
  return s;
}

/**
 * A mixture of `components` full-covariance Gaussians fitted to the points
 * by EM, started from k-means++ centres (seeded, so a fit repeats).
 */
export function fitMixture(points: readonly Float64Array[], options: MixtureOptions = {}): Component[] {
  const k = options.components ?? 1;
  const iterations = options.iterations ?? 30;
  if (points.length < 2 * k) throw new Error(`a mixture of ${k} needs at least ${2 * k} points, got ${points.length}`);
  const ridge = options.ridge ?? 1e-3;
  const random = new RandomSource(options.seed ?? 1);
  const n = points.length;

  // k-means++ centres; each point starts in the component of its nearest centre.
  const centres = [points[Math.floor(random.next() * n)]!];
  const nearest = points.map((x) => squared(x, centres[0]!));
  while (centres.length < k) {
    const total = nearest.reduce((a, b) => a + b, 0);
    let u = random.next() * total;
    let pick = n - 1;
    for (let i = 0; i < n; i++) {
      u -= nearest[i]!;
      if (u <= 0) {
        pick = i;
        break;
      }
    }
    centres.push(points[pick]!);
    points.forEach((x, i) => (nearest[i] = Math.min(nearest[i]!, squared(x, points[pick]!))));
  }
  let resp = Array.from({ length: k }, () => new Float64Array(n));
  points.forEach((x, i) => {
    let best = 0;
    for (let c = 1; c < k; c++) if (squared(x, centres[c]!) < squared(x, centres[best]!)) best = c;
    resp[best]![i] = 1;
  });

  let components: Component[] = [];
  const logs = new Float64Array(k);
  const work = new Float64Array(points[0]!.length);
  for (let iteration = 0; iteration <= iterations; iteration++) {
    // M step: each component from the points it is responsible for.
    components = resp.map((r) => {
      const { total, mean, cov } = weightedGaussian(points, r, ridge);
      return { weight: total / n, mean, chol: cholesky(cov, mean.length) };
    });
    if (iteration === iterations || k === 1) break;
    // E step.
    const next = Array.from({ length: k }, () => new Float64Array(n));
    let sum = 0;
    points.forEach((x, i) => {
      components.forEach(
        (c, j) => (logs[j] = Math.log(Math.max(c.weight, 1e-300)) + logDensity(x, c.mean, c.chol, work)),
      );
      const norm = logSumExp(logs);
      sum += norm;
      for (let j = 0; j < k; j++) next[j]![i] = Math.exp(logs[j]! - norm);
    });
    options.onIteration?.(iteration, sum / n);
    resp = next;
  }
  return components;
}
