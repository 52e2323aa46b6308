/**
 * Reading the weights of a model directory: the manifest names the weights
 * and their shards; the shards of a group, joined in order, hold the values
 * back to back as little-endian 32-bit numbers in row-major order. Plain
 * arrays and packed kernels, no tensors: weights.ts makes tensors of them.
 */
import { ModelFileReader, READ_CHUNK_BYTES, ShardTooLongError } from './fileReader.js';
import { kernelRuntime, type PackedDense, type PackedLayer } from './kernels/kernelRuntime.js';
import { PackedKernelSink, planPacking, type PackPlan } from './kernels/packedKernelSink.js';
import { firstNonFinite } from './kernels/packing.js';
import { growThreadsFor } from './kernels/threadPolicy.js';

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

/** Layers read their kernels, biases and NADE weights as float32; any other type in the manifest is refused. */
const FLOAT_WEIGHT = /(^|\/)(kernel|bias|w_enc|w_dec_t)$/;

/** A weight read as plain values. */
export interface ReadValues {
  entry: WeightEntry;
  values: Float32Array | Int32Array;
}

/** A kernel read straight into the fused step's packed layout, with the name of its bias. */
export interface ReadPacked {
  layer: PackedLayer | PackedDense;
  shape: [number, number];
  biasName: string;
}

/** The weights of a directory as read: every entry is in one map or the other. */
export interface ReadWeights {
  values: Map<string, ReadValues>;
  packed: Map<string, ReadPacked>;
}

/**
 * Reads every group's shards and cuts them into one array per manifest
 * entry. Before anything is read, the names, the types and the shard sizes
 * are checked against the manifest; every shard is then read once, with
 * exactly the bytes the manifest describes, and every float checked finite.
 * With `pack`, the large kernels go straight into the fused step's packed
 * layout as they are read, and no array holds them.
 */
export async function readWeights(
  manifest: WeightsManifest,
  directory: string,
  reader: ModelFileReader,
  options: {
    pack: boolean;
    decodeSteps?: number;
    /** Weights the caller never reads: checked as they arrive, but neither packed nor kept. */
    unread?: (name: string) => boolean;
  },
): Promise<ReadWeights> {
  checkEntries(manifest, directory);
  const sizes = await Promise.all(manifest.map((group) => checkSizes(group, directory, reader)));
  // The packed layout is filled from the file's bytes as they lie: little-endian, as wasm itself.
  const unread = (littleEndianHost && options.unread) || (() => false);
  const plan =
    options.pack && littleEndianHost
      ? planPacking(manifest.flatMap((g) => g.weights).filter((w) => !unread(w.name)))
      : new Map<string, PackPlan>();
  // A large model's helper threads start now and come up while the shards are read.
  if (plan.size > 0) growThreadsFor(1, options.decodeSteps ?? DEFAULT_DECODE_STEPS, plannedBytes(manifest, plan));
  const read: ReadWeights = { values: new Map(), packed: new Map() };
  const sinks = new Map<string, PackedKernelSink>();
  const buffers = plan.size > 0 ? readBuffers(reader) : undefined;
  try {
    for (let g = 0; g < manifest.length; g++)
      await readGroup(manifest[g]!, sizes[g]!, directory, reader, plan, sinks, read.values, unread, buffers);
    for (const [name, sink] of sinks) {
      const { biasName } = plan.get(name)!;
      sink.takeBias(read.values.get(biasName)!.values as Float32Array);
      read.packed.set(name, { layer: sink.finish(), shape: sink.shape, biasName });
      sinks.delete(name);
    }
  } catch (err) {
    for (const sink of sinks.values()) sink.abort();
    releasePacked(read);
    throw err;
  } finally {
    buffers?.release();
  }
  return read;
}

/** Two read buffers in the kernel memory, and where they lie in it. */
interface KernelReadBuffers {
  views: readonly [Uint8Array, Uint8Array];
  /** Where a chunk read into one of them lies in the kernel memory; undefined for other memory. */
  kernelAt(chunk: Uint8Array): number | undefined;
  release(): void;
}

/**
 * The shards read straight into the kernel memory, so that the packing reads
 * them where the file's bytes arrived, without a copy on the way. Only a
 * shared memory: it never moves when it grows, so a read still going on
 * cannot write into memory that was given up (a growing memory of one
 * thread may be moved).
 */
