// The fused cell step (and dense layer) as a drop-in for the tensor ops: reads x, c and h
// back from the tensor library, runs the kernel on the layer's packed weights
// and returns new c and h as tensors of the caller's release scope.
//
// Each layer is packed once, on first use or by `prepareFusedLstm`, and stays
// packed while its kernel tensor lives; packs of disposed kernels are freed at
// the next packing.

import * as tf from '#tfjs-core';
import { kernelRuntime, type PackedDense, type PackedLayer } from './kernelRuntime.js';
import { growThreadsFor } from './threadPolicy.js';

export { threadsForWork } from './threadPolicy.js';
import { loadedPack, loadedPackCount, MIN_DENSE_WEIGHTS } from './packedWeights.js';
import { packable } from './packing.js';

interface Entry<L> {
  bias: tf.Tensor;
  layer: L;
}

const packs = new Map<tf.Tensor, Entry<PackedLayer>>();
const densePacks = new Map<tf.Tensor, Entry<PackedDense>>();

let enabled = true;

/** Turns the fused step on or off (off: the tensor library's own ops run). */
export function setFusedLstmEnabled(on: boolean): void {
  enabled = on;
}

export function fusedLstmEnabled(): boolean {
  return enabled;
}

function sweepDisposed(): void {
  for (const map of [packs, densePacks] as Array<Map<tf.Tensor, Entry<PackedLayer | PackedDense>>>) {
    for (const [kernel, entry] of map) {
      if (kernel.isDisposed || entry.bias.isDisposed) {
        kernelRuntime().release(entry.layer);
        map.delete(kernel);
      }
    }
  }
}

/**
 * The packed copy of a layer's weights, made on first use and kept while the
 * kernel lives; undefined where the layer does not `fit` the kernel or no room
 * is left for another copy (then it runs on the tensor ops).
 */
function cachedPack<L extends PackedLayer | PackedDense>(
  map: Map<tf.Tensor, Entry<L>>,
  kernel: tf.Tensor2D,
  bias: tf.Tensor1D,
  fits: (rows: number, cols: number, biasLength: number) => boolean,
  pack: (kernel: Float32Array, bias: Float32Array, rows: number) => L,
): L | undefined {
  const entry = map.get(kernel);
  if (entry && entry.bias === bias && !entry.layer.released) return entry.layer;
  if (kernel.rank !== 2 || bias.rank !== 1 || kernel.dtype !== 'float32' || bias.dtype !== 'float32') return undefined;
  const [rows, cols] = kernel.shape;
  if (!fits(rows, cols, bias.shape[0])) return undefined;
  sweepDisposed();
  if (entry) {
    kernelRuntime().release(entry.layer);
    map.delete(kernel);
  }
  let layer: L;
  try {
    layer = pack(kernel.dataSync() as Float32Array, bias.dataSync() as Float32Array, rows);
  } catch {
    return undefined;
  }
  map.set(kernel, { bias, layer });
  return layer;
}

/** What the wasm backend keeps of a tensor: where its values lie in the backend's memory. */
interface WasmBackendMemory {
  dataIdMap: { get(dataId: object): { memoryOffset: number } | undefined };
  wasm: { HEAPU8: Uint8Array };
}

function wasmBackendMemory(): WasmBackendMemory | undefined {
  if (tf.engine().backendName !== 'wasm') return undefined;
  const backend = tf.backend() as unknown as Partial<WasmBackendMemory>;
  return backend.dataIdMap && backend.wasm?.HEAPU8 ? (backend as WasmBackendMemory) : undefined;
}

/**
 * A float32 tensor's values: a view of the wasm backend's memory where they
 * lie there (valid until the next tensor op), else a copy (dataSync). The
 * kernel copies its inputs into its own memory first thing.
 */
function floatsOf(t: tf.Tensor): Float32Array {
  const backend = wasmBackendMemory();
  const held = backend?.dataIdMap.get(t.dataId);
  if (backend && held && t.dtype === 'float32')
    return new Float32Array(backend.wasm.HEAPU8.buffer, held.memoryOffset, t.size);
  return t.dataSync() as Float32Array;
}

const denseFits = (rows: number, cols: number, biasLength: number) =>
  biasLength === cols && rows * cols >= MIN_DENSE_WEIGHTS;
const packDense = (kernel: Float32Array, bias: Float32Array, rows: number) =>
  kernelRuntime().packDense(kernel, bias, rows);

function packedDenseFor(kernel: tf.Tensor2D, bias: tf.Tensor1D): PackedDense | undefined {
  // Kernels loaded straight into the packed layout (weights.ts) need no copy.
  const loaded = loadedPack(kernel, bias);
  if (loaded && !('hidden' in loaded)) return loaded;
  return cachedPack(densePacks, kernel, bias, denseFits, packDense);
}

