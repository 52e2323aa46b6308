// Generates the WebAssembly module of the fused LSTM cell step (the layout,
// threads and figures are written up in docs/performance.md, "How the runtime
// does it").
//
// The kernel works on a packed copy of each layer's weights: the 4H gate
// columns are regrouped into panels of 4 hidden units, each panel holding, for
// every input row k, the 16 values i[u..u+3], j[u..u+3], f[u..u+3], o[u..u+3]
// (see packing.ts). A panel's rows lie one after another in memory, so one
// thread streams its panels sequentially, reads each weight from memory once
// per step for the whole batch (TILE_ROWS batch rows per pass; later passes
// over the same panel come from cache), and finishes the cell update of its 4
// units in registers. No thread needs another thread's gates, so a layer needs
// only one barrier.

import { tanhFunctions } from './float32Tanh.js';
import { stepPassFunctions } from './stepPasses.js';
import { Code, encodeModule, F32, I32, V128, type FunctionDef, type ValType } from './wasmEmitter.js';

/** Rows of a packed kernel are padded to a multiple of this (padding rows are zero). */
export const ROW_ALIGN = 4;
/** Hidden units per panel. */
export const PANEL_UNITS = 4;
/** Bytes of one SIMD vector: 4 float32 lanes. */
const VECTOR_BYTES = 16;
/** Bytes of one packed row of one panel: 4 gates x 4 units x 4 bytes. */
export const PANEL_ROW_BYTES = 4 * VECTOR_BYTES;
/** Output columns of one dense panel: one packed row holds 16 floats. */
export const DENSE_PANEL_COLUMNS = PANEL_ROW_BYTES / 4;
/** Bytes of one panel's 4 units in a row of c or h. */
const PANEL_STATE_BYTES = PANEL_UNITS * 4;

const F_EXP = 0;
const F_SIGMOID = 1;
const F_TANH = 2;

// exp(x) for float32 lanes: range reduction to r = x - n ln2 (ln2 split in two
// parts), a degree-6 polynomial for e^r, then scaling by 2^n via the exponent
// bits. Accurate to about 2 ulp over the clamped range; beyond the largest
// float it is +Infinity (so sigmoid of a very negative value is exactly 0),
// below about -87.3 it is 0.
function expFunction(): FunctionDef {
  const x = 0;
  const fx = 1;
  const x0 = 2;
  const c = new Code();
  c.get(x).set(x0); // the input, for the overflow test at the end
  // x = clamp(x, -88.38, 88.38); n = floor(x log2(e) + 1/2); r = x - n ln2 (ln2 in two parts)
  c.get(x).f32x4(88.3762626647949).fmin().f32x4(-88.3762626647949).fmax().set(x);
  c.get(x).f32x4(1.4426950408889634).fmul().f32x4(0.5).fadd().ffloor().set(fx);
  c.get(x).get(fx).f32x4(0.693359375).fmul().fsub().get(fx).f32x4(-2.1219444e-4).fmul().fsub().set(x);
  // e^r = 1 + r + r^2 P(r), P of degree 5 by Horner's rule
  c.f32x4(1.98756915e-4).get(x).fmul().f32x4(1.3981999507e-3).fadd();
  c.get(x).fmul().f32x4(8.3334519073e-3).fadd();
  c.get(x).fmul().f32x4(4.1665795894e-2).fadd();
  c.get(x).fmul().f32x4(1.6666665459e-1).fadd();
  c.get(x).fmul().f32x4(5.0000001201e-1).fadd();
  c.get(x).get(x).fmul().fmul().get(x).fadd().f32x4(1).fadd();
  // times 2^n, built in the exponent bits: (n + 127) << 23
  c.get(fx).truncSat().i32x4(127).iadd().i32(23).ishl().fmul().set(x);
  // +Infinity where the input was above the largest float's logarithm
  c.f32x4(Infinity).get(x).get(x0).f32x4(88.72283935546875).fgt().bitselect();
  return { params: [V128], results: [V128], locals: [V128, V128], body: c };
}

function sigmoidFunction(): FunctionDef {
  const c = new Code();
  c.f32x4(1).f32x4(1).get(0).fneg().call(F_EXP).fadd().fdiv(); // 1 / (1 + e^-x)
  return { params: [V128], results: [V128], locals: [], body: c };
}

