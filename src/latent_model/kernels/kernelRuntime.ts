// The fused LSTM cell step on packed weights, run by the calling thread alone
// or shared with helper threads over one shared WebAssembly memory.
//
// The caller stays synchronous: it posts a job, computes its own share of the
// panels, then waits for the helpers (spinning; a Node main thread may also
// sleep, a page's main thread may not). The tensor library never sees any of
// this: the adapter in tensorCell.ts copies rows in and out.

import { isNode } from '../environment.js';
import {
  DENSE_PANEL_COLUMNS,
  kernelModuleBytes,
  PANEL_UNITS,
  type KernelMemory,
  type LstmKernelExports,
} from './lstmKernelModule.js';
import {
  packable,
  packBias,
  packDenseRows,
  packedDenseFloats,
  packedKernelFloats,
  packKernelRows,
  paddedColumns,
  paddedRows,
  zeroPaddingRows,
} from './packing.js';
import {
  CONTROL,
  CONTROL_WORDS,
  JOB_CELLS,
  JOB_DENSE,
  JOB_PACK,
  NODE_WORKER_SOURCE,
  TAG_MASK,
  TAG_SHIFT,
  WEB_WORKER_SOURCE,
  type JobKind,
} from './workerSource.js';

const PAGE = 65536;
const MAX_PAGES = 32768; // 2 GiB: both shipped models packed take about 270 MB

/** The memory every runtime's kernel module imports, shared between threads or the caller's own. */
export function kernelMemory(shared: boolean): KernelMemory {
  return { minPages: 1, maxPages: MAX_PAGES, shared };
}
const ALIGN = 64;

/** Chunks of panels per thread in a job: enough that a thread the system pauses holds up little. */
const CHUNKS_PER_THREAD = 8;
/** How often the caller checks the job before it may sleep (Node), and for how long it then sleeps. */
const CALLER_SPINS = 20000;
const CALLER_SLEEP_MS = 5;

function aligned(bytes: number): number {
  return Math.ceil(bytes / ALIGN) * ALIGN;
}

/** One layer's packed weights inside the kernel memory. */
export interface PackedLayer {
  readonly rows: number; // stored kernel rows: input width + H
  readonly paddedRows: number;
  readonly hidden: number;
  readonly kernelOffset: number; // bytes
  readonly biasOffset: number;
  readonly bytes: number;
  released: boolean;
}

/** A dense layer's packed weights: panels of DENSE_PANEL_COLUMNS output columns. */
export interface PackedDense {
  readonly rows: number;
  readonly paddedRows: number;
  readonly cols: number;
  readonly paddedCols: number;
  readonly kernelOffset: number;
  readonly biasOffset: number;
  readonly bytes: number;
  released: boolean;
}

/**
 * Rows a step reads, kept in the kernel memory (byte offsets): the region
 * they take (`offset`, `bytes`), the input rows `stride` bytes apart and
 * the list of row groups a step reads.
 */
interface StepRows {
  readonly batch: number;
  readonly offset: number;
  readonly bytes: number;
  readonly rows: number;
  readonly stride: number;
  readonly list: number;
}

/** A cell's rows: inputs [x | h | zero padding], c [batch, H] and a place for the new h [batch, H]. */
export interface CellRows extends StepRows {
  readonly layer: PackedLayer;
  readonly c: number;
  readonly h: number;
}

/** A dense layer's rows: inputs [x | zero padding] and its output y [batch, paddedCols]. */
export interface DenseRows extends StepRows {
  readonly layer: PackedDense;
  readonly y: number;
}

export interface CellResult {
  c: Float32Array;
  h: Float32Array;
}

interface Helper {
  terminate(): void;
  /** Settles when the helper has come up, or has failed to. */
  readonly ready: Promise<void>;
}

class Arena {
  private top = PAGE; // the first page holds the control words
  private free: Array<{ offset: number; size: number }> = [];
  /** Bytes handed out and not yet released. */
  inUse = 0;

  constructor(private readonly memory: WebAssembly.Memory) {}

  alloc(bytes: number): number {
    const size = Math.ceil(bytes / ALIGN) * ALIGN;
    const offset = this.place(size);
    this.inUse += size;
    return offset;
  }

