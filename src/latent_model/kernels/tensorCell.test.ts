/*
 * Holds the fused LSTM and dense steps to the tensor library's results, from a single cell step up
 * to whole encodes and decodes of a small random model. It also checks that layers the kernel
 * cannot take come back undefined, and that thread counts fall in the expected ranges. Comparisons
 * depend on one on/off switch shared by the whole module, so the two wrappers here turn it off
 * just for the plain run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import * as tf from '@tensorflow/tfjs-core';
import { afterAll, describe, expect, it } from 'vitest';

import { NoteSequence } from '../../core/noteSequence.js';
import { ready } from '../backend.js';
import { ClipVAE } from '../clipVae.js';
import { lstmCellStep } from '../lstmStep.js';
import { presetShape, writeRandomModel } from '../../../testing/randomModel.js';
import {
  fusedDense,
  fusedLstmCell,
  fusedLstmThreads,
  prepareFusedLstm,
  setFusedLstmEnabled,
  threadsForWork,
} from './tensorCell.js';

await ready();

/**
 * The switch goes back on in `finally`, so a run that throws cannot leave later tests comparing
 * the tensor ops with themselves. It is set to on, not to its earlier value.
 */
function withFused<T>(on: boolean, run: () => T): T {
  setFusedLstmEnabled(on);
  try {
    return run();
  } finally {
    setFusedLstmEnabled(true);
  }
}

async function withFusedAsync<T>(on: boolean, run: () => Promise<T>): Promise<T> {
  setFusedLstmEnabled(on);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and turn the
    // fused step back on while the work is still going.
    return await run();
  } finally {
    setFusedLstmEnabled(true);
  }
}

/**
 * Largest absolute difference over all elements. The tidy frees the intermediate tensors, which
 * the tensor count in the first test below relies on.
 */
function maxDifference(a: tf.Tensor, b: tf.Tensor): number {
  return tf.tidy(() => tf.max(tf.abs(tf.sub(a, b))).dataSync()[0]!);
}

describe('fused cell step behind the tensor cell step', () => {
  it('equals the tensor ops within float32 precision and keeps no tensor', () => {
    const [D, H, batch] = [7, 12, 3];
    const kernel = tf.randomUniform([D + H, 4 * H], -0.5, 0.5, 'float32', 1) as tf.Tensor2D;
    const bias = tf.randomUniform([4 * H], -1, 1, 'float32', 2) as tf.Tensor1D;
    const x = tf.randomUniform([batch, D], -1, 1, 'float32', 3) as tf.Tensor2D;
    const c = tf.randomUniform([batch, H], -2, 2, 'float32', 4) as tf.Tensor2D;
    const h = tf.randomUniform([batch, H], -1, 1, 'float32', 5) as tf.Tensor2D;
    // Taken after the inputs exist and before either step runs, so once both results are disposed,
    // a higher count means a step left a tensor behind.
    const before = tf.memory().numTensors;
    const fused = fusedLstmCell(1.0, kernel, bias, x, c, h)!;
    expect(fused).toBeDefined();
    const plain = withFused(false, () => lstmCellStep(1.0, kernel, bias, x, c, h));
    expect(fused[0].shape).toEqual([batch, H]);
    expect(maxDifference(fused[0], plain[0])).toBeLessThan(2e-6);
    expect(maxDifference(fused[1], plain[1])).toBeLessThan(2e-6);
    tf.dispose([...fused, ...plain]);
    expect(tf.memory().numTensors).toBe(before);
    tf.dispose([kernel, bias, x, c, h]);
  });

  it('runs large dense layers and leaves small ones to the tensor ops', () => {
    // 75,000 weights are enough for the fused layer to take. 250 columns do not fill whole panels
    // of 16: the last of the 16 panels holds 10 real columns and 6 of padding.
    const kernel = tf.randomUniform([300, 250], -0.2, 0.2, 'float32', 6) as tf.Tensor2D;
    const bias = tf.randomUniform([250], -1, 1, 'float32', 7) as tf.Tensor1D;
    const x = tf.randomUniform([4, 300], -1, 1, 'float32', 8) as tf.Tensor2D;
    const fused = fusedDense(kernel, bias, x)!;
    const plain = tf.add(tf.matMul(x, kernel), bias);
    expect(fused.shape).toEqual([4, 250]);
    expect(maxDifference(fused, plain)).toBeLessThan(1e-5);
    expect(
      fusedDense(tf.zeros([4, 3]) as tf.Tensor2D, tf.zeros([3]) as tf.Tensor1D, tf.zeros([1, 4]) as tf.Tensor2D),
    ).toBeUndefined();
    // The kernel is already packed here, so it is the width check that declines: 299 inputs
    // against 300 rows.
    expect(fusedDense(kernel, bias, tf.zeros([1, 299]) as tf.Tensor2D)).toBeUndefined();
    tf.dispose([kernel, bias, x, fused, plain]);
  });

  it('leaves layers it cannot take, and wrong shapes, to the tensor ops', () => {
    // H = 3 is no multiple of the kernel's 4 units: the tensor ops run.
    const odd = [tf.zeros([5, 12]), tf.zeros([12])] as [tf.Tensor2D, tf.Tensor1D];
    expect(fusedLstmCell(1.0, ...odd, tf.zeros([1, 2]), tf.zeros([1, 3]), tf.zeros([1, 3]))).toBeUndefined();
    expect(lstmCellStep(1.0, ...odd, tf.zeros([1, 2]), tf.zeros([1, 3]), tf.zeros([1, 3]))[1].shape).toEqual([1, 3]);
    // An input one column too wide is the tensor library's error, as before.
    const layer = [tf.zeros([6, 16]), tf.zeros([16])] as [tf.Tensor2D, tf.Tensor1D];
    // The kernel's 6 rows leave 2 inputs beside H = 4; 3 inputs would need 7 rows.
    const wide = tf.zeros([1, 3]) as tf.Tensor2D;
    expect(fusedLstmCell(1.0, ...layer, wide, tf.zeros([1, 4]), tf.zeros([1, 4]))).toBeUndefined();
    expect(() => lstmCellStep(1.0, ...layer, wide, tf.zeros([1, 4]), tf.zeros([1, 4]))).toThrow();
  });
});