// tanh: an odd polynomial below |x| = 0.625, where 1 - 2/(e^2|x| + 1) would
// lose relative precision, and that formula with x's sign above.
function tanhFunction(): FunctionDef {
  const x = 0;
  const ax = 1;
  const s2 = 2;
  const small = 3;
  const c = new Code();
  c.get(x).fabs().set(ax);
  c.get(x).get(x).fmul().set(s2);
  // small: x + x s2 Q(s2), Q of degree 4 by Horner's rule
  c.f32x4(-5.70498872745e-3).get(s2).fmul().f32x4(2.06390887954e-2).fadd();
  c.get(s2).fmul().f32x4(-5.37397155531e-2).fadd();
  c.get(s2).fmul().f32x4(1.33314422036e-1).fadd();
  c.get(s2).fmul().f32x4(-3.33332819422e-1).fadd();
  c.get(s2).fmul().get(x).fmul().get(x).fadd().set(small);
  c.get(small);
  // large: 1 - 2 / (e^(2|x|) + 1), given x's sign bit; then small where |x| < 0.625
  c.f32x4(1).f32x4(2).get(ax).get(ax).fadd().call(F_EXP).f32x4(1).fadd().fdiv().fsub();
  c.get(x)
    .i32x4(0x80000000 | 0)
    .vand()
    .vor();
  c.get(ax).f32x4(0.625).flt().bitselect();
  return { params: [V128], results: [V128], locals: [V128, V128, V128], body: c };
}

/*
 * cells(wBase, bBase, xBase, xStride, K, cBase, cStride, hOut, hStride, B, list, groups, p0, p1, forgetBias)
 *
 * For panels p0 <= p < p1 and batch rows 0 <= b < B (addresses in bytes):
 *   g = bias + sum over the listed k of x[b][k] * W[k]   (x rows at xBase + b*xStride)
 * The k are taken ROW_ALIGN at a time, in groups named by the i32 list at
 * `list` (`groups` entries, each the byte offset 16 * k0 of the group's first
 * row within an x row), in increasing order. Leaving out a group whose inputs
 * are all zero changes nothing: the sum starts at the bias and adding x * w = 0
 * leaves it as it is (a one-hot input row needs one group of its 128 or so).
 *   c[b] = c[b]*sigmoid(f + forgetBias) + sigmoid(i)*tanh(j)   (in place, rows at cBase + b*cStride)
 *   h[b] = tanh(c[b])*sigmoid(o)                                 (rows at hOut + b*hStride)
 * K is a multiple of ROW_ALIGN.
 */
