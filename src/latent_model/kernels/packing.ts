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
  const K = paddedRows(rows);
  const cols = 4 * H;
  if (kernel.length !== rows * cols) throw new Error(`kernel holds ${kernel.length} values, expected ${rows * cols}`);
  if (out.length < K * cols) throw new Error('packed kernel buffer too small');
  for (let p = 0; p < H / PANEL_UNITS; p++) {
    const panel = p * K * PANEL_ROW_FLOATS;
    for (let k = 0; k < rows; k++) {
      const src = k * cols + p * PANEL_UNITS;
      const dst = panel + k * PANEL_ROW_FLOATS;
      for (let g = 0; g < 4; g++) {
        const s = src + g * H;
        const d = dst + g * PANEL_UNITS;
        out[d] = kernel[s]!;
        out[d + 1] = kernel[s + 1]!;
        out[d + 2] = kernel[s + 2]!;
        out[d + 3] = kernel[s + 3]!;
      }
    }
    out.fill(0, panel + rows * PANEL_ROW_FLOATS, panel + K * PANEL_ROW_FLOATS);
  }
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
  for (let p = 0; p < N / PANEL_ROW_FLOATS; p++) {
    const panel = p * K * PANEL_ROW_FLOATS;
    const first = p * PANEL_ROW_FLOATS;
    const width = Math.min(PANEL_ROW_FLOATS, cols - first);
    for (let k = 0; k < rows; k++) {
      out.set(kernel.subarray(k * cols + first, k * cols + first + width), panel + k * PANEL_ROW_FLOATS);
    }
  }
  out.set(bias, K * N);
}
