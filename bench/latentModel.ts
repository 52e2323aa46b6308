/**
 * Latent-model benchmark: load time and interpolate time for 3 and 16 steps
 * on full-size model directories of random weights (the shipped shapes),
 * median of several runs, with the tensor backend named.
 *
 *   npx tsx bench/latentModel.ts [--runs N] [--backend wasm|cpu] [--lstm fused|ops] [--dir /tmp/tweenly-latent-bench]
 *
 * --lstm ops turns the fused LSTM step off, so that the tensor library's own
 * operations run every cell step (the baseline).
 *
 * The directories are written once under --dir and reused; they are never
 * part of the repository.
 */
import * as tf from '@tensorflow/tfjs-core';
import { access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NoteSequence } from '../src/core/noteSequence.js';
import { Level, setVerbosity } from '../src/core/logging.js';
import { activeBackend, BackendName, setBackend } from '../src/latent_model/backend.js';
import { ClipVAE } from '../src/latent_model/clipVae.js';
import { fusedLstmEnabled, setFusedLstmEnabled } from '../src/latent_model/kernels/tensorCell.js';
import { presetShape, writeRandomModel } from '../testing/randomModel.js';
import { median } from './perf/measure.js';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const runs = Number(option('--runs', '3'));
const backend = option('--backend', 'wasm') as BackendName;
const lstm = option('--lstm', 'fused');
const dir = option('--dir', path.join(os.tmpdir(), 'tweenly-latent-bench'));

async function exists(p: string): Promise<boolean> {
  return access(p).then(
    () => true,
    () => false,
  );
}

function clip(drums: boolean, offset: number): NoteSequence {
  const notes = Array.from({ length: 16 }, (_, k) => ({
    pitch: drums ? [36, 38, 42, 46][(k + offset) % 4] : 60 + ((k * 5 + offset) % 12),
    velocity: 100,
    quantizedStartStep: 4 * k,
    quantizedEndStep: drums ? 4 * k + 1 : 4 * k + 3,
    isDrum: drums,
  }));
  return NoteSequence.create({ notes, quantizationInfo: { stepsPerQuarter: 4 }, totalQuantizedSteps: 64 });
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  setVerbosity(Level.WARN);
  setFusedLstmEnabled(lstm !== 'ops');
  const active = await setBackend(backend);
  console.log(`backend: ${activeBackend()} (asked ${backend}${active !== backend ? ', fell back' : ''})`);
  console.log(`machine: ${os.cpus()[0]?.model ?? 'unknown cpu'}, ${os.cpus().length} cores, node ${process.version}`);
  console.log(`LSTM step: ${fusedLstmEnabled() ? 'fused kernel' : 'tensor library ops'}`);
  console.log(`runs per figure: ${runs} (median)`);
  for (const name of ['drums', 'melody'] as const) {
    const modelDir = path.join(dir, `${name}_full`);
    if (!(await exists(path.join(modelDir, 'weights_manifest.json')))) {
      const seconds = await time(() => writeRandomModel(modelDir, presetShape(name), true));
      console.log(`wrote ${modelDir} in ${seconds.toFixed(1)} s`);
    }
    const loads: number[] = [];
    let model: ClipVAE | undefined;
    for (let r = 0; r < runs; r++) {
      model?.dispose();
      model = new ClipVAE(modelDir);
      const m = model;
      loads.push(await time(() => m.initialize()));
    }
    const inputs = [clip(name === 'drums', 0), clip(name === 'drums', 1)];
    const figures = [`load ${median(loads).toFixed(3)} s`];
    for (const steps of [3, 16]) {
      const times: number[] = [];
      for (let r = 0; r < runs; r++) times.push(await time(() => model!.interpolate(inputs, steps, 1)));
      figures.push(`interpolate ${steps} steps ${median(times).toFixed(2)} s`);
    }
    const tensors = tf.memory().numTensors;
    model!.dispose();
    console.log(`${name}: ${figures.join(', ')} (${tensors} weight tensors held while loaded)`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
