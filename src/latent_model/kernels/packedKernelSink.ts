// Filling the fused step's packed layout straight from a model file's bytes:
// which kernels go there, and a sink that packs each one row by row as its
// bytes arrive. No tensor library here: the command line's typed-array path
// loads through this too.
import { denseRowsFit, kernelRuntime, type PackedDense, type PackedLayer } from './kernelRuntime.js';
import { firstNonFinite, packable, packBias, packDenseRows } from './packing.js';

/** Dense layers smaller than this many weights stay on the tensor ops: too small to gain. */
export const MIN_DENSE_WEIGHTS = 65536;

/** A manifest entry as the planner sees it. */
export interface PlannedEntry {
  name: string;
  shape: number[];
  dtype: string;
}

export interface PackPlan {
  kind: 'cell' | 'dense';
  biasName: string;
}

const LSTM_KERNEL = 'lstm_cell/kernel';

/**
 * Which kernels of a manifest are loaded straight into the packed layout:
 * float32 LSTM kernels [input + H, 4H] whose hidden size the kernel's panels
 * divide, and float32 dense kernels of at least MIN_DENSE_WEIGHTS weights,
 * each with a float32 bias of the right length in the same manifest.
 */
export function planPacking(entries: readonly PlannedEntry[]): Map<string, PackPlan> {
  const byName = new Map(entries.map((e) => [e.name, e]));
  const plan = new Map<string, PackPlan>();
  for (const e of entries) {
    if (!e.name.endsWith('/kernel') || e.dtype !== 'float32' || e.shape.length !== 2) continue;
    const biasName = e.name.slice(0, -'kernel'.length) + 'bias';
    const bias = byName.get(biasName);
    const [rows, cols] = e.shape as [number, number];
    if (!bias || bias.dtype !== 'float32' || bias.shape.length !== 1 || bias.shape[0] !== cols) continue;
    if (e.name.endsWith(LSTM_KERNEL)) {
      const hidden = cols / 4;
      if (Number.isInteger(hidden) && packable(hidden) && rows >= hidden) plan.set(e.name, { kind: 'cell', biasName });
    } else if (rows * cols >= MIN_DENSE_WEIGHTS) {
      plan.set(e.name, { kind: 'dense', biasName });
    }
  }
  return plan;
}

/**
 * Receives one kernel's bytes in order and packs them row by row: the bytes
 * are gathered into a staging area in the kernel memory, and every run of
 * whole rows is packed from there (LSTM kernels by the kernel module's own
 * copy, 16 bytes at a time). Bytes that were read into the kernel memory
 * already are packed where they lie; only a row split between two chunks
 * goes through the staging area.
 */
export class PackedKernelSink {
  private readonly layer: PackedLayer | PackedDense;
  private readonly rowBytes: number;
  private staging = -1; // offset in the kernel memory; made with the first bytes
  private stagingBytes = 0;
  private staged = 0; // bytes in staging
  private rowsDone = 0;
  private biasDone = false;

  constructor(
    readonly name: string,
    private readonly plan: PackPlan,
    readonly shape: [number, number],
    /** Raised for a value that is not a finite number, with its index in the kernel. */
    private readonly onNonFinite: (index: number) => never,
  ) {
    const [rows, cols] = shape;
    const runtime = kernelRuntime();
    this.layer = plan.kind === 'cell' ? runtime.allocLayer(rows, cols / 4) : runtime.allocDense(rows, cols);
    this.rowBytes = 4 * cols;
  }