function readBuffers(reader: ModelFileReader): KernelReadBuffers | undefined {
  const runtime = kernelRuntime();
  if (!reader.readChunks || !runtime.shared) return undefined;
  const offset = runtime.allocScratch(2 * READ_CHUNK_BYTES);
  const first = runtime.bytesAt(offset, READ_CHUNK_BYTES);
  const views = [first, new Uint8Array(first.buffer, offset + READ_CHUNK_BYTES, READ_CHUNK_BYTES)] as const;
  return {
    views,
    kernelAt: (chunk) => (chunk.buffer === views[0].buffer ? chunk.byteOffset : undefined),
    release: () => runtime.releaseScratch(offset, 2 * READ_CHUNK_BYTES),
  };
}

/** Frees the packed kernels of a read that is not used. */
export function releasePacked(read: ReadWeights): void {
  for (const { layer } of read.packed.values()) kernelRuntime().release(layer);
  read.packed.clear();
}

/** Four bars of sixteenth notes, the length of the shipped models. */
const DEFAULT_DECODE_STEPS = 64;

/** Bytes of the weights that go into the packed layout. */
function plannedBytes(manifest: WeightsManifest, plan: Map<string, PackPlan>): number {
  let bytes = 0;
  for (const w of manifest.flatMap((g) => g.weights)) if (plan.has(w.name)) bytes += sizeOf(w.shape) * 4;
  return bytes;
}

function shardFiles(group: WeightGroup, directory: string): string {
  return group.paths.map((p) => `${directory}/${p}`).join(', ');
}

/** Names given twice and weights of a type their layer cannot read, before any shard is touched. */
function checkEntries(manifest: WeightsManifest, directory: string): void {
  const seen = new Set<string>();
  for (const group of manifest) {
    for (const w of group.weights) {
      if (seen.has(w.name)) throw new Error(`Weights manifest names ${w.name} twice`);
      seen.add(w.name);
      if (FLOAT_WEIGHT.test(w.name) && w.dtype !== 'float32') {
        throw new Error(
          `Weight ${w.name} in ${shardFiles(group, directory)} is ${w.dtype}, but its layer reads float32`,
        );
      }
    }
  }
}

function groupBytes(group: WeightGroup): number {
  return group.weights.reduce((n, w) => n + sizeOf(w.shape) * BYTES_PER_ELEMENT[w.dtype]!, 0);
}

function lengthError(group: WeightGroup, held: string, needed: number): Error {
  return new Error(`Weight shards ${group.paths.join(', ')} hold ${held} bytes, but the manifest describes ${needed}`);
}

/**
 * The size of every shard of a group where the reader can tell without
 * reading (and that each is a plain file); a group whose shards do not add
 * up to what its manifest entries need fails here.
 */
async function checkSizes(
  group: WeightGroup,
  directory: string,
  reader: ModelFileReader,
): Promise<number[] | undefined> {
  if (!reader.shardSize) return undefined;
  const sizes = await Promise.all(group.paths.map((p) => reader.shardSize!(`${directory}/${p}`)));
  if (sizes.some((s) => s === undefined)) return undefined;
  const total = (sizes as number[]).reduce((a, b) => a + b, 0);
  const needed = groupBytes(group);
  if (total !== needed) throw lengthError(group, String(total), needed);
  return sizes as number[];
}