/**
 * The fused dense layer, x [batch, in] times kernel [in, out] plus bias, or
 * undefined where it does not apply (small layers, other types or shapes).
 */
export function fusedDense(kernel: tf.Tensor2D, bias: tf.Tensor1D, x: tf.Tensor2D): tf.Tensor2D | undefined {
  if (!enabled || x.rank !== 2 || x.dtype !== 'float32') return undefined;
  const layer = packedDenseFor(kernel, bias);
  if (!layer || x.shape[1] !== layer.rows) return undefined;
  const batch = x.shape[0];
  return tf.tensor2d(kernelRuntime().denseStep(layer, floatsOf(x), batch, false), [batch, layer.cols]);
}

/** An LSTM kernel [input + hidden, 4 hidden] whose hidden size the kernel's panels divide. */
function cellFits(rows: number, cols: number, biasLength: number): boolean {
  const hidden = biasLength / 4;
  return packable(hidden) && cols === 4 * hidden && rows >= hidden;
}
const packCell = (kernel: Float32Array, bias: Float32Array, rows: number) => kernelRuntime().pack(kernel, bias, rows);

function packedFor(kernel: tf.Tensor2D, bias: tf.Tensor1D): PackedLayer | undefined {
  const loaded = loadedPack(kernel, bias);
  if (loaded && 'hidden' in loaded) return loaded;
  return cachedPack(packs, kernel, bias, cellFits, packCell);
}

/**
 * The fused cell step, or undefined where it does not apply (then the caller
 * runs the tensor library's ops, which also report any shape error).
 */
export function fusedLstmCell(
  forgetBias: number,
  kernel: tf.Tensor2D,
  bias: tf.Tensor1D,
  x: tf.Tensor2D,
  c: tf.Tensor2D,
  h: tf.Tensor2D,
): [tf.Tensor2D, tf.Tensor2D] | undefined {
  if (!enabled) return undefined;
  if (x.rank !== 2 || c.rank !== 2 || h.rank !== 2) return undefined;
  if (x.dtype !== 'float32' || c.dtype !== 'float32' || h.dtype !== 'float32') return undefined;
  const layer = packedFor(kernel, bias);
  if (!layer) return undefined;
  const batch = x.shape[0];
  const H = layer.hidden;
  if (x.shape[1] + H !== layer.rows) return undefined;
  if (c.shape[0] !== batch || c.shape[1] !== H || h.shape[0] !== batch || h.shape[1] !== H) return undefined;
  // Views in and out, copied at once: a decode step allocates no arrays of its own.
  const out = kernelRuntime().cellStep(layer, forgetBias, floatsOf(x), floatsOf(c), floatsOf(h), batch, false);
  return [tf.tensor2d(out.c, [batch, H]), tf.tensor2d(out.h, [batch, H])];
}

/**
 * Packs every LSTM layer of a named weight map (names ending in
 * "lstm_cell/kernel") and every large enough dense layer. With `threads`, it
 * also brings the fused step to that many threads; without, it waits for the
 * helpers the load started, if any. Resolves with the thread count; it never
 * fails, since the tensor ops or one thread can always do the work.
 */
export async function prepareFusedLstm(
  vars: Record<string, tf.Tensor>,
  options: { threads?: number } = {},
): Promise<number> {
  if (!enabled) return 1;
  for (const name of Object.keys(vars)) {
    if (!name.endsWith('/kernel')) continue;
    const bias = vars[name.slice(0, -'kernel'.length) + 'bias'];
    if (!bias) continue;
    if (name.endsWith('lstm_cell/kernel')) packedFor(vars[name] as tf.Tensor2D, bias as tf.Tensor1D);
    else packedDenseFor(vars[name] as tf.Tensor2D, bias as tf.Tensor1D);
  }
  try {
    if (options.threads !== undefined) return await kernelRuntime().setThreads(options.threads);
    return await kernelRuntime().helpersUp();
  } catch {
    // No helper threads (a page whose policy forbids workers): one thread still runs the fused step.
    return kernelRuntime().threads;
  }
}

/** `growThreadsFor` (threadPolicy.ts) while the fused step is on. */
export function growFusedThreads(batch: number, steps: number, weightBytes?: number): void {
  if (enabled) growThreadsFor(batch, steps, weightBytes);
}

/** Stops the helper threads, once started, when no packed layer is left for them (after a failed load). */
export function stopIdleFusedThreads(): void {
  sweepDisposed();
  if (loadedPackCount() === 0 && packs.size === 0 && densePacks.size === 0) kernelRuntime().dispose();
}

/** Threads the fused step runs on now. */
export function fusedLstmThreads(): number {
  return kernelRuntime().threads;
}