  /** The next bytes, in order; `kernelAt` is where they lie in the kernel memory, if they do. */
  take(bytes: Uint8Array, kernelAt?: number): void {
    if (kernelAt === undefined) return this.stage(bytes);
    let at = 0;
    if (this.staged > 0) {
      // The rest of a row begun in an earlier chunk (staging never holds a whole row between chunks).
      at = Math.min(bytes.byteLength, this.rowBytes - this.staged);
      this.stage(bytes.subarray(0, at));
    }
    const src = kernelAt + at;
    const rows = Math.floor((bytes.byteLength - at) / this.rowBytes);
    // Whole rows are packed from the chunk itself; floats must lie aligned to be checked there.
    if (rows > 0 && this.staged === 0 && src % 4 === 0) {
      this.packRows(rows, src);
      at += rows * this.rowBytes;
    }
    if (at < bytes.byteLength) this.stage(bytes.subarray(at));
  }

  private stage(bytes: Uint8Array): void {
    const runtime = kernelRuntime();
    if (this.staging < 0) {
      const rows = Math.min(this.shape[0], Math.max(1, Math.floor(STAGING_BYTES / this.rowBytes)));
      this.stagingBytes = rows * this.rowBytes;
      this.staging = runtime.allocScratch(this.stagingBytes);
    }
    let at = 0;
    while (at < bytes.byteLength) {
      const n = Math.min(bytes.byteLength - at, this.stagingBytes - this.staged);
      runtime.bytesAt(this.staging, this.stagingBytes).set(bytes.subarray(at, at + n), this.staged);
      this.staged += n;
      at += n;
      const rows = Math.floor(this.staged / this.rowBytes);
      if (rows === 0) continue;
      this.packRows(rows, this.staging);
      if (this.staging < 0) return; // every row is in
      const used = rows * this.rowBytes;
      runtime.bytesAt(this.staging, this.stagingBytes).copyWithin(0, used, this.staged);
      this.staged -= used;
    }
  }

  /** Packs the next n rows, lying row-major at `src` in the kernel memory. */
  private packRows(n: number, src: number): void {
    const runtime = kernelRuntime();
    const [rows, cols] = this.shape;
    let bad: number;
    if (this.plan.kind === 'cell') {
      const nonFinite = runtime.packRowsAt(src, this.layer as PackedLayer, this.rowsDone, n);
      bad = nonFinite ? firstNonFinite(this.valuesAt(src, n)) : -1;
    } else if (denseRowsFit(this.layer as PackedDense)) {
      const nonFinite = runtime.packDenseRowsAt(src, this.layer as PackedDense, this.rowsDone, n);
      bad = nonFinite ? firstNonFinite(this.valuesAt(src, n)) : -1;
    } else {
      bad = packDenseRows(this.valuesAt(src, n), this.rowsDone, rows, cols, runtime.kernelView(this.layer));
    }
    if (bad >= 0) this.onNonFinite(this.rowsDone * cols + bad);
    this.rowsDone += n;
    if (this.rowsDone === rows) this.dropStaging();
  }

  private valuesAt(src: number, n: number): Float32Array {
    const bytes = kernelRuntime().bytesAt(src, n * this.rowBytes);
    return new Float32Array(bytes.buffer, bytes.byteOffset, n * this.shape[1]);
  }

  private dropStaging(): void {
    if (this.staging < 0) return;
    kernelRuntime().releaseScratch(this.staging, this.stagingBytes);
    this.staging = -1;
    this.staged = 0;
  }

  takeBias(values: Float32Array): void {
    const view = kernelRuntime().biasView(this.layer);
    if (this.plan.kind === 'cell') packBias(values, this.shape[1] / 4, view);
    else view.set(values);
    this.biasDone = true;
  }

  /** The packed layer, once every row and the bias are in; it then belongs to the caller. */
  finish(): PackedLayer | PackedDense {
    if (this.rowsDone !== this.shape[0] || this.staged !== 0 || !this.biasDone) {
      throw new Error(`Weight ${this.name} was not read completely`);
    }
    return this.layer;
  }

  /** Frees the packed copy of a load that failed before `finish`. */
  abort(): void {
    this.dropStaging();
    kernelRuntime().release(this.layer);
  }
}

/** Bytes gathered at most before packing when chunks do not line up with rows. */
const STAGING_BYTES = 1 << 20;
