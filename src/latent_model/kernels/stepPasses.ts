// The small passes of a decoder step that run over every input group or
// every class, in the kernel module: in JavaScript they run in code not yet
// optimised for most of a first decode, and each value they read there is a
// fresh heap number, which fills the young generation.

import { Code, F32, I32, type FunctionDef } from './wasmEmitter.js';

/*
 * listGroups(xBase, xStride, K, B, denseFrom, list) -> i32
 *
 * Writes at `list` the byte offset 16 * g of every group g of 4 input rows the kernel must read, for B rows of K inputs at xBase (xStride
 * bytes apart): every group from floor(denseFrom / 4) on, and those
 * before it where some row holds a value that is not zero (NaN is not zero,
 * -0 is). Returns how many it listed.
 */
function listGroupsFunction(): FunctionDef {
  const groupBytes = 16;
  const xBase = 0,
    xStride = 1,
    K = 2,
    B = 3,
    denseFrom = 4,
    list = 5;
  const g = 6,
    n = 7,
    b = 8,
    sparse = 9,
    at = 10,
    groups = 11;
  const c = new Code();
  c.get(denseFrom).i32(2).shrU().set(sparse);
  c.get(K).i32(2).shrU().set(groups);
  c.i32(0).set(n);
  c.i32(0).set(g);
  c.block();
  c.get(g).get(groups).geU().brIf(0);
  c.loop();
  // needed: a dense group, or one where a row's four values are not all zero
  c.get(g).get(sparse).geU();
  c.if();
  c.get(list).get(n).i32(4).mul().add().get(g).i32(groupBytes).mul().store32();
  c.get(n).i32(1).add().set(n);
  c.else();
  c.get(xBase).get(g).i32(groupBytes).mul().add().set(at);
  c.i32(0).set(b);
  c.block();
  c.loop();
  c.get(b).get(B).geU().brIf(1);
  c.get(at).vload().f32x4(0).fne().anyTrue();
  c.if();
  c.get(list).get(n).i32(4).mul().add().get(g).i32(groupBytes).mul().store32();
  c.get(n).i32(1).add().set(n);
  c.br(2);
  c.end();
  c.get(at).get(xStride).add().set(at);
  c.get(b).i32(1).add().set(b);
  c.br(0);
  c.end();
  c.end();
  c.end();
  c.get(g).i32(1).add().tee(g).get(groups).ltU().brIf(0);
  c.end();
  c.end();
  c.get(n);
  return {
    name: 'listGroups',
    params: [I32, I32, I32, I32, I32, I32],
    results: [I32],
    locals: [I32, I32, I32, I32, I32, I32],
    body: c,
  };
}

/*
 * logitPasses(yBase, yStride, cols, B, best) -> i32
 *
 * For each of B rows of `cols` float32 values at yBase (yStride bytes
 * apart), writes at best + 4b the index of its first largest value (the
 * first wins a tie; a NaN is never larger, so a row that starts with one
 * keeps 0), as the tensor library's argMax picks it. Returns 1 when every
 * value is a finite number (x - x is 0 exactly then, NaN for an infinity or
 * a NaN), else 0.
 */
function logitPassesFunction(): FunctionDef {
  const yBase = 0,
    yStride = 1,
    cols = 2,
    B = 3,
    best = 4;
  const b = 5,
    i = 6,
    at = 7,
    top = 8,
    finite = 9,
    value = 10,
    topValue = 11;
  const c = new Code();
  c.i32(1).set(finite);
  c.i32(0).set(b);
  c.block();
  c.get(b).get(B).geU().brIf(0);
  c.loop();
  c.get(yBase).get(b).get(yStride).mul().add().set(at);
  c.i32(0).set(top);
  c.get(at).f32load().set(topValue);
  c.i32(0).set(i);
  c.loop();
  c.get(at).f32load().tee(value).get(value).f32sub().f32const(0).f32eq().get(finite).and().set(finite);
  c.get(value).get(topValue).f32gt();
  c.if();
  c.get(value).set(topValue);
  c.get(i).set(top);
  c.end();
  c.get(at).i32(4).add().set(at);
  c.get(i).i32(1).add().tee(i).get(cols).ltU().brIf(0);
  c.end();
  c.get(best).get(b).i32(4).mul().add().get(top).store32();
  c.get(b).i32(1).add().tee(b).get(B).ltU().brIf(0);
  c.end();
  c.end();
  c.get(finite);
  return {
    name: 'logitPasses',
    params: [I32, I32, I32, I32, I32],
    results: [I32],
    locals: [I32, I32, I32, I32, I32, F32, F32],
    body: c,
  };
}

/** The passes' functions; they call no other function of the module. */
export function stepPassFunctions(): FunctionDef[] {
  return [listGroupsFunction(), logitPassesFunction()];
}
