/*
 * Compares the LSTM cell steps and dense layers of `KernelRuntime` with the same formulas written
 * out in double precision. Random weights from a seeded generator are packed into a layer, the
 * step runs on it, and the largest difference from the reference must stay within a few float32
 * roundings. Where the claim is exact equality (rows left out, several threads, packing in parts),
 * two results of the runtime are compared with each other instead. Two runtimes serve the
 * single-threaded tests together, so a test releases the layers it packs there; the tests of
 * threads make and dispose their own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import v8 from 'node:v8';
import { KernelRuntime } from './kernelRuntime.js';

// Node 20 compiles relaxed SIMD only with this flag (Chromium and later Node by default);
// the tests turn it on so that the fused multiply-add kernel is checked too.
v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

// Reference cell step in double precision, straight from the formulas:
// g = [x | h] W + bias; c' = c sigmoid(f + fb) + sigmoid(i) tanh(j); h' = tanh(c') sigmoid(o).
function referenceCell(
  kernel: Float32Array,
  bias: Float32Array,
  fb: number,
  x: Float32Array,
  c: Float32Array,
  h: Float32Array,
  batch: number,
  D: number,
  H: number,
): { c: Float64Array; h: Float64Array } {
  const sig = (v: number) => 1 / (1 + Math.exp(-v));
  const cOut = new Float64Array(batch * H);
  const hOut = new Float64Array(batch * H);
  for (let b = 0; b < batch; b++) {
    for (let u = 0; u < H; u++) {
      // The four gate sums of unit u in the order of the kernel's column quarters: g[0] is i, g[1]
      // is j, g[2] is f and g[3] is o. The biases use the same order, H values for each.
      const g = [0, 0, 0, 0];
      for (let q = 0; q < 4; q++) {
        let s = bias[q * H + u]!;
        for (let k = 0; k < D + H; k++) {
          // Row k of the kernel belongs to input k while k < D, and to h[k - D] after that. With D
          // = 0 x is never read.
          const input = k < D ? x[b * D + k]! : h[b * H + k - D]!;
          // A kernel row holds 4 * H values, the quarters one after another: with H = 4, row 2,
          // quarter 1 and unit 3 the index is 2 * 16 + 4 + 3 = 39.
          s += input * kernel[k * 4 * H + q * H + u]!;
        }
        g[q] = s;
      }
      // The forget bias is added to g[2] alone, at the step and not in the packed bias, as
      // `cellStep` takes it as an argument.
      const cn = c[b * H + u]! * sig(g[2]! + fb) + sig(g[0]!) * Math.tanh(g[1]!);
      cOut[b * H + u] = cn;
      hOut[b * H + u] = Math.tanh(cn) * sig(g[3]!);
    }
  }
  return { c: cOut, h: hOut };
}

/**
 * A linear congruential generator modulo 2^32: `Math.imul` keeps the low 32 bits and `>>> 0` makes
 * them unsigned. The state maps to [-scale, scale): 0 gives -scale, 2^31 gives 0. The returned
 * function keeps its state between calls, so the order in which a test draws its arrays decides
 * their values.
 */
function seeded(seed: number): (scale: number) => number {
  let s = seed >>> 0;
  return (scale) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 2 ** 32 - 0.5) * 2 * scale;
  };
}

/**
 * The values are rounded to float32 here, so the reference and the kernel start from identical
 * inputs and differ only by their own arithmetic.
 */
function randomArray(n: number, scale: number, rnd: (s: number) => number): Float32Array {
  return Float32Array.from({ length: n }, () => rnd(scale));
}

/**
 * A NaN in `got`, or a `got` that is too short, turns `worst` into NaN for good, and NaN fails
 * `toBeLessThan`. Values of `got` beyond the length of `want` are not looked at.
 */
function maxError(got: Float32Array, want: Float64Array): number {
  let worst = 0;
  for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(got[i]! - want[i]!));
  return worst;
}