function panelFunction(tileRows: number, kind: 'cells' | 'dense', fusedMultiplyAdd: boolean): FunctionDef {
  // parameters
  const wBase = 0,
    bBase = 1,
    xBase = 2,
    xStride = 3,
    K = 4,
    cBase = 5,
    cStride = 6;
  const hOut = 7,
    hStride = 8,
    B = 9,
    list = 10,
    groups = 11,
    p0 = 12,
    p1 = 13,
    fb = 14;
  // locals: i32 first, then v128
  const PARAMS = 15;
  let next = PARAMS;
  const i32 = () => next++;
  const p = i32(),
    b = i32(),
    wp = i32(),
    lp = i32(),
    lend = i32(),
    xo = i32(),
    panelBytes = i32(),
    addr = i32(),
    bptr = i32(),
    wp0 = i32();
  const xp = Array.from({ length: tileRows }, i32);
  const xa = Array.from({ length: tileRows }, i32);
  const firstV = next;
  const v = () => next++;
  const acc = Array.from({ length: 4 * tileRows }, v);
  const w = [v(), v(), v(), v()];
  const s = v(),
    fbv = v(),
    cnew = v();
  const locals: ValType[] = [...Array<ValType>(firstV - PARAMS).fill(I32), ...Array<ValType>(next - firstV).fill(V128)];

  const c = new Code();

  // One cell update of 4 units for batch row (b + rowOffset) from accumulators a[0..3] = i, j, f, o.
  const cellUpdate = (a: number[], rowOffset: number): void => {
    c.get(cBase).get(b);
    if (rowOffset) c.i32(rowOffset).add();
    c.get(cStride).mul().add().get(p).i32(PANEL_STATE_BYTES).mul().add().set(addr);
    c.get(addr);
    // c' = c sigmoid(f + forget bias) + sigmoid(i) tanh(j), stored over c
    c.get(addr).vload().get(a[2]!).get(fbv).fadd().call(F_SIGMOID).fmul();
    c.get(a[0]!).call(F_SIGMOID).get(a[1]!).call(F_TANH).fmul().fadd().tee(cnew);
    c.vstore();
    c.get(hOut).get(b);
    if (rowOffset) c.i32(rowOffset).add();
    c.get(hStride).mul().add().get(p).i32(PANEL_STATE_BYTES).mul().add();
    c.get(cnew).call(F_TANH).get(a[3]!).call(F_SIGMOID).fmul().vstore(); // h' = tanh(c') sigmoid(o)
  };

  // A dense panel's 16 outputs for batch row (b + rowOffset), at hOut + row*hStride + p*64.
  const denseStore = (a: number[], rowOffset: number): void => {
    c.get(hOut).get(b);
    if (rowOffset) c.i32(rowOffset).add();
    c.get(hStride).mul().add().get(p).i32(PANEL_ROW_BYTES).mul().add().set(addr);
    for (let g = 0; g < 4; g++)
      c.get(addr)
        .get(a[g]!)
        .vstore(g * VECTOR_BYTES);
  };

  // A tile of `rows` batch rows: the K loop, unrolled by ROW_ALIGN, then the cell updates.
  const tile = (rows: number): void => {
    // xp[r]: batch row r's inputs; every accumulator starts at the panel's bias.
    for (let r = 1; r < rows; r++)
      c.get(xp[r - 1]!)
        .get(xStride)
        .add()
        .set(xp[r]!);
    for (let g = 0; g < 4; g++) {
      c.get(bptr).vload(g * VECTOR_BYTES);
      for (let r = 1; r < rows; r++)
        c.tee(acc[g]!)
          .set(acc[r * 4 + g]!)
          .get(acc[g]!);
      c.set(acc[g]!);
    }
    c.get(list).set(lp).get(list).get(groups).i32(4).mul().add().set(lend);
    // Per listed group of ROW_ALIGN input rows: each panel row's 4 gate vectors are
    // loaded once, then for every batch row x[b][k] is broadcast and multiplied
    // into its 4 accumulators.
    c.block();
    c.get(lp).get(lend).geU().brIf(0);
    c.loop();
    c.get(lp).load32().set(xo);
    c.get(wp0)
      .get(xo)
      .i32(PANEL_ROW_BYTES / 4)
      .mul()
      .add()
      .set(wp);
    for (let r = 0; r < rows; r++) c.get(xp[r]!).get(xo).add().set(xa[r]!);
    for (let u = 0; u < ROW_ALIGN; u++) {
      for (let g = 0; g < 4; g++)
        c.get(wp)
          .vload(u * PANEL_ROW_BYTES + g * VECTOR_BYTES)
          .set(w[g]!);
      for (let r = 0; r < rows; r++) {
        c.get(xa[r]!)
          .vsplat32(u * 4)
          .set(s);
        for (let g = 0; g < 4; g++) {
          const a = acc[r * 4 + g]!;
          // a += s * w: one rounding with fused multiply-add, two without.
          if (fusedMultiplyAdd) c.get(s).get(w[g]!).get(a).relaxedMadd().set(a);
          else c.get(a).get(s).get(w[g]!).fmul().fadd().set(a);
        }
      }
    }
    c.get(lp).i32(4).add().tee(lp).get(lend).ltU().brIf(0);
    c.end();
    c.end();
    for (let r = 0; r < rows; r++) {
      if (kind === 'cells') cellUpdate(acc.slice(4 * r, 4 * r + 4), r);
      else denseStore(acc.slice(4 * r, 4 * r + 4), r);
    }
    c.get(b).i32(rows).add().set(b);
  };

  // Tiles of tileRows rows while they fit, then one smaller tile for the rest.
  const tiles = (rows: number): void => {
    if (rows === 1) return tile(1);
    c.get(B).get(b).sub().i32(rows).geU();
    c.if();
    tile(rows);
    c.else();
    tiles(rows - 1);
    c.end();
  };

  c.get(K).i32(PANEL_ROW_BYTES).mul().set(panelBytes);
  c.get(fb).fsplat().set(fbv);
  c.get(p0).set(p);
  c.block();
  c.get(p).get(p1).geU().brIf(0);
  c.loop();
  c.get(wBase).get(p).get(panelBytes).mul().add().set(wp0);
  c.get(bBase).get(p).i32(PANEL_ROW_BYTES).mul().add().set(bptr);
  c.i32(0).set(b);
  c.block();
  c.loop();
  c.get(b).get(B).geU().brIf(1);
  c.get(xBase).get(b).get(xStride).mul().add().set(xp[0]!);
  tiles(tileRows);
  c.br(0);
  c.end();
  c.end();
  c.get(p).i32(1).add().tee(p).get(p1).ltU().brIf(0);
  c.end();
  c.end();

  return {
    name: kind,
    params: [I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, F32],
    results: [],
    locals,
    body: c,
  };
}

