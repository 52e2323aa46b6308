// The packed weight layout the fused cell step streams (see lstmKernelModule.ts).

import { PANEL_ROW_BYTES, PANEL_UNITS, ROW_ALIGN } from './lstmKernelModule.js';

const PANEL_ROW_FLOATS = PANEL_ROW_BYTES / 4;

export interface LayerShape {
  /** Rows of the stored kernel: input width plus H. */
  rows: number;
  /** Hidden units. */
  hidden: number;
}

/** Rows after padding to the kernel's unroll. */
export function paddedRows(rows: number): number {
  return Math.ceil(rows / ROW_ALIGN) * ROW_ALIGN;
}

/** Floats of a packed kernel. */
export function packedKernelFloats(shape: LayerShape): number {
  return paddedRows(shape.rows) * 4 * shape.hidden;
}

/** Whether the fused step can take a layer of this hidden size. */
export function packable(hidden: number): boolean {
  return hidden > 0 && hidden % PANEL_UNITS === 0;
}

/**
 * Writes kernel [rows, 4H] (row-major, gate blocks i, j, f, o) into `out` as
 * panels of 4 units: panel p, row k holds i, j, f, o of units 4p..4p+3.
 * Padding rows are written as zeros.
 */
export function packKernel(kernel: Float32Array, shape: LayerShape, out: Float32Array): void {
  const { rows, hidden: H } = shape;
  if (kernel.length !== rows * 4 * H) throw new Error(`kernel holds ${kernel.length} values, expected ${rows * 4 * H}`);
  if (out.length < packedKernelFloats(shape)) throw new Error('packed kernel buffer too small');
  packKernelRows(kernel, 0, shape, out);
  zeroPaddingRows(shape, out);
}

/** Zeros the padding rows of every panel of a packed kernel. */
export function zeroPaddingRows(shape: LayerShape, out: Float32Array): void {
  const K = paddedRows(shape.rows);
  if (K === shape.rows) return;
  for (let p = 0; p < shape.hidden / PANEL_UNITS; p++) {
    const panel = p * K * PANEL_ROW_FLOATS;
    out.fill(0, panel + shape.rows * PANEL_ROW_FLOATS, panel + K * PANEL_ROW_FLOATS);
  }
}

/**
 * Writes whole rows first..first+n-1 of a kernel [rows, 4H], given as the n
 * rows alone, into their places in the packed kernel `out`; so a kernel can
 * be packed as its rows arrive from the file. Returns the index of the first
 * value that is not a finite number, or -1: the check costs next to nothing
 * inside the copy.
 */
export function packKernelRows(rowValues: Float32Array, first: number, shape: LayerShape, out: Float32Array): number {
  const H = shape.hidden;
  const K = paddedRows(shape.rows);
  const cols = 4 * H;
  const n = rowValues.length / cols;
  const panelStride = K * PANEL_ROW_FLOATS;
  let probe = 0;
  for (let r = 0; r < n; r++) {
    const row = r * cols;
    let d = (first + r) * PANEL_ROW_FLOATS;
    for (let u = 0; u < H; u += PANEL_UNITS, d += panelStride) {
      for (let g = 0; g < 4; g++) {
        const s = row + g * H + u;
        const t = d + g * PANEL_UNITS;
        const a = rowValues[s]!,
          b = rowValues[s + 1]!,
          c = rowValues[s + 2]!,
          e = rowValues[s + 3]!;
        out[t] = a;
        out[t + 1] = b;
        out[t + 2] = c;
        out[t + 3] = e;
        // x * 0 is 0 for every finite x and NaN for infinities and NaN.
        probe += a * 0 + b * 0 + c * 0 + e * 0;
      }
    }
  }
  return probe === 0 ? -1 : firstNonFinite(rowValues);
}

/** The kernel [rows, 4H] back from its packed form (for the tensor ops, when they need it). */
export function unpackKernel(packed: Float32Array, shape: LayerShape): Float32Array {
  const { rows, hidden: H } = shape;
  const K = paddedRows(rows);
  const cols = 4 * H;
  const kernel = new Float32Array(rows * cols);
  for (let p = 0; p < H / PANEL_UNITS; p++) {
    for (let k = 0; k < rows; k++) {
      const src = p * K * PANEL_ROW_FLOATS + k * PANEL_ROW_FLOATS;
      for (let g = 0; g < 4; g++) {
        kernel.set(
          packed.subarray(src + g * PANEL_UNITS, src + (g + 1) * PANEL_UNITS),
          k * cols + g * H + p * PANEL_UNITS,
        );
      }
    }
  }
  return kernel;
}