const runtime = new KernelRuntime({ fusedMultiplyAdd: false });
const fmaRuntime = new KernelRuntime({ fusedMultiplyAdd: true });
afterAll(() => {
  runtime.dispose();
  fmaRuntime.dispose();
});

/** With `hot`, x is one-hot: batch row b holds a 1 at input hot[b], zeros elsewhere. */
function expectCellMatchesFormulas(
  kernels: KernelRuntime,
  { D, H, batch }: { D: number; H: number; batch: number },
  hot?: number[],
) {
  // The seed comes from the sizes, so a failing case repeats with the same data: D = 5, H = 8,
  // batch = 1 gives 655 + 56 + 1 = 712.
  const rnd = seeded(D * 131 + H * 7 + batch);
  const kernel = randomArray((D + H) * 4 * H, 0.6, rnd);
  const bias = randomArray(4 * H, 1.5, rnd);
  const x = hot ? new Float32Array(batch * D) : randomArray(batch * D, 1, rnd);
  // With D = 37 and hot = [3, 18, 36] the ones land at 3, 37 + 18 = 55 and 74 + 36 = 110.
  hot?.forEach((k, b) => (x[b * D + k] = 1));
  const c = randomArray(batch * H, 2, rnd);
  const h = randomArray(batch * H, 1, rnd);
  const layer = kernels.pack(kernel, bias, D + H);
  const got = kernels.cellStep(layer, 1.0, x, c, h, batch);
  const want = referenceCell(kernel, bias, 1.0, x, c, h, batch, D, H);
  // An absolute bound, about 17 float32 steps at 1. It suits c as well, whose size stays below 3:
  // at most 2 from the old state and 1 from the new input.
  expect(maxError(got.c, want.c)).toBeLessThan(2e-6);
  expect(maxError(got.h, want.h)).toBeLessThan(2e-6);
  kernels.release(layer);
}

describe('the kernel with fused multiply-add', () => {
  const kernels = fmaRuntime;
  it.each([
    { D: 37, H: 16, batch: 16 },
    { D: 6, H: 12, batch: 3 },
  ])('matches the formulas for D=$D, H=$H, batch=$batch', (sizes) => expectCellMatchesFormulas(kernels, sizes));

  it('computes a dense layer within float32 of x W + b', () => {
    // 33 rows pad to 36, and 40 columns fill two panels of 16 and half of a third.
    const [rows, cols, batch] = [33, 40, 3];
    const rnd = seeded(5);
    const kernel = randomArray(rows * cols, 0.5, rnd);
    const bias = randomArray(cols, 1, rnd);
    const x = randomArray(batch * rows, 1, rnd);
    const layer = kernels.packDense(kernel, bias, rows);
    const got = kernels.denseStep(layer, x, batch);
    // Mapping a Float64Array keeps the sums in double precision. The flat index splits into batch
    // row and column: i = 85 with 40 columns is row 2, column 5.
    const want = new Float64Array(batch * cols).map((_, i) => {
      const [b, j] = [Math.floor(i / cols), i % cols];
      let sum = bias[j]!;
      for (let k = 0; k < rows; k++) sum += x[b * rows + k]! * kernel[k * cols + j]!;
      return sum;
    });
    // Rounding errors of mixed sign grow roughly with the square root of the number of terms, so
    // the bound does too: about 1.15e-5 for 33 rows.
    expect(maxError(got, want)).toBeLessThan(2e-6 * Math.sqrt(rows));
    kernels.release(layer);
  });
});