  private place(size: number): number {
    for (let i = 0; i < this.free.length; i++) {
      const block = this.free[i]!;
      if (block.size >= size) {
        const offset = block.offset;
        if (block.size === size) this.free.splice(i, 1);
        else {
          block.offset += size;
          block.size -= size;
        }
        return offset;
      }
    }
    const offset = this.top;
    const end = offset + size;
    const have = this.memory.buffer.byteLength;
    if (end > have) {
      const pages = Math.ceil((end - have) / PAGE);
      if (have / PAGE + pages > MAX_PAGES) throw new Error('LSTM kernel memory exhausted');
      this.memory.grow(pages);
    }
    this.top = end;
    return offset;
  }

  release(offset: number, bytes: number): void {
    const size = Math.ceil(bytes / ALIGN) * ALIGN;
    this.inUse -= size;
    this.free.push({ offset, size });
    this.free.sort((a, b) => a.offset - b.offset);
    const merged: Array<{ offset: number; size: number }> = [];
    for (const block of this.free) {
      const prev = merged[merged.length - 1];
      if (prev && prev.offset + prev.size === block.offset) prev.size += block.size;
      else merged.push({ ...block });
    }
    const last = merged[merged.length - 1];
    if (last && last.offset + last.size === this.top) {
      this.top = last.offset;
      merged.pop();
    }
    this.free = merged;
  }
}

/**
 * A helper's JavaScript heap: it only loops over jobs and calls the kernel,
 * allocating next to nothing. The smallest young generation saves about 1 MB
 * of each helper's 8.4 (7 of them run a full-size decode).
 */
const HELPER_HEAP = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 };

/** How long a helper may take to report ready before the step stays on fewer threads. */
const HELPER_START_MS = 15000;

