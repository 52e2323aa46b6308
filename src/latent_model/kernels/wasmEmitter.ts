// A small WebAssembly binary writer: just the sections, value types and
// instructions (scalar i32 and 128-bit SIMD) that the LSTM kernel needs. The
// kernel is generated at run time, so the project ships no prebuilt binary and
// needs no compiler toolchain.

export const I32 = 0x7f;
export const F32 = 0x7d;
export const V128 = 0x7b;
export const F64 = 0x7c;
export type ValType = typeof I32 | typeof F32 | typeof F64 | typeof V128;

/** Appends n as unsigned LEB128. */
function ulebTo(out: number[], n: number): void {
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
}

function uleb(n: number): number[] {
  const out: number[] = [];
  ulebTo(out, n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    const done = (n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

function utf8(text: string): number[] {
  const bytes = Array.from(new TextEncoder().encode(text));
  return [...uleb(bytes.length), ...bytes];
}

function vec(items: number[][]): number[] {
  return join(uleb(items.length), ...items);
}

/** Joins byte lists without spreading them (spreads of a few thousand bytes are slow in cold code). */
function join(...parts: number[][]): number[] {
  const out: number[] = [];
  for (const part of parts) for (let i = 0; i < part.length; i++) out.push(part[i]!);
  return out;
}

function concatBytes(parts: ArrayLike<number>[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function section(id: number, body: number[]): number[] {
  return join([id], uleb(body.length), body);
}

/** Four lanes of one 32-bit value, as the 16 bytes of a v128.const. */
const LANES = new DataView(new ArrayBuffer(4));

/**
 * Instruction sequence of one function body; each method appends one
 * instruction. The bytes go straight onto the list, without rest arguments
 * or spreads: the module is made at every start, in cold code, where each
 * of those costs an array (making it took 6 to 10 ms with them).
 */
export class Code {
  readonly bytes: number[] = [];

  private op(b: number): this {
    this.bytes.push(b);
    return this;
  }
  private opIndex(b: number, index: number): this {
    this.bytes.push(b);
    ulebTo(this.bytes, index);
    return this;
  }
  private simd(code: number): this {
    this.bytes.push(0xfd);
    ulebTo(this.bytes, code);
    return this;
  }
  /** A memory instruction: its opcode bytes (already on the list), then alignment and offset. */
  private memarg(align: number, offset: number): this {
    ulebTo(this.bytes, align);
    ulebTo(this.bytes, offset);
    return this;
  }
  private simdMem(code: number, align: number, offset: number): this {
    return this.simd(code).memarg(align, offset);
  }
  /** v128.const of one 32-bit pattern in all four lanes (LANES holds it). */
  private splatConst(): this {
    this.simd(0x0c);
    for (let lane = 0; lane < 4; lane++) for (let i = 0; i < 4; i++) this.bytes.push(LANES.getUint8(i));
    return this;
  }

  get(i: number): this {
    return this.opIndex(0x20, i);
  }
  set(i: number): this {
    return this.opIndex(0x21, i);
  }
  tee(i: number): this {
    return this.opIndex(0x22, i);
  }
  i32(n: number): this {
    this.bytes.push(0x41);
    for (const byte of sleb(n | 0)) this.bytes.push(byte);
    return this;
  }
  add(): this {
    return this.op(0x6a);
  }
  or(): this {
    return this.op(0x72);
  }
  sub(): this {
    return this.op(0x6b);
  }
  mul(): this {
    return this.op(0x6c);
  }
  ltU(): this {
    return this.op(0x49);
  }
  geU(): this {
    return this.op(0x4f);
  }
  eqz(): this {
    return this.op(0x45);
  }
  block(): this {
    return this.op(0x02).op(0x40);
  }
  loop(): this {
    return this.op(0x03).op(0x40);
  }
  if(): this {
    return this.op(0x04).op(0x40);
  }
  else(): this {
    return this.op(0x05);
  }
  end(): this {
    return this.op(0x0b);
  }
  br(depth: number): this {
    return this.opIndex(0x0c, depth);
  }
  brIf(depth: number): this {
    return this.opIndex(0x0d, depth);
  }
  call(f: number): this {
    return this.opIndex(0x10, f);
  }
  /** cond ? a : b, of the values a, b, cond on the stack. */
  select(): this {
    return this.op(0x1b);
  }
  // Scalar float32 and i32 operations, for the C library's tanhf (float32Tanh.ts).
  f32load(offset = 0): this {
    return this.op(0x2a).memarg(2, offset);
  }
  f32store(offset = 0): this {
    return this.op(0x38).memarg(2, offset);
  }
  f32const(value: number): this {
    this.bytes.push(0x43);
    LANES.setFloat32(0, value, true);
    for (let i = 0; i < 4; i++) this.bytes.push(LANES.getUint8(i));
    return this;
  }
  f32add(): this {
    return this.op(0x92);
  }
  f32sub(): this {
    return this.op(0x93);
  }
  f32mul(): this {
    return this.op(0x94);
  }
  f32div(): this {
    return this.op(0x95);
  }
  f32neg(): this {
    return this.op(0x8c);
  }
  f32eq(): this {
    return this.op(0x5b);
  }
  f32lt(): this {
    return this.op(0x5d);
  }
  f32gt(): this {
    return this.op(0x5e);
  }
  and(): this {
    return this.op(0x71);
  }
  shl(): this {
    return this.op(0x74);
  }
  shrU(): this {
    return this.op(0x76);
  }
  eq(): this {
    return this.op(0x46);
  }
  ltS(): this {
    return this.op(0x48);
  }
  gtS(): this {
    return this.op(0x4a);
  }
  gtU(): this {
    return this.op(0x4b);
  }
  /** The bits of a float32 as an i32, and back. */
  bitsOfF32(): this {
    return this.op(0xbc);
  }
  f32OfBits(): this {
    return this.op(0xbe);
  }
  /** i32.trunc_f32_s: toward zero, as Math.trunc. */
  truncF32(): this {
    return this.op(0xa8);
  }
  /** f32.convert_i32_s. */
  f32OfI32(): this {
    return this.op(0xb2);
  }
  ret(): this {
    return this.op(0x0f);
  }

  load32(offset = 0): this {
    return this.op(0x28).memarg(2, offset);
  }
  store32(offset = 0): this {
    return this.op(0x36).memarg(2, offset);
  }
  xor(): this {
    return this.op(0x73);
  }
  ne(): this {
    return this.op(0x47);
  }
  // Scalar float64 operations, for the bounds of the decoder's noise (stepPasses.ts).
  f64load(offset = 0): this {
    return this.op(0x2b).memarg(3, offset);
  }
  f64const(value: number): this {
    this.bytes.push(0x44);
    const bits = new DataView(new ArrayBuffer(8));
    bits.setFloat64(0, value, true);
    for (let i = 0; i < 8; i++) this.bytes.push(bits.getUint8(i));
    return this;
  }
  f64add(): this {
    return this.op(0xa0);
  }
  f64mul(): this {
    return this.op(0xa2);
  }
  f64div(): this {
    return this.op(0xa3);
  }
  f64abs(): this {
    return this.op(0x99);
  }
  f64lt(): this {
    return this.op(0x63);
  }
  /** f64.promote_f32, and f32.demote_f64 (rounding to the nearest float32, as Math.fround). */
  f64OfF32(): this {
    return this.op(0xbb);
  }
  f32OfF64(): this {
    return this.op(0xb6);
  }
  vload(offset = 0): this {
    return this.simdMem(0x00, 4, offset);
  }
  vstore(offset = 0): this {
    return this.simdMem(0x0b, 4, offset);
  }
  vsplat32(offset = 0): this {
    return this.simdMem(0x09, 2, offset);
  }
  f32x4(value: number): this {
    LANES.setFloat32(0, value, true);
    return this.splatConst();
  }
  i32x4(value: number): this {
    LANES.setInt32(0, value, true);
    return this.splatConst();
  }
  fadd(): this {
    return this.simd(0xe4);
  }
  fsub(): this {
    return this.simd(0xe5);
  }
  fmul(): this {
    return this.simd(0xe6);
  }
  fdiv(): this {
    return this.simd(0xe7);
  }
  fmin(): this {
    return this.simd(0xe8);
  }
  fmax(): this {
    return this.simd(0xe9);
  }
  fabs(): this {
    return this.simd(0xe0);
  }
  fneg(): this {
    return this.simd(0xe1);
  }
  fsplat(): this {
    return this.simd(0x13);
  }
  ffloor(): this {
    return this.simd(0x68);
  }
  fne(): this {
    return this.simd(0x42);
  }
  flt(): this {
    return this.simd(0x43);
  }
  fgt(): this {
    return this.simd(0x44);
  }
  truncSat(): this {
    return this.simd(0xf8);
  }
  iadd(): this {
    return this.simd(0xae);
  }
  ishl(): this {
    return this.simd(0xab);
  }
  vand(): this {
    return this.simd(0x4e);
  }
  vor(): this {
    return this.simd(0x50);
  }
  bitselect(): this {
    return this.simd(0x52);
  }
  anyTrue(): this {
    return this.simd(0x53);
  }
  /** Relaxed SIMD: a * b + c, fused where the processor has fused multiply-add. */
  relaxedMadd(): this {
    return this.simd(0x105);
  }
}

export interface FunctionDef {
  name?: string; // exported under this name when given
  params: ValType[];
  results: ValType[];
  locals: ValType[];
  body: Code;
}

export interface MemoryImport {
  module: string;
  field: string;
  minPages: number;
  maxPages: number;
  shared: boolean;
}

/** Encodes a module of one imported memory and the given functions, in order. */
export function encodeModule(memory: MemoryImport, functions: FunctionDef[]): Uint8Array<ArrayBuffer> {
  const types = functions.map((f) => [0x60, ...vec(f.params.map((p) => [p])), ...vec(f.results.map((r) => [r]))]);
  const limits = [memory.shared ? 0x03 : 0x01, ...uleb(memory.minPages), ...uleb(memory.maxPages)];
  const imports = vec([[...utf8(memory.module), ...utf8(memory.field), 0x02, ...limits]]);
  const funcs = vec(functions.map((_, i) => uleb(i)));
  const exports = vec(functions.flatMap((f, i) => (f.name ? [[...utf8(f.name), 0x00, ...uleb(i)]] : [])));
  // The code section holds nearly every byte: its pieces are copied once, by the typed arrays' own set.
  const bodies: ArrayLike<number>[] = [uleb(functions.length)];
  for (const f of functions) {
    const locals = vec(f.locals.map((t) => [...uleb(1), t]));
    bodies.push(uleb(locals.length + f.body.bytes.length + 1), locals, f.body.bytes, [0x0b]);
  }
  const code = concatBytes(bodies);
  return concatBytes([
    [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    section(1, vec(types)),
    section(2, imports),
    section(3, funcs),
    section(7, exports),
    [10],
    uleb(code.length),
    code,
  ]);
}
