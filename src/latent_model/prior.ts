/**
 * A density over the latent space fitted to where the training clips lie,
 * which a model directory may hold beside its weights ("prior.json"): random
 * draws come from it instead of the standard normal, whose typical vectors
 * lie far from every clip the model has learnt.
 *
 * The file holds one of two densities. Version 1, a mixture of Gaussians:
 * for each component a weight, a mean and a square scale matrix S (the
 * fitter writes the Cholesky factor of the covariance), a draw being
 * mean + S e with e standard normal. Version 2, "between codes": training
 * clips' codes, a draw being a point on the line between two different
 * codes picked evenly, the second's weight drawn evenly from a range: what
 * the model decodes there is what it has learnt to blend, where the space
 * around a single code plays that clip back and the space far from every
 * code is noise. Vectors are little-endian float32, base64-encoded,
 * matrices row by row.
 */
import * as tf from '#tfjs-core';
import type { RandomSource } from './random.js';
import { failureText } from '../core/failureText.js';

export const PRIOR_FILE = 'prior.json';
export const PRIOR_FORMAT = 'tweenly latent prior';
export const PRIOR_VERSION = 1;
export const BETWEEN_CODES_VERSION = 2;
export const BETWEEN_CODES = 'between codes';
/** Far above a mixture of a few components of 256 dimensions (under 3 MB for eight). */
export const MAX_PRIOR_BYTES = 32 << 20;
export const MAX_PRIOR_COMPONENTS = 64;

export interface PriorComponent {
  weight: number;
  mean: Float32Array;
  /** zDims × zDims, row-major. */
  scale: Float32Array;
}

interface PriorFit {
  zDims: number;
  /** What the fitter records about the fit (windows, log-likelihood); not read by the model. */
  fitted?: Record<string, unknown>;
}

export interface GaussianMixturePrior extends PriorFit {
  kind?: undefined;
  components: PriorComponent[];
}

/** Points between two of the codes; the second code's weight lies in [low, high]. */
export interface BetweenCodesPrior extends PriorFit {
  kind: typeof BETWEEN_CODES;
  /** count × zDims, row-major. */
  codes: Float32Array;
  count: number;
  weights: { low: number; high: number };
}

export type LatentPrior = GaussianMixturePrior | BetweenCodesPrior;

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function float32sOf(text: unknown, count: number, where: string): Float32Array {
  if (typeof text !== 'string') throw new Error(`${where} must be a base64 text`);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch (err) {
    throw new Error(`${where} is not base64`, { cause: err });
  }
  if (bytes.length !== count * 4) throw new Error(`${where} holds ${bytes.length} bytes, not ${count * 4}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    values[i] = view.getFloat32(4 * i, true);
    if (!Number.isFinite(values[i]!)) throw new Error(`${where} holds a value that is not a finite number`);
  }
  return values;
}

/**
 * Reads a prior file's text for a model of `zDims` dimensions. Anything
 * malformed or not made for this model fails with an error that names `file`.
 */
export function parsePrior(text: string, zDims: number, file: string): LatentPrior {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`${file}: not JSON (${failureText(err)})`, { cause: err });
  }
  const fail = (why: string): never => {
    throw new Error(`${file}: ${why}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('not a JSON object');
  const v = value as Record<string, unknown>;
  if (v.format !== PRIOR_FORMAT) fail(`"format" must be "${PRIOR_FORMAT}"`);
  if (v.version !== PRIOR_VERSION && v.version !== BETWEEN_CODES_VERSION) {
    fail(`version ${String(v.version)} is not ${PRIOR_VERSION} or ${BETWEEN_CODES_VERSION}`);
  }
  if (v.zDims !== zDims) fail(`a prior of ${String(v.zDims)} dimensions for a model of ${zDims}`);
  const fitted = typeof v.fitted === 'object' && v.fitted !== null ? (v.fitted as Record<string, unknown>) : undefined;
  if (v.version === BETWEEN_CODES_VERSION) {
    if (v.kind !== BETWEEN_CODES) fail(`"kind" must be "${BETWEEN_CODES}"`);
    const { count, weights } = v;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 2 || count * zDims * 4 > MAX_PRIOR_BYTES) {
      fail(`"count" must be a whole number of codes from 2 up`);
    }
    const [low, high] = Array.isArray(weights) ? (weights as unknown[]) : [];
    if (typeof low !== 'number' || typeof high !== 'number' || !(low >= 0 && low <= high && high <= 1)) {
      fail('"weights" must be [low, high] with 0 <= low <= high <= 1');
    }
    const codes = float32sOf(v.codes, (count as number) * zDims, `${file}: "codes"`);
    return {
      kind: BETWEEN_CODES,
      zDims,
      codes,
      count: count as number,
      weights: { low: low as number, high: high as number },
      fitted,
    };
  }
  const list = v.components;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_PRIOR_COMPONENTS) {
    fail(`"components" must be a list of 1 to ${MAX_PRIOR_COMPONENTS}`);
  }
  const components = (list as unknown[]).map((c, i): PriorComponent => {
    const where = `${file}: component ${i}`;
    if (typeof c !== 'object' || c === null) throw new Error(`${where} is not an object`);
    const { weight, mean, scale } = c as Record<string, unknown>;
    if (typeof weight !== 'number' || !(weight > 0) || !Number.isFinite(weight)) {
      throw new Error(`${where}: "weight" must be a positive number`);
    }
    return {
      weight,
      mean: float32sOf(mean, zDims, `${where}: "mean"`),
      scale: float32sOf(scale, zDims * zDims, `${where}: "scale"`),
    };
  });
  const total = components.reduce((sum, c) => sum + c.weight, 0);
  if (Math.abs(total - 1) > 1e-3) fail(`the weights add up to ${total}, not 1`);
  return { zDims, components, fitted };
}