/** The index of the first value that is not a finite number, or -1. */
export function firstNonFinite(values: Float32Array): number {
  // A load checks megabytes of weights in code not yet optimised, where a loop
  // over the values took 2 to 3 ms for the first 256 thousand: the engine's
  // own searches pass over them at native speed, and the loop runs only to
  // find the value one of them saw.
  if (!values.includes(NaN) && !values.includes(Infinity) && !values.includes(-Infinity)) return -1;
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) return i;
  return -1;
}

/** Writes bias [4H] into `out` in the panel order of packKernel. */
export function packBias(bias: Float32Array, hidden: number, out: Float32Array): void {
  if (bias.length !== 4 * hidden) throw new Error(`bias holds ${bias.length} values, expected ${4 * hidden}`);
  for (let p = 0; p < hidden / PANEL_UNITS; p++) {
    for (let g = 0; g < 4; g++) {
      for (let t = 0; t < PANEL_UNITS; t++) {
        out[p * PANEL_ROW_FLOATS + g * PANEL_UNITS + t] = bias[g * hidden + p * PANEL_UNITS + t]!;
      }
    }
  }
}

/** Output columns of a packed dense layer: padded to whole panels of 16. */
export function paddedColumns(cols: number): number {
  return Math.ceil(cols / PANEL_ROW_FLOATS) * PANEL_ROW_FLOATS;
}

/** Floats of a packed dense layer: the padded kernel, then the bias. */
export function packedDenseFloats(rows: number, cols: number): number {
  const N = paddedColumns(cols);
  return paddedRows(rows) * N + N;
}

/**
 * Writes a dense kernel [rows, cols] as panels of 16 consecutive columns
 * (panel p, row k: columns 16p..16p+15 of row k), padding rows to the
 * kernel's unroll and columns to whole panels with zeros; and the bias in the
 * same column order after it.
 */
export function packDense(kernel: Float32Array, bias: Float32Array, rows: number, out: Float32Array): void {
  const cols = bias.length;
  if (kernel.length !== rows * cols) throw new Error(`kernel holds ${kernel.length} values, expected ${rows * cols}`);
  const K = paddedRows(rows);
  const N = paddedColumns(cols);
  if (out.length < K * N + N) throw new Error('packed kernel buffer too small');
  out.fill(0, 0, K * N + N);
  packDenseRows(kernel, 0, rows, cols, out);
  out.set(bias, K * N);
}

/**
 * Writes whole rows first..first+n-1 of a dense kernel [rows, cols] into a
 * packed layer whose padding is already zero; returns the index of the first
 * value that is not a finite number, or -1 (as packKernelRows).
 */
export function packDenseRows(
  rowValues: Float32Array,
  first: number,
  rows: number,
  cols: number,
  out: Float32Array,
): number {
  const K = paddedRows(rows);
  const n = rowValues.length / cols;
  // Plain loops, row by row as the values lie: a copy per panel row cost a view each.
  let probe = 0;
  for (let r = 0; r < n; r++) {
    const row = r * cols;
    const at = (first + r) * PANEL_ROW_FLOATS;
    for (let begin = 0, p = 0; begin < cols; begin += PANEL_ROW_FLOATS, p++) {
      const width = Math.min(PANEL_ROW_FLOATS, cols - begin);
      const dst = p * K * PANEL_ROW_FLOATS + at;
      for (let j = 0; j < width; j++) {
        const v = rowValues[row + begin + j]!;
        out[dst + j] = v;
        // x * 0 is 0 for every finite x and NaN for infinities and NaN.
        probe += v * 0;
      }
    }
  }
  return probe === 0 ? -1 : firstNonFinite(rowValues);
}

/** A dense kernel [rows, cols] back from its packed form. */
export function unpackDense(packed: Float32Array, rows: number, cols: number): Float32Array {
  const K = paddedRows(rows);
  const kernel = new Float32Array(rows * cols);
  for (let p = 0; p * PANEL_ROW_FLOATS < cols; p++) {
    const begin = p * PANEL_ROW_FLOATS;
    const width = Math.min(PANEL_ROW_FLOATS, cols - begin);
    for (let k = 0; k < rows; k++) {
      const src = p * K * PANEL_ROW_FLOATS + k * PANEL_ROW_FLOATS;
      kernel.set(packed.subarray(src, src + width), k * cols + begin);
    }
  }
  return kernel;
}