/*
 * dense(wBase, bBase, xBase, xStride, K, -, -, yBase, yStride, B, list, groups, p0, p1, -)
 *
 * The same loop over panels of DENSE_PANEL_COLUMNS = 16 output columns (packDense): for panels
 * p0 <= p < p1, y[b][16p .. 16p+15] = bias + sum over the listed k of x[b][k] * W[k]
 * (rows at yBase + b*yStride). Its arguments line up with those of `cells`
 * so that one job format serves both.
 */

/*
 * packRows(src, dst, n, -, K, first, rowStride, gateStride, panelStep, -, -, -, p0, p1, -) -> i32
 *
 * Copies n whole rows of a kernel lying row-major at src (rowStride bytes a
 * row) into their places in the packed layout at dst, for panels
 * p0 <= p < p1 (rows first..first+n-1 of each: see packing.ts), 16 bytes at
 * a time: a panel row's four vectors are read at gateStride bytes from each
 * other, and each panel's panelStep bytes after the one before. An LSTM
 * kernel [rows, 4H] takes 4 units from each gate block (16H, 4H, 16); a
 * dense kernel of 16 columns a panel takes them side by side (4 cols, 16, 64).
 * Returns 1 if any value copied is not a finite number: x * 0 is 0 for
 * every finite x and NaN otherwise, and NaN stays in the running sum. Its
 * arguments line up with those of `cells`, so that threads share a pack as
 * they share a step.
 */
function packRowsFunction(): FunctionDef {
  const src = 0,
    dst = 1,
    n = 2,
    K = 4,
    first = 5,
    rowStride = 6,
    gateStride = 7,
    panelStep = 8,
    p0 = 12,
    p1 = 13;
  const r = 15,
    p = 16,
    d = 17,
    s0 = 18,
    s1 = 19,
    s2 = 20,
    s3 = 21,
    panelStride = 23;
  const acc = 24,
    zero = 25;
  const c = new Code();
  c.get(K).i32(PANEL_ROW_BYTES).mul().set(panelStride);
  c.f32x4(0).tee(acc).set(zero);
  c.i32(0).set(r);
  c.block();
  c.get(r).get(n).geU().get(p0).get(p1).geU().or().brIf(0);
  c.loop();
  // s0..s3: the four vectors of row r at panel p0 (an LSTM's gate blocks i, j, f, o); d: row first + r of panel p0.
  c.get(src).get(r).get(rowStride).mul().add().get(p0).get(panelStep).mul().add();
  c.tee(s0).get(gateStride).add().tee(s1).get(gateStride).add().tee(s2).get(gateStride).add().set(s3);
  c.get(dst).get(p0).get(panelStride).mul().add().get(first).get(r).add().i32(PANEL_ROW_BYTES).mul().add().set(d);
  c.get(p0).set(p);
  c.loop();
  const sources = [s0, s1, s2, s3];
  for (let g = 0; g < 4; g++) {
    c.get(d)
      .get(sources[g]!)
      .vload()
      .vstore(g * VECTOR_BYTES);
    c.get(acc).get(sources[g]!).vload().get(zero).fmul().fadd().set(acc);
    c.get(sources[g]!).get(panelStep).add().set(sources[g]!);
  }
  c.get(d).get(panelStride).add().set(d);
  c.get(p).i32(1).add().tee(p).get(p1).ltU().brIf(0);
  c.end();
  c.get(r).i32(1).add().tee(r).get(n).ltU().brIf(0);
  c.end();
  c.end();
  c.get(acc).get(acc).fne().anyTrue();
  return {
    name: 'packRows',
    params: [I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, F32],
    results: [I32],
    locals: [I32, I32, I32, I32, I32, I32, I32, I32, I32, V128, V128],
    body: c,
  };
}

/**
 * Batch rows per pass over a panel's weights: 3 rows keep 12 accumulators, 4
 * weight vectors and a broadcast in the 16 SIMD registers of x86-64 (4 rows
 * spill and run slower), and a batch of 3 reads every weight once per step.
 */
