/**
 * Float32 arithmetic on plain arrays, rounded exactly as the tensor library's
 * wasm backend rounds it, so that the command line's typed-array path gives
 * the same bytes as the tensor ops: a dense layer as a matrix product (each
 * product and each partial sum rounded to float32, in row order, from 0)
 * followed by the bias, and tanh as the backend's C library computes it in
 * float32 (its tanhf and expm1f, not the correctly rounded value, which
 * differs by an ulp or two for about a tenth of all inputs).
 */

const f = Math.fround;
const wordBits = new Uint32Array(1);
const wordFloat = new Float32Array(wordBits.buffer);

function bitsOf(x: number): number {
  wordFloat[0] = x;
  return wordBits[0]!;
}

function floatOf(bits: number): number {
  wordBits[0] = bits >>> 0;
  return wordFloat[0]!;
}

const LN2_HI = f(6.9313812256e-1); // 0x3f317180
const LN2_LO = f(9.0580006145e-6); // 0x3717f7d1
const INV_LN2 = f(1.4426950216); // 0x3fb8aa3b
const OVERFLOW = f(8.8721679688e1); // 0x42b17180
// Scaled coefficients of the rational approximation on [-0.3457, 0.3457].
const Q1 = f(-3.3333212137e-2);
const Q2 = f(1.5807170421e-3);

/** exp(x) - 1 in float32, step by step as the C library's expm1f. */
export function expm1Float32(x: number): number {
  x = f(x);
  const word = bitsOf(x);
  const hx = word & 0x7fffffff;
  const negative = word >>> 31 === 1;
  if (hx >= 0x4195b844) {
    // |x| >= 27 ln 2
    if (hx > 0x7f800000) return x; // NaN
    if (negative) return -1;
    if (x > OVERFLOW) return Infinity;
  }
  let k: number;
  let c = 0;
  if (hx > 0x3eb17218) {
    // |x| > ln 2 / 2: reduce by k ln 2
    let hi: number;
    let lo: number;
    if (hx < 0x3f851592) {
      hi = f(negative ? x + LN2_HI : x - LN2_HI);
      lo = negative ? -LN2_LO : LN2_LO;
      k = negative ? -1 : 1;
    } else {
      k = Math.trunc(f(f(INV_LN2 * x) + (negative ? -0.5 : 0.5)));
      hi = f(x - f(k * LN2_HI));
      lo = f(k * LN2_LO);
    }
    x = f(hi - lo);
    c = f(f(hi - x) - lo);
  } else if (hx < 0x33000000) {
    return x; // |x| < 2^-25
  } else {
    k = 0;
  }
  const hfx = f(0.5 * x);
  const hxs = f(x * hfx);
  const r1 = f(1 + f(hxs * f(Q1 + f(hxs * Q2))));
  const t = f(3 - f(r1 * hfx));
  let e = f(hxs * f(f(r1 - t) / f(6 - f(x * t))));
  if (k === 0) return f(x - f(f(x * e) - hxs));
  e = f(f(x * f(e - c)) - c);
  e = f(e - hxs);
  if (k === -1) return f(f(0.5 * f(x - e)) - 0.5);
  if (k === 1) {
    if (x < -0.25) return f(-2 * f(e - f(x + 0.5)));
    return f(1 + f(2 * f(x - e)));
  }
  const twoToK = floatOf((0x7f + k) << 23);
  if (k < 0 || k > 56) {
    let y = f(f(x - e) + 1);
    y = k === 128 ? f(f(y * 2) * floatOf(0x7f000000)) : f(y * twoToK);
    return f(y - 1);
  }
  const twoToMinusK = floatOf((0x7f - k) << 23);
  if (k < 23) return f(f(f(x - e) + f(1 - twoToMinusK)) * twoToK);
  return f(f(f(x - f(e + twoToMinusK)) + 1) * twoToK);
}

/** tanh(x) in float32, step by step as the C library's tanhf. */
export function tanhFloat32(x: number): number {
  const word = bitsOf(x);
  const w = word & 0x7fffffff;
  const a = floatOf(w);
  let t: number;
  if (w > 0x3f0c9f54) {
    // |x| > ln(3) / 2, or NaN
    if (w > 0x41200000) {
      t = w > 0x7f800000 ? a : 1; // |x| > 10
    } else {
      t = expm1Float32(f(2 * a));
      t = f(1 - f(2 / f(t + 2)));
    }
  } else if (w > 0x3e82c578) {
    // |x| > ln(5/3) / 2
    t = expm1Float32(f(2 * a));
    t = f(t / f(t + 2));
  } else if (w >= 0x00800000) {
    t = expm1Float32(f(-2 * a));
    t = f(-t / f(t + 2));
  } else {
    t = a; // subnormal
  }
  return word >>> 31 ? -t : t;
}

/**
 * x [batch, rows] times kernel [rows, cols] plus bias [cols], row-major: the
 * sum of each output runs from 0 over the rows in order, rounded to float32
 * at every product and every addition, then the bias is added.
 */
export function denseFloat32(
  x: Float32Array,
  batch: number,
  kernel: Float32Array,
  bias: Float32Array,
  rows: number,
  cols: number,
): Float32Array {
  const out = new Float32Array(batch * cols);
  for (let b = 0; b < batch; b++) {
    const acc = out.subarray(b * cols, (b + 1) * cols);
    for (let k = 0; k < rows; k++) {
      const xv = x[b * rows + k]!;
      const w = k * cols;
      // A float32 store rounds the sum of two float32 values correctly.
      for (let c = 0; c < cols; c++) acc[c] = acc[c]! + f(xv * kernel[w + c]!);
    }
    for (let c = 0; c < cols; c++) acc[c] = acc[c]! + bias[c]!;
  }
  return out;
}
