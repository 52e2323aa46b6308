// The C library's tanhf and expm1f in the kernel module, operation for
// operation as float32Math.ts computes them in JavaScript (each of its
// float32 roundings is one float32 instruction here, which rounds the same
// way), for the initial state of a decode: 7680 values of the shipped models'
// blends, which the JavaScript version computes in code not yet optimised.

import { Code, F32, I32, type FunctionDef } from './wasmEmitter.js';

const LN2_HI = 6.9313812256e-1;
const LN2_LO = 9.0580006145e-6;
const INV_LN2 = 1.4426950216;
const OVERFLOW = 8.8721679688e1;
const Q1 = -3.3333212137e-2;
const Q2 = 1.5807170421e-3;

/** expm1f(x: f32) -> f32, as `expm1Float32`. */
function expm1Function(): FunctionDef {
  const x = 0;
  const word = 1,
    hx = 2,
    negative = 3,
    k = 4;
  const hi = 5,
    lo = 6,
    c = 7,
    hfx = 8,
    hxs = 9,
    r1 = 10,
    t = 11,
    e = 12,
    y = 13,
    twoToK = 14,
    twoToMinusK = 15;
  const code = new Code();
  const ret = (emit: () => void) => {
    emit();
    code.ret();
  };
  code.get(x).bitsOfF32().tee(word).i32(0x7fffffff).and().set(hx);
  code.get(word).i32(31).shrU().set(negative);
  // |x| >= 27 ln 2: NaN, -1, or infinity past the largest float's logarithm
  code.get(hx).i32(0x4195b844).geU().if();
  code.get(hx).i32(0x7f800000).gtU().if();
  ret(() => code.get(x));
  code.end();
  code.get(negative).if();
  ret(() => code.f32const(-1));
  code.end();
  code.get(x).f32const(OVERFLOW).f32gt().if();
  ret(() => code.f32const(Infinity));
  code.end();
  code.end();
  code.get(hx).i32(0x3eb17218).gtU().if();
  {
    // |x| > ln 2 / 2: reduce by k ln 2
    code.get(hx).i32(0x3f851592).ltU().if();
    code.get(negative).if();
    code.get(x).f32const(LN2_HI).f32add().set(hi);
    code.f32const(-LN2_LO).set(lo);
    code.i32(-1).set(k);
    code.else();
    code.get(x).f32const(LN2_HI).f32sub().set(hi);
    code.f32const(LN2_LO).set(lo);
    code.i32(1).set(k);
    code.end();
    code.else();
    code
      .f32const(INV_LN2)
      .get(x)
      .f32mul()
      .f32const(-0.5)
      .f32const(0.5)
      .get(negative)
      .select()
      .f32add()
      .truncF32()
      .set(k);
    code.get(x).get(k).f32OfI32().f32const(LN2_HI).f32mul().f32sub().set(hi);
    code.get(k).f32OfI32().f32const(LN2_LO).f32mul().set(lo);
    code.end();
    code.get(hi).get(lo).f32sub().set(x);
    code.get(hi).get(x).f32sub().get(lo).f32sub().set(c);
  }
  code.else();
  {
    code.get(hx).i32(0x33000000).ltU().if();
    ret(() => code.get(x)); // |x| < 2^-25
    code.end();
    code.i32(0).set(k);
  }
  code.end();
  code.f32const(0.5).get(x).f32mul().set(hfx);
  code.get(x).get(hfx).f32mul().set(hxs);
  code.f32const(1).get(hxs).f32const(Q1).get(hxs).f32const(Q2).f32mul().f32add().f32mul().f32add().set(r1);
  code.f32const(3).get(r1).get(hfx).f32mul().f32sub().set(t);
  code.get(hxs).get(r1).get(t).f32sub().f32const(6).get(x).get(t).f32mul().f32sub().f32div().f32mul().set(e);
  code.get(k).eqz().if();
  ret(() => code.get(x).get(x).get(e).f32mul().get(hxs).f32sub().f32sub());
  code.end();
  code.get(x).get(e).get(c).f32sub().f32mul().get(c).f32sub().set(e);
  code.get(e).get(hxs).f32sub().set(e);
  code.get(k).i32(-1).eq().if();
  ret(() => code.f32const(0.5).get(x).get(e).f32sub().f32mul().f32const(0.5).f32sub());
  code.end();
  code.get(k).i32(1).eq().if();
  code.get(x).f32const(-0.25).f32lt().if();
  ret(() => code.f32const(-2).get(e).get(x).f32const(0.5).f32add().f32sub().f32mul());
  code.end();
  ret(() => code.f32const(1).f32const(2).get(x).get(e).f32sub().f32mul().f32add());
  code.end();
  code.get(k).i32(0x7f).add().i32(23).shl().f32OfBits().set(twoToK);
  code.get(k).i32(0).ltS().get(k).i32(56).gtS().or().if();
  {
    code.get(x).get(e).f32sub().f32const(1).f32add().set(y);
    code.get(k).i32(128).eq().if();
    code.get(y).f32const(2).f32mul().i32(0x7f000000).f32OfBits().f32mul().set(y);
    code.else();
    code.get(y).get(twoToK).f32mul().set(y);
    code.end();
    ret(() => code.get(y).f32const(1).f32sub());
  }
  code.end();
  code.i32(0x7f).get(k).sub().i32(23).shl().f32OfBits().set(twoToMinusK);
  code.get(k).i32(23).ltS().if();
  ret(() => code.get(x).get(e).f32sub().f32const(1).get(twoToMinusK).f32sub().f32add().get(twoToK).f32mul());
  code.end();
  code.get(x).get(e).get(twoToMinusK).f32add().f32sub().f32const(1).f32add().get(twoToK).f32mul();
  return {
    params: [F32],
    results: [F32],
    locals: [I32, I32, I32, I32, F32, F32, F32, F32, F32, F32, F32, F32, F32, F32, F32],
    body: code,
  };
}