/** Hands a group's bytes, in order, to the tensor or packed kernel each entry becomes. */
async function readGroup(
  group: WeightGroup,
  sizes: number[] | undefined,
  directory: string,
  reader: ModelFileReader,
  plan: Map<string, PackPlan>,
  sinks: Map<string, PackedKernelSink>,
  values: Map<string, ReadValues>,
  unread: (name: string) => boolean,
  buffers: KernelReadBuffers | undefined,
): Promise<void> {
  const needed = groupBytes(group);
  const files = shardFiles(group, directory);
  let index = 0;
  let sink: EntrySink | undefined;
  const open = (): void => {
    // Entries of no values are complete before any byte arrives.
    for (;;) {
      const w = group.weights[index];
      if (!w) return;
      const packed = plan.get(w.name);
      if (packed) {
        const s = new PackedKernelSink(w.name, packed, w.shape as [number, number], (i) => nonFinite(w, files, i));
        sinks.set(w.name, s);
        sink = { bytes: sizeOf(w.shape) * 4, got: 0, take: (b, at) => s.take(b, at), finish: () => undefined };
      } else if (unread(w.name)) {
        sink = checkingSink(w, files);
      } else {
        sink = valueSink(w, files, (read) => values.set(w.name, { entry: w, values: read }));
      }
      if (sink.bytes > 0) return;
      sink.finish();
      index++;
    }
  };
  const take = (chunk: Uint8Array): void => {
    const kernelAt = buffers?.kernelAt(chunk);
    let at = 0;
    while (at < chunk.byteLength) {
      const s = sink!;
      const n = Math.min(s.bytes - s.got, chunk.byteLength - at);
      s.take(chunk.subarray(at, at + n), kernelAt === undefined ? undefined : kernelAt + at);
      s.got += n;
      at += n;
      if (s.got === s.bytes) {
        s.finish();
        index++;
        open();
      }
    }
  };
  open();
  let total = 0;
  for (let i = 0; i < group.paths.length; i++) {
    const url = `${directory}/${group.paths[i]}`;
    const limit = needed - total;
    let got: number;
    if (reader.readChunks) {
      try {
        got = await reader.readChunks(url, limit, take, buffers?.views);
      } catch (err) {
        if (!(err instanceof ShardTooLongError)) throw err;
        const before = total + (err.exact ? err.bytes : limit);
        throw lengthError(group, `${err.exact ? '' : 'more than '}${before}`, needed);
      }
    } else {
      const bytes = await reader.readBytes(url);
      if (bytes.byteLength > limit) throw lengthError(group, String(total + bytes.byteLength), needed);
      take(bytes);
      got = bytes.byteLength;
    }
    if (sizes && got !== sizes[i]) throw new Error(`Weight shard ${url} changed while it was read`);
    total += got;
  }
  if (total !== needed) throw lengthError(group, String(total), needed);
}

interface EntrySink {
  readonly bytes: number;
  got: number;
  /** The entry's next bytes; `kernelAt` is where they lie in the kernel memory, if they do. */
  take(bytes: Uint8Array, kernelAt?: number): void;
  finish(): void;
}

/** An entry read as plain values: gathered, checked, then handed over. */
function valueSink(w: WeightEntry, files: string, onValues: (values: Float32Array | Int32Array) => void): EntrySink {
  const count = sizeOf(w.shape);
  const values = w.dtype === 'int32' ? new Int32Array(count) : new Float32Array(count);
  const bytes = new Uint8Array(values.buffer);
  let at = 0;
  return {
    bytes: count * 4,
    got: 0,
    take(chunk) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    },
    finish() {
      if (!littleEndianHost) swapBytes(bytes);
      if (values instanceof Float32Array) {
        const bad = firstNonFinite(values);
        if (bad >= 0) nonFinite(w, files, bad);
      }
      onValues(values);
    },
  };
}

/**
 * An entry nobody reads, checked as the tensor path checks it (every float
 * finite) while its bytes pass, without a buffer of its own; a float split
 * between two chunks is carried over. Little-endian hosts only.
 */
function checkingSink(w: WeightEntry, files: string): EntrySink {
  const carry = new Uint8Array(4);
  const word = new Float32Array(carry.buffer);
  let carried = 0;
  let index = 0;
  const floats = w.dtype === 'float32';
  return {
    bytes: sizeOf(w.shape) * 4,
    got: 0,
    take(chunk) {
      if (!floats) return;
      let at = 0;
      while (carried > 0 && at < chunk.byteLength) {
        carry[carried++] = chunk[at++]!;
        if (carried === 4) {
          if (!Number.isFinite(word[0]!)) nonFinite(w, files, index);
          index++;
          carried = 0;
        }
      }
      const whole = Math.floor((chunk.byteLength - at) / 4);
      if (whole > 0) {
        const start = chunk.byteOffset + at;
        // A view where the floats lie aligned (the reader's chunks do); else a copy.
        const values =
          start % 4 === 0
            ? new Float32Array(chunk.buffer, start, whole)
            : new Float32Array(chunk.slice(at, at + whole * 4).buffer);
        const bad = firstNonFinite(values);
        if (bad >= 0) nonFinite(w, files, index + bad);
        index += whole;
        at += whole * 4;
      }
      while (at < chunk.byteLength) carry[carried++] = chunk[at++]!;
    },
    finish() {},
  };
}

function nonFinite(w: WeightEntry, files: string, index: number): never {
  throw new Error(`Weight ${w.name} in ${files} holds a value that is not a finite number (at index ${index})`);
}

/** The shards hold little-endian values: on a big-endian host every 4 bytes turn round. */
function swapBytes(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i += 4) {
    const a = bytes[i]!,
      b = bytes[i + 1]!;
    bytes[i] = bytes[i + 3]!;
    bytes[i + 1] = bytes[i + 2]!;
    bytes[i + 2] = b;
    bytes[i + 3] = a;
  }
}

function sizeOf(shape: number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}