export const TILE_ROWS = 3;

/** The memory a kernel module imports (as env.memory). */
export interface KernelMemory {
  minPages: number;
  maxPages: number;
  shared: boolean;
}

/**
 * The kernel module made once by the build of the command line's bundle
 * (tools/bundleCli.ts defines it there): "KEY BASE64", KEY naming the
 * memory and instructions it was made for (`kernelModuleKey`). Anywhere
 * else it is not defined.
 */
declare const TWEENLY_KERNEL_MODULE: string | undefined;

/** What a kernel module's bytes depend on, as one string. */
export function kernelModuleKey(memory: KernelMemory, fusedMultiplyAdd: boolean): string {
  return `${memory.minPages}/${memory.maxPages}/${memory.shared ? 'shared' : 'own'}/${fusedMultiplyAdd ? 'fma' : 'mul-add'}`;
}

/**
 * The kernel module's bytes: the build's copy where it was made for this
 * memory and these instructions (making them takes 3 to 6 ms of a
 * command's start, in code not yet optimised), else made now.
 */
export function kernelModuleBytes(memory: KernelMemory, fusedMultiplyAdd = false): Uint8Array<ArrayBuffer> {
  if (typeof TWEENLY_KERNEL_MODULE === 'string') {
    const [key, base64] = TWEENLY_KERNEL_MODULE.split(' ');
    if (key === kernelModuleKey(memory, fusedMultiplyAdd) && base64) return bytesOfBase64(base64);
  }
  return lstmKernelModuleBytes(memory, fusedMultiplyAdd);
}

function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const buffer = (globalThis as { Buffer?: { from(s: string, encoding: 'base64'): Uint8Array } }).Buffer;
  if (buffer) return new Uint8Array(buffer.from(base64, 'base64'));
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** The kernel module's bytes, made now; it imports its memory as env.memory. */
export function lstmKernelModuleBytes(memory: KernelMemory, fusedMultiplyAdd = false): Uint8Array<ArrayBuffer> {
  return encodeModule({ module: 'env', field: 'memory', ...memory }, [
    expFunction(),
    sigmoidFunction(),
    tanhFunction(),
    panelFunction(TILE_ROWS, 'cells', fusedMultiplyAdd),
    panelFunction(TILE_ROWS, 'dense', fusedMultiplyAdd),
    packRowsFunction(),
    ...tanhFunctions(6),
    ...stepPassFunctions(),
  ]);
}

export interface LstmKernelExports {
  /** The row groups a step must read (stepPasses.ts). */
  listGroups(xBase: number, xStride: number, K: number, B: number, denseFrom: number, list: number): number;
  /** Each row's first largest value, at `best`; 1 when every value is finite (stepPasses.ts). */
  logitPasses(yBase: number, yStride: number, cols: number, B: number, best: number): number;
  /** `count` draws of the shared generator from `state`; returns the state after them (stepPasses.ts). */
  drawUint32(at: number, count: number, state: number): number;
  /** The classes each row's noise bounds leave a chance to win (stepPasses.ts). */
  gumbelCandidates(
    yBase: number,
    yStride: number,
    cols: number,
    B: number,
    draws: number,
    seeds: number,
    scores: number,
    floors: number,
    bounds: number,
    divisor: number,
    list: number,
    counts: number,
    slack: number,
    shift: number,
  ): void;
  /** The C library's tanhf of `count` float32 values at `at`, in place (float32Tanh.ts). */
  tanhInPlace(at: number, count: number): void;
  packRows(
    src: number,
    dst: number,
    n: number,
    unused1: number,
    K: number,
    first: number,
    rowStride: number,
    gateStride: number,
    panelStep: number,
    unused4: number,
    unused5: number,
    unused6: number,
    p0: number,
    p1: number,
    unused7: number,
  ): number;
  cells(
    wBase: number,
    bBase: number,
    xBase: number,
    xStride: number,
    K: number,
    cBase: number,
    cStride: number,
    hOut: number,
    hStride: number,
    B: number,
    list: number,
    groups: number,
    p0: number,
    p1: number,
    forgetBias: number,
  ): void;
  dense(
    wBase: number,
    bBase: number,
    xBase: number,
    xStride: number,
    K: number,
    unused1: number,
    unused2: number,
    yBase: number,
    yStride: number,
    B: number,
    list: number,
    groups: number,
    p0: number,
    p1: number,
    unused3: number,
  ): void;
}