/** tanhf(x: f32) -> f32, as `tanhFloat32`, given the index of expm1f. */
function tanhFunction(expm1: number): FunctionDef {
  const x = 0;
  const word = 1,
    w = 2;
  const a = 3,
    t = 4;
  const code = new Code();
  code.get(x).bitsOfF32().tee(word).i32(0x7fffffff).and().tee(w).f32OfBits().set(a);
  code.get(w).i32(0x3f0c9f54).gtU().if();
  {
    // |x| > ln(3) / 2, or NaN
    code.get(w).i32(0x41200000).gtU().if();
    code.get(a).f32const(1).get(w).i32(0x7f800000).gtU().select().set(t); // |x| > 10
    code.else();
    code.f32const(2).get(a).f32mul().call(expm1).set(t);
    code.f32const(1).f32const(2).get(t).f32const(2).f32add().f32div().f32sub().set(t);
    code.end();
  }
  code.else();
  code.get(w).i32(0x3e82c578).gtU().if();
  {
    // |x| > ln(5/3) / 2
    code.f32const(2).get(a).f32mul().call(expm1).set(t);
    code.get(t).get(t).f32const(2).f32add().f32div().set(t);
  }
  code.else();
  code.get(w).i32(0x00800000).geU().if();
  code.f32const(-2).get(a).f32mul().call(expm1).set(t);
  code.get(t).f32neg().get(t).f32const(2).f32add().f32div().set(t);
  code.else();
  code.get(a).set(t); // subnormal
  code.end();
  code.end();
  code.end();
  code.get(t).f32neg().get(t).get(word).i32(31).shrU().select();
  return { params: [F32], results: [F32], locals: [I32, I32, F32, F32], body: code };
}

/** tanhInPlace(at, count): tanhf of `count` float32 values at `at`, in place; given the index of tanhf. */
function tanhInPlaceFunction(tanh: number): FunctionDef {
  const at = 0,
    count = 1;
  const i = 2;
  const code = new Code();
  code.block();
  code.get(count).eqz().brIf(0);
  code.loop();
  code.get(at).get(i).i32(4).mul().add();
  code.get(at).get(i).i32(4).mul().add().f32load().call(tanh);
  code.f32store();
  code.get(i).i32(1).add().tee(i).get(count).ltU().brIf(0);
  code.end();
  code.end();
  return { name: 'tanhInPlace', params: [I32, I32], results: [], locals: [I32], body: code };
}

/** The three functions, to be the module's functions `first`, `first + 1` and `first + 2`. */
export function tanhFunctions(first: number): FunctionDef[] {
  return [expm1Function(), tanhFunction(first), tanhInPlaceFunction(first + 1)];
}