describe('fused LSTM cell step', () => {
  // Odd batches exercise the single-row pass, rows not divisible by 4 the zero padding.
  it.each([
    { D: 5, H: 8, batch: 1 },
    { D: 6, H: 12, batch: 3 },
    { D: 37, H: 16, batch: 16 },
    { D: 0, H: 4, batch: 2 },
  ])('matches the formulas for D=$D, H=$H, batch=$batch', (sizes) => expectCellMatchesFormulas(runtime, sizes));

  it('gives c 0 and h 0 for zero weights and c, and sigmoid(1) and tanh(sigmoid(1))/2 for c = 1', () => {
    const H = 4;
    // 6 rows are 2 inputs and 4 states. With all weights zero every gate sum is 0, so only the
    // forget bias of 1 acts: c = 1 becomes sigmoid(1) = 0.731, and h = tanh(0.731) * sigmoid(0) =
    // 0.312. The batch row with c = 0 must give exact zeros.
    const layer = runtime.pack(new Float32Array(6 * 4 * H), new Float32Array(4 * H), 6);
    const x = new Float32Array(2 * 2);
    const c = Float32Array.from([0, 0, 0, 0, 1, 1, 1, 1]);
    const got = runtime.cellStep(layer, 1.0, x, c, new Float32Array(2 * H), 2);
    const s1 = 1 / (1 + Math.exp(-1));
    expect(Array.from(got.c)).toEqual([0, 0, 0, 0, ...Array(4).fill(expect.closeTo(s1, 6))]);
    expect(Array.from(got.h)).toEqual([0, 0, 0, 0, ...Array(4).fill(expect.closeTo(Math.tanh(s1) * 0.5, 6))]);
    runtime.release(layer);
  });

  // With a zero kernel the gates are the bias itself, so the activations can be
  // probed value by value: a huge i and j make sigmoid(i) = tanh(j) = 1.
  it.each([
    { what: 'tanh of small values keeps its relative precision', i: 30, j: 1e-5, expected: Math.tanh(1e-5), rel: 1e-6 },
    { what: 'tanh near the branch point', i: 30, j: 0.625, expected: Math.tanh(0.625), rel: 1e-6 },
    { what: 'tanh of a negative value', i: 30, j: -2.5, expected: Math.tanh(-2.5), rel: 1e-6 },
    { what: 'tanh saturates at 1', i: 30, j: 100, expected: 1, rel: 1e-7 },
    { what: 'sigmoid of a negative value', i: -7.5, j: 30, expected: 1 / (1 + Math.exp(7.5)), rel: 1e-6 },
    { what: 'sigmoid far below zero goes to 0, not NaN', i: -200, j: 30, expected: 0, rel: 0 },
    { what: 'sigmoid of 0', i: 0, j: 30, expected: 0.5, rel: 1e-7 },
  ])('$what', ({ i, j, expected, rel }) => {
    const H = 4;
    const bias = new Float32Array(4 * H);
    // One quarter of the bias for each gate, in the order i, j, f, o. The new c is then sigmoid(i)
    // * tanh(j) plus whatever the forget gate lets through.
    bias.fill(i, 0, H);
    bias.fill(j, H, 2 * H);
    bias.fill(-200, 2 * H, 3 * H); // forget gate closed
    bias.fill(30, 3 * H, 4 * H);
    const layer = runtime.pack(new Float32Array(H * 4 * H), bias, H);
    // The old c is 5, so a forget gate that is not fully closed would show: sigmoid(-200 + 1) is
    // about 1e-87, which is 0 in float32. D is 0, hence the empty x.
    const got = runtime.cellStep(layer, 1.0, new Float32Array(0), new Float32Array(H).fill(5), new Float32Array(H), 1);
    // The result is float32, so the expected value is rounded the same way before the comparison.
    const want = Math.fround(expected);
    for (const v of got.c) {
      // `toBe` admits neither NaN nor -0 where 0 is wanted. In the other cases the bound is
      // relative, so that 1e-5 is held to as many digits as 1; at 1, a bound of 1e-7 allows one
      // float32 step down but none up.
      if (rel === 0) expect(v).toBe(want);
      else expect(Math.abs(v - want)).toBeLessThanOrEqual(Math.abs(want) * rel + 1e-30);
    }
    runtime.release(layer);
  });

  // Groups of 4 input rows that are zero in every batch row are left out of the sum.
  it('reads every value of a one-hot input, also in the group it shares with h', () =>
    expectCellMatchesFormulas(runtime, { D: 37, H: 16, batch: 3 }, [3, 18, 36]));

  it('gives bit for bit the sum without the rows it leaves out', () => {
    // x is zero in its first 8 inputs: the layer must equal one without those rows.
    const [D, H, batch] = [16, 8, 2];
    const rnd = seeded(12);
    const kernel = randomArray((D + H) * 4 * H, 0.6, rnd);
    const bias = randomArray(4 * H, 1.5, rnd);
    const x = randomArray(batch * D, 1, rnd);
    for (let b = 0; b < batch; b++) x.fill(0, b * D, b * D + 8);
    const c = randomArray(batch * H, 2, rnd);
    const h = randomArray(batch * H, 1, rnd);
    const whole = runtime.pack(kernel, bias, D + H);
    // Skips the first 8 kernel rows of 4 * H = 32 values, 256 in all. The bias stays whole, since
    // it belongs to the columns.
    const cut = runtime.pack(kernel.subarray(8 * 4 * H), bias, D - 8 + H);
    // Each cut row keeps D - 8 = 8 inputs, which is why 8 also divides the index: i = 11 is row 1,
    // column 3, read from x[16 + 8 + 3] = x[27].
    const xCut = Float32Array.from({ length: batch * (D - 8) }, (_, i) => x[Math.floor(i / 8) * D + 8 + (i % 8)]!);
    // `toEqual` has no tolerance: zero rows left out must not change the order in which the
    // remaining terms are added, or the last bits would differ.
    expect(runtime.cellStep(whole, 1.0, x, c, h, batch)).toEqual(runtime.cellStep(cut, 1.0, xCut, c, h, batch));
    runtime.release(whole);
    runtime.release(cut);
  });

  it('rejects layers and inputs of the wrong shape', () => {
    // 24 bias values mean H = 6, which is refused though the kernel's size fits. In the next call
    // H is 4, but 3 rows would need 48 kernel values, not 10.
    expect(() => runtime.pack(new Float32Array(3 * 24), new Float32Array(24), 3)).toThrow(/multiple of 4/);
    expect(() => runtime.pack(new Float32Array(10), new Float32Array(16), 3)).toThrow(/does not match/);
    // 6 rows with H = 4 leave D = 2, so each of the calls below has one array of the wrong length:
    // x with 3 values, then c with 3.
    const layer = runtime.pack(new Float32Array(6 * 16), new Float32Array(16), 6);
    const state = new Float32Array(4);
    expect(() => runtime.cellStep(layer, 1, new Float32Array(3), state, state, 1)).toThrow(/input must hold 2/);
    expect(() => runtime.cellStep(layer, 1, new Float32Array(2), new Float32Array(3), state, 1)).toThrow(
      /state must hold 4/,
    );
    // The release comes before the last call on purpose: the arrays there have the right lengths,
    // so only the released layer can make it throw.
    runtime.release(layer);
    expect(() => runtime.cellStep(layer, 1, new Float32Array(2), state, state, 1)).toThrow(/released/);
  });
});

