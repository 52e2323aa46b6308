/**
 * Reading the weights of a model directory: the manifest names the tensors
 * and their shards; the shards of a group, joined in order, hold the values
 * back to back as little-endian 32-bit numbers in row-major order.
 */
import * as tf from '@tensorflow/tfjs-core';
import { ModelFileReader } from './fileReader.js';
import { NamedTensorMap } from './layerVars.js';

export interface WeightEntry {
  name: string;
  shape: number[];
  dtype: string;
}

export interface WeightGroup {
  paths: string[];
  weights: WeightEntry[];
}

export type WeightsManifest = WeightGroup[];

const BYTES_PER_ELEMENT: Record<string, number> = { float32: 4, int32: 4 };

/** Checks the manifest's structure before any shard is read. */
export function parseManifest(value: unknown): WeightsManifest {
  if (!Array.isArray(value)) throw new Error('Weights manifest must be a JSON array of weight groups');
  return value.map((group, g) => {
    const where = `Weights manifest group ${g}`;
    if (typeof group !== 'object' || group === null) throw new Error(`${where} is not an object`);
    const { paths, weights } = group as Record<string, unknown>;
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
      throw new Error(`${where}: "paths" must be a list of file names`);
    }
    if (!Array.isArray(weights)) throw new Error(`${where}: "weights" must be a list`);
    for (const p of paths) checkShardPath(p);
    return {
      paths: paths as string[],
      weights: weights.map((w, i) => checkEntry(w, `${where}, weight ${i}`)),
    };
  });
}

/**
 * Shard names are relative to the model directory; a name that climbs out of
 * it (or is absolute) is refused, so a manifest cannot make the model read
 * other files.
 */
function checkShardPath(p: string): void {
  const parts = p.split(/[\\/]/);
  if (p === '' || /^[\\/]/.test(p) || /^[a-z]+:/i.test(p) || parts.some((s) => s === '..')) {
    throw new Error(`Weight shard path must stay inside the model directory: ${p}`);
  }
}

function checkEntry(value: unknown, where: string): WeightEntry {
  if (typeof value !== 'object' || value === null) throw new Error(`${where} is not an object`);
  const { name, shape, dtype } = value as Record<string, unknown>;
  if (typeof name !== 'string') throw new Error(`${where}: "name" must be a text`);
  if (!Array.isArray(shape) || !shape.every((n) => Number.isInteger(n) && n >= 0)) {
    throw new Error(`${where} (${name}): "shape" must be a list of whole numbers`);
  }
  const type = dtype ?? 'float32';
  if (typeof type !== 'string' || !(type in BYTES_PER_ELEMENT)) {
    throw new Error(`${where} (${name}): unsupported dtype ${String(dtype)}`);
  }
  return { name, shape: shape as number[], dtype: type };
}

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Reads every group's shards and cuts them into one tensor per manifest entry. */
export async function loadWeights(
  manifest: WeightsManifest,
  directory: string,
  reader: ModelFileReader,
): Promise<NamedTensorMap> {
  const vars: NamedTensorMap = {};
  try {
    for (const group of manifest) {
      const shards: Uint8Array[] = [];
      for (const p of group.paths) shards.push(await reader.readBytes(`${directory}/${p}`));
      cutGroup(group, joinBytes(shards), vars);
    }
  } catch (err) {
    tf.dispose(Object.values(vars));
    throw err;
  }
  return vars;
}

function joinBytes(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const p of parts) {
    joined.set(p, offset);
    offset += p.byteLength;
  }
  return joined;
}

function cutGroup(group: WeightGroup, bytes: Uint8Array, vars: NamedTensorMap): void {
  const needed = group.weights.reduce((n, w) => n + sizeOf(w.shape) * BYTES_PER_ELEMENT[w.dtype]!, 0);
  if (bytes.byteLength !== needed) {
    throw new Error(
      `Weight shards ${group.paths.join(', ')} hold ${bytes.byteLength} bytes, but the manifest describes ${needed}`,
    );
  }
  let offset = 0;
  for (const w of group.weights) {
    if (Object.prototype.hasOwnProperty.call(vars, w.name)) {
      throw new Error(`Weights manifest names ${w.name} twice`);
    }
    const count = sizeOf(w.shape);
    const values = readValues(bytes, offset, count, w.dtype);
    vars[w.name] = tf.tensor(values, w.shape, w.dtype as 'float32' | 'int32');
    offset += count * BYTES_PER_ELEMENT[w.dtype]!;
  }
}

function readValues(bytes: Uint8Array, offset: number, count: number, dtype: string): Float32Array | Int32Array {
  const out = dtype === 'int32' ? new Int32Array(count) : new Float32Array(count);
  if (littleEndianHost) {
    // Copy through bytes: the slice need not sit at a 4-byte aligned address.
    new Uint8Array(out.buffer).set(bytes.subarray(offset, offset + count * 4));
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset + offset, count * 4);
    for (let i = 0; i < count; i++) {
      out[i] = dtype === 'int32' ? view.getInt32(i * 4, true) : view.getFloat32(i * 4, true);
    }
  }
  return out;
}

function sizeOf(shape: number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}