describe('threads for the work', () => {
  const SHIPPED = 13.8e6; // bytes of packed weights of the shipped drums model
  const FULL = 137e6; // a full-size model
  // `threads` is the lowest and highest count accepted, so the policy may shift within a range
  // without failing a case.
  it.each([
    { what: 'a blend of 3 on the shipped model', bytes: SHIPPED, batch: 3, cores: 15, threads: [1, 1] },
    { what: 'a blend of 5 on the shipped model', bytes: SHIPPED, batch: 5, cores: 15, threads: [1, 1] },
    { what: 'a blend of 16 on the shipped model', bytes: SHIPPED, batch: 16, cores: 15, threads: [2, 4] },
    { what: 'one row at full size', bytes: FULL, batch: 1, cores: 15, threads: [6, 6] },
    { what: 'full size on 4 cores', bytes: FULL, batch: 16, cores: 4, threads: [4, 4] },
    { what: 'a platform that reports no cores', bytes: FULL, batch: 16, cores: 0, threads: [1, 1] },
  ])('$what: $threads.0 to $threads.1', ({ bytes, batch, cores, threads }) => {
    const n = threadsForWork(bytes, batch, 64, cores);
    expect(n).toBeGreaterThanOrEqual(threads[0]!);
    expect(n).toBeLessThanOrEqual(threads[1]!);
  });
});

describe('generation with the fused step', () => {
  const SIZES = { hidden: 32, zDims: 8, decoderLayers: 3, numSteps: 16 };
  let root = '';
  afterAll(async () => {
    // `root` stays empty until the test has made its directory, so nothing is removed if it never
    // got that far.
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Seeds 1 and 2 both put pitch 36 on steps 0, 3, 6, 9, 12 and 15; pitch 42 tells them apart, on
  // steps 3, 7, 11, 15 against 2, 6, 10, 14.
  function drums(seed: number): NoteSequence {
    const notes = [];
    for (let step = 0; step < 16; step++) {
      if ((step * seed) % 3 === 0)
        notes.push({ pitch: 36, velocity: 100, quantizedStartStep: step, quantizedEndStep: step + 1, isDrum: true });
      if ((step + seed) % 4 === 0)
        notes.push({ pitch: 42, velocity: 100, quantizedStartStep: step, quantizedEndStep: step + 1, isDrum: true });
    }
    return NoteSequence.create({ notes, quantizationInfo: { stepsPerQuarter: 4 }, totalQuantizedSteps: 16 });
  }

  const summary = (seqs: NoteSequence[]) =>
    seqs.map((s) => s.notes.map((n) => `${n.pitch}@${n.quantizedStartStep}`).join(' '));

  it('gives the same latent vectors and the same greedy decodes as the tensor ops, on several threads', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tweenly-fused-'));
    const dir = path.join(root, 'drums');
    await writeRandomModel(dir, { ...presetShape('drums', SIZES), seed: 11 });
    const model = new ClipVAE(dir);
    await model.initialize();
    // So small a model runs on one thread unless asked.
    expect(fusedLstmThreads()).toBe(1);
    // Preparing does not throw when helper threads cannot start, so the resolved count is what
    // shows that four threads are running.
    expect(await prepareFusedLstm(model.rawVars!, { threads: 4 })).toBe(4);
    const inputs = [drums(1), drums(2)];

    const fusedZ = await model.encode(inputs);
    const plainZ = await withFusedAsync(false, () => model.encode(inputs));
    expect(maxDifference(fusedZ, plainZ)).toBeLessThan(1e-5);
    tf.dispose([fusedZ, plainZ]);

    const fused = await model.interpolate(inputs, 5);
    const plain = await withFusedAsync(false, () => model.interpolate(inputs, 5));
    // Latent vectors may differ by rounding, but the decoded pitches and start steps must match
    // exactly, in order.
    expect(summary(fused)).toEqual(summary(plain));
    // The decodes hold notes: an all-silent pair would agree trivially.
    expect(summary(fused).join('').length).toBeGreaterThan(0);
    model.dispose();
  });
});