describe('fused dense layer', () => {
  // Rows not divisible by 4 and columns not divisible by 16 exercise both paddings.
  it.each([
    { rows: 5, cols: 3, batch: 1 },
    { rows: 33, cols: 40, batch: 3 },
    { rows: 64, cols: 16, batch: 16 },
  ])('matches x W + b for $rows x $cols, batch $batch', ({ rows, cols, batch }) => {
    const rnd = seeded(rows * 17 + cols + batch);
    const kernel = randomArray(rows * cols, 0.5, rnd);
    const bias = randomArray(cols, 1, rnd);
    const x = randomArray(batch * rows, 1, rnd);
    const layer = runtime.packDense(kernel, bias, rows);
    const got = runtime.denseStep(layer, x, batch);
    const want = new Float64Array(batch * cols);
    for (let b = 0; b < batch; b++) {
      for (let j = 0; j < cols; j++) {
        let sum = bias[j]!;
        for (let k = 0; k < rows; k++) sum += x[b * rows + k]! * kernel[k * cols + j]!;
        want[b * cols + j] = sum;
      }
    }
    // Checked apart because `maxError` ignores surplus values: padded columns must not reach the
    // result, so 3 columns give 3 values, not 16.
    expect(got.length).toBe(batch * cols);
    expect(maxError(got, want)).toBeLessThan(2e-6 * Math.sqrt(rows));
    runtime.release(layer);
    expect(() => runtime.denseStep(layer, x, batch)).toThrow(/released/);
  });

  it('rejects an input of the wrong width', () => {
    const layer = runtime.packDense(new Float32Array(6 * 4), new Float32Array(4), 6);
    expect(() => runtime.denseStep(layer, new Float32Array(5), 1)).toThrow(/must hold 6/);
    runtime.release(layer);
  });
});