/** The text of a prior file, as `parsePrior` reads it. */
export function formatPrior(prior: LatentPrior): string {
  const f32 = (values: Float32Array) => {
    const bytes = new Uint8Array(values.length * 4);
    const view = new DataView(bytes.buffer);
    values.forEach((x, i) => view.setFloat32(4 * i, x, true));
    return bytesToBase64(bytes);
  };
  const body =
    prior.kind === BETWEEN_CODES
      ? {
          format: PRIOR_FORMAT,
          version: BETWEEN_CODES_VERSION,
          kind: BETWEEN_CODES,
          zDims: prior.zDims,
          fitted: prior.fitted,
          count: prior.count,
          weights: [prior.weights.low, prior.weights.high],
          codes: f32(prior.codes),
        }
      : {
          format: PRIOR_FORMAT,
          version: PRIOR_VERSION,
          zDims: prior.zDims,
          fitted: prior.fitted,
          components: prior.components.map((c) => ({ weight: c.weight, mean: f32(c.mean), scale: f32(c.scale) })),
        };
  return JSON.stringify(body, null, 1) + '\n';
}

/** `count` latent vectors drawn from the prior, [count, zDims] float32, from `random`. */
export function drawFromPrior(prior: LatentPrior, count: number, random: RandomSource): tf.Tensor2D {
  const d = prior.zDims;
  const out = new Float32Array(count * d);
  if (prior.kind === BETWEEN_CODES) {
    const { codes, weights } = prior;
    for (let row = 0; row < count; row++) {
      const first = Math.floor(random.next() * prior.count);
      let second = Math.floor(random.next() * (prior.count - 1));
      if (second >= first) second++; // two different codes, each pair as likely
      const a = weights.low + (weights.high - weights.low) * random.next();
      for (let i = 0; i < d; i++) {
        out[row * d + i] = (1 - a) * codes[first * d + i]! + a * codes[second * d + i]!;
      }
    }
    return tf.tensor2d(out, [count, d], 'float32');
  }
  for (let row = 0; row < count; row++) {
    let u = random.next();
    let component = prior.components[prior.components.length - 1]!;
    for (const c of prior.components) {
      if (u < c.weight) {
        component = c;
        break;
      }
      u -= c.weight;
    }
    const e = random.normalValues(d);
    const { mean, scale } = component;
    for (let i = 0; i < d; i++) {
      let z = mean[i]!;
      for (let j = 0; j < d; j++) z += scale[i * d + j]! * e[j]!;
      out[row * d + i] = z;
    }
  }
  return tf.tensor2d(out, [count, d], 'float32');
}
