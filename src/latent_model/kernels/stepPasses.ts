// The small passes of a decoder step that run over every input group or
// every class, in the kernel module: in JavaScript they run in code not yet
// optimised for most of a first decode, and each value they read there is a
// fresh heap number, which fills the young generation.

import { Code, F32, F64, I32, type FunctionDef } from './wasmEmitter.js';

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

/*
 * drawUint32(at, count, state) -> i32
 *
 * Writes `count` 32-bit draws of the shared generator (mulberry32, as
 * randomDraws.ts computes it) from `state` at `at`; returns the state
 * after them. Every step is 32-bit integer arithmetic (an add that wraps,
 * Math.imul, shifts, xor and or), which i32 instructions compute bit for bit.
 */
function drawUint32Function(): FunctionDef {
  const at = 0,
    count = 1,
    state = 2;
  const end = 3,
    t = 4;
  const c = new Code();
  c.get(at).get(count).i32(4).mul().add().set(end);
  c.block();
  c.get(at).get(end).geU().brIf(0);
  c.loop();
  // t = state += 0x6d2b79f5; t = imul(t ^ t >>> 15, t | 1); t ^= t + imul(t ^ t >>> 7, t | 61); t ^ t >>> 14
  c.get(state).i32(0x6d2b79f5).add().tee(state).set(t);
  c.get(t).get(t).i32(15).shrU().xor().get(t).i32(1).or().mul().set(t);
  c.get(t).get(t).get(t).get(t).i32(7).shrU().xor().get(t).i32(61).or().mul().add().xor().set(t);
  c.get(at).get(t).get(t).i32(14).shrU().xor().store32();
  c.get(at).i32(4).add().tee(at).get(end).ltU().brIf(0);
  c.end();
  c.end();
  c.get(state);
  return { name: 'drawUint32', params: [I32, I32, I32], results: [I32], locals: [I32, I32], body: c };
}

/*
 * gumbelCandidates(yBase, yStride, cols, B, draws, seeds, scores, floors, bounds, divisor, list, counts, slack, shift)
 *
 * For each of B rows of `cols` logits at yBase (yStride bytes apart), with
 * its draws at draws + 4 cols b, the index of its first largest logit at
 * seeds + 4b and that class's score and logit floor as float64 at
 * scores + 8b and floors + 8b: lists at list + 4 cols b, in increasing
 * order, every other class that the noise bounds (float64 at bounds, one
 * per draw >>> shift) leave a chance to beat that score, and writes how
 * many at counts + 4b. The tests are gumbelMax.ts's, in the same float64
 * operations: a logit below the floor, or
 * fround(logit / divisor) + bound + slack (1 + |fround(logit / divisor)| + |bound|)
 * below the score, cannot win.
 */
function gumbelCandidatesFunction(): FunctionDef {
  const yBase = 0,
    yStride = 1,
    cols = 2,
    B = 3,
    draws = 4,
    seeds = 5,
    scores = 6,
    floors = 7,
    bounds = 8,
    divisor = 9,
    list = 10,
    counts = 11,
    slack = 12,
    shift = 13;
  const b = 14,
    i = 15,
    n = 16,
    seed = 17,
    row = 18,
    drawRow = 19,
    out = 20;
  const best = 21,
    floor = 22,
    logit = 23,
    scaled = 24,
    noise = 25;
  const c = new Code();
  c.i32(0).set(b);
  c.block();
  c.get(b).get(B).geU().brIf(0);
  c.loop();
  c.get(seeds).get(b).i32(4).mul().add().load32().set(seed);
  c.get(scores).get(b).i32(8).mul().add().f64load().set(best);
  c.get(floors).get(b).i32(8).mul().add().f64load().set(floor);
  c.get(yBase).get(b).get(yStride).mul().add().set(row);
  c.get(b).get(cols).mul().i32(4).mul().tee(out).get(draws).add().set(drawRow);
  c.get(out).get(list).add().set(out);
  c.i32(0).set(n);
  c.i32(0).set(i);
  c.loop();
  c.block();
  c.get(i).get(seed).eq().brIf(0);
  c.get(row).get(i).i32(4).mul().add().f32load().f64OfF32().tee(logit).get(floor).f64lt().brIf(0);
  c.get(logit).get(divisor).f64div().f32OfF64().f64OfF32().set(scaled);
  c.get(bounds)
    .get(drawRow)
    .get(i)
    .i32(4)
    .mul()
    .add()
    .load32()
    .get(shift)
    .shrU()
    .i32(8)
    .mul()
    .add()
    .f64load()
    .set(noise);
  c.get(scaled).get(noise).f64add();
  c.get(slack).f64const(1).get(scaled).f64abs().f64add().get(noise).f64abs().f64add().f64mul();
  c.f64add().get(best).f64lt().brIf(0);
  c.get(out).get(n).i32(4).mul().add().get(i).store32();
  c.get(n).i32(1).add().set(n);
  c.end();
  c.get(i).i32(1).add().tee(i).get(cols).ltU().brIf(0);
  c.end();
  c.get(counts).get(b).i32(4).mul().add().get(n).store32();
  c.get(b).i32(1).add().tee(b).get(B).ltU().brIf(0);
  c.end();
  c.end();
  return {
    name: 'gumbelCandidates',
    params: [I32, I32, I32, I32, I32, I32, I32, I32, I32, F64, I32, I32, F64, I32],
    results: [],
    locals: [I32, I32, I32, I32, I32, I32, I32, F64, F64, F64, F64, F64],
    body: c,
  };
}

/** The passes' functions; they call no other function of the module. */
export function stepPassFunctions(): FunctionDef[] {
  return [listGroupsFunction(), logitPassesFunction(), drawUint32Function(), gumbelCandidatesFunction()];
}