describe('threaded step', () => {
  it('gives bit-identical cells and dense results on 1 and 4 threads, and again after going back to 1', async () => {
    const threaded = new KernelRuntime({ shared: true });
    try {
      const rnd = seeded(7);
      const H = 64;
      // The first layer reads 40 inputs and its own 64 states, the second the first one's 64
      // outputs and its own states: 104 and 128 rows.
      const rows = [40 + H, 2 * H];
      const layers = rows.map((r) => threaded.pack(randomArray(r * 4 * H, 0.3, rnd), randomArray(4 * H, 1, rnd), r));
      const batch = 5;
      const x = randomArray(batch * 40, 1, rnd);
      const c = layers.map(() => randomArray(batch * H, 1, rnd));
      const h = layers.map(() => randomArray(batch * H, 1, rnd));
      // Each layer reads the one below, as in the decoder.
      const steps = () => {
        // `input` starts from x again at each call, and c and h are not advanced, so every call to
        // `steps` computes the same thing and can be compared with the first.
        let input = x;
        return layers.map((layer, l) => {
          const r = threaded.cellStep(layer, 1.0, input, c[l]!, h[l]!, batch);
          input = r.h;
          return r;
        });
      };
      // Must run before `setThreads`: this is the one-thread result that the later runs are held
      // to.
      const single = steps();
      expect(await threaded.setThreads(4)).toBe(4);
      // The timing between threads varies from run to run, so a single pass could miss a result
      // that depends on it.
      for (let rep = 0; rep < 20; rep++) {
        const multi = steps();
        multi.forEach((r, l) => {
          expect(r.c).toEqual(single[l]!.c);
          expect(r.h).toEqual(single[l]!.h);
        });
      }
      // The dense layer shares the job format: same results on 4 threads.
      const dense = threaded.packDense(randomArray(70 * 200, 0.3, rnd), randomArray(200, 1, rnd), 70);
      const dx = randomArray(batch * 70, 1, rnd);
      const denseMulti = threaded.denseStep(dense, dx, batch);
      expect(await threaded.setThreads(1)).toBe(1);
      expect(threaded.denseStep(dense, dx, batch)).toEqual(denseMulti);
      // The second layer's h depends on the first layer's output too, so this one comparison
      // covers the whole chain.
      expect(steps()[1]!.h).toEqual(single[1]!.h);
    } finally {
      threaded.dispose();
    }
  });

  it('packs rows on 4 threads as on one, and flags a value that is not finite', async () => {
    const threaded = new KernelRuntime({ shared: true });
    try {
      expect(await threaded.setThreads(4)).toBe(4);
      const rnd = seeded(3);
      const [rows, H] = [21, 64];
      const kernel = randomArray(rows * 4 * H, 1, rnd);
      const bias = randomArray(4 * H, 1, rnd);
      const whole = threaded.pack(kernel, bias, rows);
      const byRows = threaded.allocLayer(rows, H);
      const src = threaded.allocScratch(kernel.byteLength);
      // Makes a new view at each use, because `memory.buffer` is another object once a WebAssembly
      // memory has grown.
      const staged = () => new Float32Array(threaded.memory.buffer, src, kernel.length);
      staged().set(kernel);
      // Two runs of rows, as a file's chunks bring them.
      const half = 10 * 4 * H * 4;
      // The runs meet at row 10, inside the group of rows 8 to 11, so the second call has to
      // complete a group that the first began. `half` is 10 * 256 * 4 = 10240 bytes.
      expect(threaded.packRowsAt(src, byRows, 0, 10)).toBe(false);
      expect(threaded.packRowsAt(src + half, byRows, 10, rows - 10)).toBe(false);
      expect(threaded.kernelView(byRows)).toEqual(threaded.kernelView(whole));
      // Row 7, column 200 lies in the first run (rows 0 to 9), so packing that run again must
      // return true.
      staged()[7 * 4 * H + 200] = Number.POSITIVE_INFINITY;
      expect(threaded.packRowsAt(src, byRows, 0, 10)).toBe(true);
      threaded.releaseScratch(src, kernel.byteLength);
    } finally {
      threaded.dispose();
    }
  });

  it('packs dense rows in the kernel as packDense lays them out, on 4 threads, and flags a value that is not finite', async () => {
    const threaded = new KernelRuntime({ shared: true });
    try {
      expect(await threaded.setThreads(4)).toBe(4);
      const rnd = seeded(4);
      // 7 rows pad to 8; 80 columns are 5 whole panels.
      const [rows, cols] = [7, 80];
      const kernel = randomArray(rows * cols, 1, rnd);
      // The bias can be all zeros, as only the packed kernels are compared below.
      const whole = threaded.packDense(kernel, new Float32Array(cols), rows);
      const byRows = threaded.allocDense(rows, cols);
      const src = threaded.allocScratch(kernel.byteLength);
      const staged = () => new Float32Array(threaded.memory.buffer, src, kernel.length);
      staged().set(kernel);
      expect(threaded.packDenseRowsAt(src, byRows, 0, 3)).toBe(false);
      // The second run starts 3 * 80 * 4 = 960 bytes on, at row 3, the last of the first group of
      // 4.
      expect(threaded.packDenseRowsAt(src + 3 * cols * 4, byRows, 3, rows - 3)).toBe(false);
      expect(threaded.kernelView(byRows)).toEqual(threaded.kernelView(whole));
      // Row 2, column 77 is in the last row of the first run and in the last panel (columns 64 to
      // 79), at the far end of what that call reads.
      staged()[2 * cols + 77] = Number.NaN;
      expect(threaded.packDenseRowsAt(src, byRows, 0, 3)).toBe(true);
      threaded.releaseScratch(src, kernel.byteLength);
    } finally {
      threaded.dispose();
    }
  });

  it('takes helpers started during a synchronous run into it as they come up', () => {
    const threaded = new KernelRuntime({ shared: true });
    try {
      const rnd = seeded(9);
      const H = 64;
      const layer = threaded.pack(randomArray((20 + H) * 4 * H, 0.3, rnd), randomArray(4 * H, 1, rnd), 20 + H);
      const [x, c, h] = [randomArray(3 * 20, 1, rnd), randomArray(3 * H, 1, rnd), randomArray(3 * H, 1, rnd)];
      const single = threaded.cellStep(layer, 1.0, x, c, h, 3);
      threaded.growThreads(3);
      expect(threaded.threadsStarted).toBe(3);
      // No await: the helpers can only report through the shared memory.
      const until = Date.now() + 10000;
      let steps = 0;
      while (threaded.threads < 3 && Date.now() < until) {
        // The number of threads may change between steps, and each step must still equal the
        // one-thread result exactly.
        expect(threaded.cellStep(layer, 1.0, x, c, h, 3)).toEqual(single);
        steps++;
      }
      expect(threaded.threads).toBe(3);
      // Shows that at least one step ran while `threads` was still below 3, and so that the loop
      // tested something.
      expect(steps).toBeGreaterThan(0);
      expect(threaded.cellStep(layer, 1.0, x, c, h, 3)).toEqual(single);
    } finally {
      threaded.dispose();
    }
  });

  it('stays on one thread without shared memory', async () => {
    const plain = new KernelRuntime({ shared: false });
    // Asking for 4 threads is not an error here: the promise resolves to the number in use, 1.
    expect(await plain.setThreads(4)).toBe(1);
    plain.dispose();
  });
});