// A helper that never reports (a script the page may not load, say) must not
// hold up the model's load: it is given up and stopped.
async function withTimeout(ready: Promise<void>, stop: () => void): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`helper did not start within ${HELPER_START_MS} ms`)), HELPER_START_MS);
  });
  try {
    await Promise.race([ready, late]);
  } catch (err) {
    stop();
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

type NodeWorkerClass = typeof import('node:worker_threads').Worker;

let nodeWorker: NodeWorkerClass | undefined;

/**
 * Node's Worker, got synchronously (Node 20.16 and later), so that helpers
 * can start in the middle of a synchronous call; undefined outside Node and
 * in an older Node until `loadNodeWorker` has run.
 */
function nodeWorkerClass(): NodeWorkerClass | undefined {
  if (nodeWorker || !isNode()) return nodeWorker;
  nodeWorker = (process.getBuiltinModule?.('node:worker_threads') as typeof import('node:worker_threads') | undefined)
    ?.Worker;
  return nodeWorker;
}

async function loadNodeWorker(): Promise<void> {
  if (!isNode() || nodeWorkerClass()) return;
  const name = 'node:worker_threads';
  nodeWorker = ((await import(/* @vite-ignore */ name)) as typeof import('node:worker_threads')).Worker;
}

/** Whether helpers can be started here now: Node's Worker at hand, or a page with Web Workers. */
function workerAvailable(): boolean {
  return isNode() ? nodeWorkerClass() !== undefined : typeof Worker !== 'undefined';
}

function sharedMemoryPossible(): boolean {
  if (typeof SharedArrayBuffer === 'undefined') return false;
  if (isNode()) return true;
  return (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
}

/** Cores the platform reports, or 1. */
export function hardwareThreads(): number {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator;
  if (nav?.hardwareConcurrency) return nav.hardwareConcurrency;
  if (isNode()) {
    const os = process.getBuiltinModule?.('node:os') as typeof import('node:os') | undefined;
    if (os) return os.availableParallelism?.() ?? os.cpus().length;
  }
  return 1;
}

let relaxedSimd: boolean | undefined;

/** Whether the engine compiles relaxed SIMD (Chromium does; Node 20 only with --experimental-wasm-relaxed-simd). */
export function relaxedSimdAvailable(): boolean {
  relaxedSimd ??= WebAssembly.validate(RELAXED_SIMD_PROBE);
  return relaxedSimd;
}

/** A module of one function, (a, b, c) => f32x4.relaxed_madd(a, b, c). */
const RELAXED_SIMD_PROBE = new Uint8Array([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00, // magic, version
  0x01,
  0x08,
  0x01,
  0x60,
  0x03,
  0x7b,
  0x7b,
  0x7b,
  0x01,
  0x7b, // type: (v128, v128, v128) -> v128
  0x03,
  0x02,
  0x01,
  0x00, // one function of that type
  0x0a,
  0x0d,
  0x01,
  0x0b,
  0x00,
  0x20,
  0x00,
  0x20,
  0x01,
  0x20,
  0x02,
  0xfd,
  0x85,
  0x02,
  0x0b, // its body
]);

export class KernelRuntime {
  readonly memory: WebAssembly.Memory;
  readonly shared: boolean;
  private readonly module: WebAssembly.Module;
  private readonly kernel: LstmKernelExports;
  private readonly arena: Arena;
  private helpers: Helper[] = [];
  private starting: Promise<number> | null = null;
  private ctrl: Int32Array;
  private ctrlF: Float32Array;
  private view: Float32Array;
  /** Milliseconds a helper spins for the next job before it sleeps. */
  spinMs = 2;

  /** Whether the kernel multiplies and adds in one instruction (relaxed SIMD). */
  readonly fusedMultiplyAdd: boolean;

  constructor(options: { shared?: boolean; fusedMultiplyAdd?: boolean } = {}) {
    this.shared = options.shared ?? sharedMemoryPossible();
    this.memory = new WebAssembly.Memory({
      initial: 1,
      maximum: MAX_PAGES,
      shared: this.shared,
    } as WebAssembly.MemoryDescriptor);
    this.fusedMultiplyAdd = options.fusedMultiplyAdd ?? relaxedSimdAvailable();
    this.module = new WebAssembly.Module(kernelModuleBytes(kernelMemory(this.shared), this.fusedMultiplyAdd));
    this.kernel = new WebAssembly.Instance(this.module, { env: { memory: this.memory } })
      .exports as unknown as LstmKernelExports;
    this.arena = new Arena(this.memory);
    this.ctrl = new Int32Array(this.memory.buffer, 0, CONTROL_WORDS);
    this.ctrlF = new Float32Array(this.memory.buffer, 0, CONTROL_WORDS);
    this.view = new Float32Array(this.memory.buffer);
  }

  /**
   * Threads that compute a step now: the caller plus the helpers that have
   * come up (a helper counts itself in the shared memory, so this grows
   * during a decode while helpers start).
   */
  get threads(): number {
    if (this.helpers.length === 0) return 1;
    return 1 + Math.min(this.helpers.length, Atomics.load(this.ctrl, CONTROL.ready));
  }

  /** Threads there will be once every helper started so far is up. */
  get threadsStarted(): number {
    return 1 + this.helpers.length;
  }

  private f32(): Float32Array {
    if (this.view.buffer !== this.memory.buffer || this.view.length * 4 !== this.memory.buffer.byteLength) {
      this.view = new Float32Array(this.memory.buffer);
    }
    return this.view;
  }

  /**
   * Starts or stops helpers so that steps run on `threads` threads in all
   * (the caller included). Resolves with the thread count once every helper
   * is ready. Without shared memory (a page that is not cross-origin
   * isolated) it stays at one thread.
   */
  async setThreads(threads: number): Promise<number> {
    if (this.starting) await this.starting.catch(() => 0);
    const wanted = Math.max(1, Math.floor(threads));
    if (!this.shared) return this.threads;
    if (wanted < this.threadsStarted) this.stopHelpers();
    this.starting = this.addHelpers(Math.max(0, wanted - this.threadsStarted));
    try {
      await this.starting;
    } finally {
      this.starting = null;
    }
    return this.threads;
  }

  /**
   * Starts helpers up to `threads` threads in all without waiting for them:
   * each takes part in jobs from the moment it is up, also in the middle of
   * a decode that runs synchronously meanwhile. Never stops helpers.
   */
  growThreads(threads: number): void {
    const more = Math.floor(threads) - this.threadsStarted;
    if (!this.shared || more <= 0 || !workerAvailable()) return;
    this.awaitHelpers(this.spawnHelpers(more)).catch(() => undefined);
  }

  /** Resolves once every helper started so far is up (or has failed and was dropped). */
  async helpersUp(): Promise<number> {
    await Promise.allSettled(this.helpers.map((h) => h.ready));
    return this.threads;
  }

  private async addHelpers(count: number): Promise<number> {
    if (count === 0) return this.threads;
    await loadNodeWorker();
    return this.awaitHelpers(this.spawnHelpers(count));
  }

  /** Starts `count` more helpers now, synchronously; they count in `threads` once up. */
  private spawnHelpers(count: number): Helper[] {
    const first = this.helpers.length + 1;
    const added: Helper[] = [];
    for (let i = 0; i < count; i++) added.push(this.startHelper(first + i));
    this.helpers.push(...added);
    return added;
  }

  private async awaitHelpers(added: Helper[]): Promise<number> {
    const settled = await Promise.allSettled(added.map((h) => h.ready));
    const failure = settled.find((s) => s.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failure) {
      // Helpers that did come up stay; those that did not are stopped and dropped.
      const failed = added.filter((_, i) => settled[i]!.status === 'rejected');
      for (const helper of failed) helper.terminate();
      this.helpers = this.helpers.filter((h) => !failed.includes(h));
      throw new Error(`LSTM kernel threads failed to start: ${String(failure.reason)}`);
    }
    return this.threads;
  }

  private startHelper(index: number): Helper {
    const data = { module: this.module, memory: this.memory, index, spinMs: this.spinMs };
    const NodeWorker = nodeWorkerClass();
    if (NodeWorker) {
      const worker = new NodeWorker(NODE_WORKER_SOURCE, { eval: true, workerData: data, resourceLimits: HELPER_HEAP });
      worker.unref();
      const stop = () => void worker.terminate();
      const ready = withTimeout(
        new Promise<void>((resolve, reject) => {
          worker.once('message', () => resolve());
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`helper exited with code ${code}`)));
        }),
        stop,
      );
      ready.catch(() => undefined);
      return { terminate: stop, ready };
    }
    // A page whose policy refuses Blob workers serves WEB_WORKER_SOURCE as a file (setHelperScriptURL).
    const blobUrl = helperScriptURL
      ? null
      : URL.createObjectURL(new Blob([WEB_WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(helperScriptURL ?? blobUrl!);
    if (blobUrl) URL.revokeObjectURL(blobUrl);
    const stop = () => worker.terminate();
    const ready = withTimeout(
      new Promise<void>((resolve, reject) => {
        worker.onmessage = () => resolve();
        worker.onerror = (e) => reject(new Error(e.message || 'helper failed'));
        worker.postMessage(data);
      }),
      stop,
    );
    ready.catch(() => undefined);
    return { terminate: stop, ready };
  }

  private stopHelpers(): void {
    if (this.helpers.length === 0) return;
    Atomics.store(this.ctrl, CONTROL.quit, 1);
    Atomics.add(this.ctrl, CONTROL.seq, 1);
    Atomics.notify(this.ctrl, CONTROL.seq);
    for (const helper of this.helpers) helper.terminate();
    this.helpers = [];
    Atomics.store(this.ctrl, CONTROL.ready, 0);
    Atomics.store(this.ctrl, CONTROL.quit, 0);
  }

  /** Stops the helpers; packed layers stay usable on the calling thread. */
  dispose(): void {
    this.stopHelpers();
  }

  /**
   * Room for a layer's packed kernel [rows, 4H] and bias [4H], its padding
   * rows zeroed; the caller writes the rows (packKernelRows) and the bias
   * (packBias) into `kernelView` and `biasView`.
   */
  allocLayer(rows: number, hidden: number): PackedLayer {
    if (!packable(hidden))
      throw new Error(`LSTM kernel needs a hidden size that is a multiple of ${PANEL_UNITS}, got ${hidden}`);
    const kernelBytes = packedKernelFloats({ rows, hidden }) * 4;
    const biasBytes = 4 * hidden * 4; // 4H floats
    const kernelOffset = this.arena.alloc(kernelBytes + biasBytes);
    const layer = {
      rows,
      paddedRows: paddedRows(rows),
      hidden,
      kernelOffset,
      biasOffset: kernelOffset + kernelBytes,
      bytes: kernelBytes + biasBytes,
      released: false,
    };
    zeroPaddingRows({ rows, hidden }, this.kernelView(layer));
    return layer;
  }

  /** Room for a dense layer [rows, cols] and its bias, all zeros (padding stays so). */
  allocDense(rows: number, cols: number): PackedDense {
    const K = paddedRows(rows);
    const N = paddedColumns(cols);
    const bytes = packedDenseFloats(rows, cols) * 4;
    const kernelOffset = this.arena.alloc(bytes);
    const layer = {
      rows,
      paddedRows: K,
      cols,
      paddedCols: N,
      kernelOffset,
      biasOffset: kernelOffset + K * N * 4,
      bytes,
      released: false,
    };
    this.kernelView(layer).fill(0);
    this.biasView(layer).fill(0);
    return layer;
  }

  /** The packed kernel of a layer, as a view of the kernel memory (valid until the memory grows). */
  kernelView(layer: PackedLayer | PackedDense): Float32Array {
    return this.f32().subarray(layer.kernelOffset / 4, layer.biasOffset / 4);
  }

  /** The packed bias of a layer, as a view of the kernel memory. */
  biasView(layer: PackedLayer | PackedDense): Float32Array {
    return this.f32().subarray(layer.biasOffset / 4, (layer.kernelOffset + layer.bytes) / 4);
  }

  /** Copies a layer's kernel [rows, 4H] and bias [4H] into the packed layout. */
  pack(kernel: Float32Array, bias: Float32Array, rows: number): PackedLayer {
    const hidden = bias.length / 4;
    if (!Number.isInteger(hidden) || !packable(hidden)) {
      throw new Error(
        `LSTM kernel needs a hidden size that is a multiple of ${PANEL_UNITS}, got bias of ${bias.length}`,
      );
    }
    if (kernel.length !== rows * 4 * hidden) {
      throw new Error(`LSTM kernel of ${kernel.length} values does not match ${rows} rows of ${4 * hidden}`);
    }
    const layer = this.allocLayer(rows, hidden);
    packKernelRows(kernel, 0, { rows, hidden }, this.kernelView(layer));
    packBias(bias, hidden, this.biasView(layer));
    return layer;
  }

  /** Copies a dense layer's kernel [rows, cols] and bias [cols] into panels of DENSE_PANEL_COLUMNS columns. */
  packDense(kernel: Float32Array, bias: Float32Array, rows: number): PackedDense {
    const cols = bias.length;
    if (cols === 0 || kernel.length !== rows * cols) {
      throw new Error(`dense kernel of ${kernel.length} values does not match ${rows} rows of ${cols}`);
    }
    const layer = this.allocDense(rows, cols);
    packDenseRows(kernel, 0, rows, cols, this.kernelView(layer));
    this.biasView(layer).set(bias);
    return layer;
  }

  /** Room in the kernel memory for `bytes` of scratch (staging rows read from a file, say). */
  allocScratch(bytes: number): number {
    return this.arena.alloc(bytes);
  }

  releaseScratch(offset: number, bytes: number): void {
    this.arena.release(offset, bytes);
  }

  /** Bytes of the kernel memory, as a view (valid until the memory grows). */
  bytesAt(offset: number, length: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, offset, length);
  }

  /**
   * Packs n whole rows of an LSTM kernel, lying row-major at `src` in the
   * kernel memory, as rows first..first+n-1 of the layer; true if any value
   * was not a finite number.
   */
  packRowsAt(src: number, layer: PackedLayer, first: number, n: number): boolean {
    if (layer.released) throw new Error('LSTM kernel layer was released');
    if (first < 0 || first + n > layer.rows)
      throw new Error(`rows ${first} to ${first + n} lie outside the kernel's ${layer.rows}`);
    // Shared out by panels like a step: the threads that are up copy (and fault in) the memory side by side.
    // A panel row takes 4 units of each gate block: the blocks lie H floats apart.
    const H = layer.hidden;
    const args = [src, layer.kernelOffset, n, 0, layer.paddedRows, first, 16 * H, 4 * H, 16, 0, 0, 0];
    return this.run(JOB_PACK, H / PANEL_UNITS, args, 0) !== 0;
  }

  /**
   * Packs n whole rows of a dense kernel whose columns fill its panels
   * (`denseRowsFit`), lying row-major at `src` in the kernel memory, as
   * rows first..first+n-1 of the layer; true if any value was not a finite
   * number.
   */
  packDenseRowsAt(src: number, layer: PackedDense, first: number, n: number): boolean {
    if (layer.released) throw new Error('dense layer was released');
    if (!denseRowsFit(layer)) throw new Error(`a dense layer of ${layer.cols} columns has padded panels`);
    if (first < 0 || first + n > layer.rows)
      throw new Error(`rows ${first} to ${first + n} lie outside the kernel's ${layer.rows}`);
    // A panel row is 16 columns side by side.
    const args = [src, layer.kernelOffset, n, 0, layer.paddedRows, first, 4 * layer.cols, 16, 64, 0, 0, 0];
    return this.run(JOB_PACK, layer.paddedCols / DENSE_PANEL_COLUMNS, args, 0) !== 0;
  }

  /** Bytes of kernel memory in use by packed layers and scratch. */
  get bytesInUse(): number {
    return this.arena.inUse;
  }

  /** x [batch, rows] times the kernel plus the bias: [batch, cols], row-major. */
  denseStep(layer: PackedDense, x: Float32Array, batch: number, fresh = true): Float32Array {
    if (x.length !== batch * layer.rows) throw new Error(`dense input must hold ${batch * layer.rows} values`);
    const rows = this.allocDenseRows(layer, batch);
    try {
      const f = this.f32();
      const K = layer.paddedRows;
      for (let b = 0; b < batch; b++) f.set(x.subarray(b * layer.rows, (b + 1) * layer.rows), rows.rows / 4 + b * K);
      this.stepDense(rows);
      const N = layer.paddedCols;
      const view = this.f32();
      const y = rows.y / 4;
      if (!fresh && N === layer.cols) return view.subarray(y, y + batch * N);
      const out = new Float32Array(batch * layer.cols);
      for (let b = 0; b < batch; b++) out.set(view.subarray(y + b * N, y + b * N + layer.cols), b * layer.cols);
      return out;
    } finally {
      this.releaseRows(rows);
    }
  }

  /**
   * Room for the rows a cell step reads and writes, kept in the kernel
   * memory from step to step (a decode's layers write each other's inputs
   * there), all zeros: the input rows [x | h | zero padding], c, and a
   * place for the new h.
   */
  allocCellRows(layer: PackedLayer, batch: number): CellRows {
    if (layer.released) throw new Error('LSTM kernel layer was released');
    const H = layer.hidden;
    const K = layer.paddedRows;
    const inputBytes = aligned(batch * K * 4);
    const listBytes = aligned(K);
    const stateBytes = aligned(batch * H * 4);
    const bytes = inputBytes + listBytes + 2 * stateBytes;
    const offset = this.arena.alloc(bytes);
    this.f32().fill(0, offset / 4, (offset + bytes) / 4);
    const list = offset + inputBytes;
    const c = list + listBytes;
    return { layer, batch, offset, bytes, rows: offset, stride: K * 4, list, c, h: c + stateBytes };
  }

  /**
   * One cell step on rows in the kernel memory: c is updated in place, the
   * new h written at `hOut` (row b at hOut + b * hStride bytes: by default
   * `rows.h`, H values a row; or another layer's input rows).
   */
  stepCells(rows: CellRows, forgetBias: number, hOut = rows.h, hStride = rows.layer.hidden * 4): void {
    const { layer, batch } = rows;
    if (layer.released) throw new Error('LSTM kernel layer was released');
    const H = layer.hidden;
    const K = layer.paddedRows;
    // Only x may hold runs of zeros worth leaving out (a one-hot row); h is read whole.
    const groups = this.kernel.listGroups(rows.rows, rows.stride, K, batch, layer.rows - H, rows.list);
    this.run(
      JOB_CELLS,
      H / PANEL_UNITS,
      [
        layer.kernelOffset,
        layer.biasOffset,
        rows.rows,
        rows.stride,
        K,
        rows.c,
        H * 4,
        hOut,
        hStride,
        batch,
        rows.list,
        groups,
      ],
      forgetBias,
    );
  }

  /** Room for a dense layer's input rows [x | zero padding] and its output y [batch, paddedCols], all zeros. */
  allocDenseRows(layer: PackedDense, batch: number): DenseRows {
    if (layer.released) throw new Error('dense layer was released');
    const K = layer.paddedRows;
    const inputBytes = aligned(batch * K * 4);
    const listBytes = aligned(K);
    const bytes = inputBytes + listBytes + aligned(batch * layer.paddedCols * 4);
    const offset = this.arena.alloc(bytes);
    this.f32().fill(0, offset / 4, (offset + bytes) / 4);
    const list = offset + inputBytes;
    return { layer, batch, offset, bytes, rows: offset, stride: K * 4, list, y: list + listBytes };
  }

  /** The rows' x times the kernel plus the bias, into `rows.y` (paddedCols values a row). */
  stepDense(rows: DenseRows): void {
    const { layer, batch } = rows;
    if (layer.released) throw new Error('dense layer was released');
    const K = layer.paddedRows;
    const N = layer.paddedCols;
    const groups = this.kernel.listGroups(rows.rows, rows.stride, K, batch, K, rows.list);
    this.run(
      JOB_DENSE,
      N / DENSE_PANEL_COLUMNS,
      [layer.kernelOffset, layer.biasOffset, rows.rows, rows.stride, K, 0, 0, rows.y, N * 4, batch, rows.list, groups],
      0,
    );
  }

  /**
   * Over `batch` rows of `cols` values in the kernel memory at byte offset
   * `at`, `stride` bytes apart: writes each row's first largest value's
   * index as an i32 at `bestAt + 4b` (as the tensor library's argMax picks
   * it), and says whether every value is a finite number.
   */
  logitPasses(at: number, stride: number, cols: number, batch: number, bestAt: number): boolean {
    return this.kernel.logitPasses(at, stride, cols, batch, bestAt) === 1;
  }

  /** `count` draws of mulberry32 from `state` at byte offset `at`, as `RandomDraws` makes them; the state after. */
  drawUint32(at: number, count: number, state: number): number {
    return this.kernel.drawUint32(at, count, state) >>> 0;
  }

  /**
   * Lists the classes of each row that the bounds of the decoder's noise
   * leave a chance to beat the score of its first largest logit (the
   * arguments of the kernel module's `gumbelCandidates`, byte offsets into
   * the kernel memory).
   */
  gumbelCandidates(args: {
    logits: number;
    stride: number;
    cols: number;
    batch: number;
    draws: number;
    seeds: number;
    scores: number;
    floors: number;
    bounds: number;
    divisor: number;
    list: number;
    counts: number;
    slack: number;
    shift: number;
  }): void {
    const a = args;
    this.kernel.gumbelCandidates(
      a.logits,
      a.stride,
      a.cols,
      a.batch,
      a.draws,
      a.seeds,
      a.scores,
      a.floors,
      a.bounds,
      a.divisor,
      a.list,
      a.counts,
      a.slack,
      a.shift,
    );
  }

  /** Gives back rows of `allocCellRows` or `allocDenseRows`. */
  releaseRows(rows: CellRows | DenseRows): void {
    this.arena.release(rows.offset, rows.bytes);
  }

  /** The kernel memory as float32 values (valid until the memory grows). */
  floats(): Float32Array {
    return this.f32();
  }

  /**
   * tanh of every value, in place, as the C library's tanhf computes it in
   * float32 (bit for bit `tanhFloat32`): in the kernel module, where the
   * JavaScript version would run in code not yet optimised.
   */
  tanhInPlace(values: Float32Array): void {
    if (values.length === 0) return;
    const bytes = values.length * 4;
    const scratch = this.arena.alloc(bytes);
    try {
      this.f32().set(values, scratch / 4);
      this.kernel.tanhInPlace(scratch, values.length);
      values.set(this.f32().subarray(scratch / 4, scratch / 4 + values.length));
    } finally {
      this.arena.release(scratch, bytes);
    }
  }

  release(layer: PackedLayer | PackedDense): void {
    if (layer.released) return;
    layer.released = true;
    this.arena.release(layer.kernelOffset, layer.bytes);
  }

  /**
   * One cell step: x [batch, rows - H], c and h [batch, H], all row-major.
   * Returns new c and h as fresh arrays; without `fresh`, as views of the
   * kernel memory that the next call of this runtime overwrites (for a
   * caller that copies them at once).
   */
  cellStep(
    layer: PackedLayer,
    forgetBias: number,
    x: Float32Array,
    c: Float32Array,
    h: Float32Array,
    batch: number,
    fresh = true,
  ): CellResult {
    if (layer.released) throw new Error('LSTM kernel layer was released');
    const H = layer.hidden;
    const K = layer.paddedRows;
    const D = layer.rows - H;
    if (x.length !== batch * D) throw new Error(`LSTM input must hold ${batch * D} values`);
    const size = batch * H;
    if (c.length !== size || h.length !== size) throw new Error(`LSTM state must hold ${size} values`);
    const rows = this.allocCellRows(layer, batch);
    try {
      const f = this.f32();
      const base = rows.rows / 4;
      for (let b = 0; b < batch; b++) {
        f.set(x.subarray(b * D, (b + 1) * D), base + b * K);
        f.set(h.subarray(b * H, (b + 1) * H), base + b * K + D);
      }
      f.set(c, rows.c / 4);
      this.stepCells(rows, forgetBias);
      const view = this.f32();
      const cAt = rows.c / 4;
      const hAt = rows.h / 4;
      if (!fresh) return { c: view.subarray(cAt, cAt + size), h: view.subarray(hAt, hAt + size) };
      return { c: view.slice(cAt, cAt + size), h: view.slice(hAt, hAt + size) };
    } finally {
      this.releaseRows(rows);
    }
  }

  /**
   * Runs one job over `panels` panels, on every running thread. Returns the
   * job's flag: nonzero when a pack met a value that is not a finite number.
   */
  private run(kind: JobKind, panels: number, args: readonly number[], forgetBias: number): number {
    const fn: (...a: number[]) => number | void =
      kind === JOB_CELLS ? this.kernel.cells : kind === JOB_DENSE ? this.kernel.dense : this.kernel.packRows;
    let flag = 0;
    // Read by index: a destructuring takes the iterator's way, slow in code not yet optimised.
    const a = args;
    const call = (p0: number, p1: number) => {
      if (fn(a[0]!, a[1]!, a[2]!, a[3]!, a[4]!, a[5]!, a[6]!, a[7]!, a[8]!, a[9]!, a[10]!, a[11]!, p0, p1, forgetBias))
        flag = 1;
    };
    const threads = this.threads;
    if (threads === 1 || panels === 1) {
      call(0, panels);
      return flag;
    }
    // Chunks of a few panels, several per thread, claimed by whoever is running.
    const chunkPanels = Math.max(1, Math.ceil(panels / (CHUNKS_PER_THREAD * threads)));
    const chunks = Math.ceil(panels / chunkPanels);
    const ctrl = this.ctrl;
    ctrl[CONTROL.panels] = panels;
    for (let i = 0; i < args.length; i++) ctrl[CONTROL.args + i] = args[i]!;
    this.ctrlF[CONTROL.forgetBias] = forgetBias;
    ctrl[CONTROL.chunkPanels] = chunkPanels;
    ctrl[CONTROL.chunks] = chunks;
    ctrl[CONTROL.kind] = kind;
    Atomics.store(ctrl, CONTROL.flag, 0);
    Atomics.store(ctrl, CONTROL.done, 0);
    const seq = (Atomics.load(ctrl, CONTROL.seq) + 1) | 0;
    const tag = seq & TAG_MASK;
    Atomics.store(ctrl, CONTROL.claim, tag << TAG_SHIFT);
    Atomics.store(ctrl, CONTROL.seq, seq);
    Atomics.notify(ctrl, CONTROL.seq);
    // The caller claims chunks like any helper (same loop as in workerSource.ts).
    for (;;) {
      const v = Atomics.load(ctrl, CONTROL.claim);
      const chunk = v & TAG_MASK;
      if (v >>> TAG_SHIFT !== tag || chunk >= chunks) break;
      if (Atomics.compareExchange(ctrl, CONTROL.claim, v, v + 1) !== v) continue;
      const p0 = chunk * chunkPanels;
      const p1 = Math.min(panels, p0 + chunkPanels);
      call(p0, p1);
      Atomics.add(ctrl, CONTROL.done, p1 - p0);
    }
    const canSleep = isNode();
    let spins = 0;
    for (;;) {
      const done = Atomics.load(ctrl, CONTROL.done);
      if (done >= panels) break;
      if (canSleep && ++spins > CALLER_SPINS) Atomics.wait(ctrl, CONTROL.done, done, CALLER_SLEEP_MS);
    }
    return flag | Atomics.load(ctrl, CONTROL.flag);
  }
}

/** Whether the kernel module packs a dense layer's rows: its columns fill whole panels, none padded. */
export function denseRowsFit(layer: PackedDense): boolean {
  return layer.paddedCols === layer.cols;
}

let helperScriptURL: string | null = null;

/**
 * Where a page loads its helper threads' script (WEB_WORKER_SOURCE served as
 * a classic script); without one they start from a Blob URL, which a content
 * policy may refuse (the window's `script-src 'self'` lets them start).
 */
export function setHelperScriptURL(url: string | null): void {
  helperScriptURL = url;
}

let sharedRuntime: KernelRuntime | null = null;

/** The process-wide runtime (one per thread of the page or process). */
export function kernelRuntime(): KernelRuntime {
  sharedRuntime ??= new KernelRuntime();
  return sharedRuntime;
}
