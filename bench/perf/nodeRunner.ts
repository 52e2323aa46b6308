/**
 * One benchmark process in Node: loads a model directory with `ClipVAE` and
 * times `interpolate` at temperature 0 (greedy) for each step count.
 *
 *   npx tsx bench/perf/nodeRunner.ts --model DIR --steps 3,16 --mode fused|plain
 *        [--threads T] [--repeats R] [--input-out FILE]
 *
 * "fused" is our runtime (fused LSTM step on T threads), "plain" the tensor
 * library's wasm backend alone. Prints one JSON line: backend, threads, file
 * read and load times, and per step count the median and every run, plus the
 * greedy class indices for comparison with the native peer. --input-out
 * writes the two encoded input clips [2, steps, depth] as float32 for the peer.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import * as tf from '@tensorflow/tfjs-core';

import { activeBackend, ClipVAE, setBackend } from '../../src/latent_model/index.js';
import { kernelRuntime } from '../../src/latent_model/kernels/kernelRuntime.js';
import { fusedLstmThreads, prepareFusedLstm, setFusedLstmEnabled } from '../../src/latent_model/kernels/tensorCell.js';
import { benchClips } from './clips.js';
import { measureSteps } from './measure.js';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

async function readAll(dir: string): Promise<number> {
  const t0 = performance.now();
  for (const name of await readdir(dir)) await readFile(path.join(dir, name));
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dir = path.resolve(option(args, 'model') ?? '');
  const steps = (option(args, 'steps') ?? '3,16').split(',').map(Number);
  const mode = option(args, 'mode') ?? 'fused';
  const repeats = Number(option(args, 'repeats') ?? 5);
  const threads = Number(option(args, 'threads') ?? 8);
  const inputOut = option(args, 'input-out');

  // Before the backend starts: with the fused step off the library keeps its own threads.
  setFusedLstmEnabled(mode === 'fused');
  await setBackend('wasm');
  await readAll(dir); // warm the page cache, as for the peer
  const readMs = await readAll(dir);

  const model = new ClipVAE(dir);
  const t0 = performance.now();
  await model.initialize();
  if (mode === 'fused') await prepareFusedLstm(model.rawVars!, { threads });
  const loadMs = performance.now() - t0;

  if (inputOut) {
    const [a, b] = benchClips(model.spec!.dataConverter.type);
    // The peer reads float32; the melody encoding comes out as int32 one-hot rows.
    const input = tf.tidy(() =>
      tf.cast(tf.stack([model.dataConverter!.toTensor(a), model.dataConverter!.toTensor(b)]), 'float32'),
    );
    await writeFile(inputOut, new Uint8Array((await input.data()).buffer));
    input.dispose();
  }

  const results = await measureSteps(model, steps, repeats);
  model.dispose();
  const backend =
    mode === 'fused'
      ? `${activeBackend()} + fused LSTM (wasm SIMD${kernelRuntime().fusedMultiplyAdd ? ' with fused multiply-add' : ''}, ${fusedLstmThreads()} threads)`
      : `${activeBackend()} (tensor library alone)`;
  console.log(
    JSON.stringify({
      backend,
      threads: mode === 'fused' ? fusedLstmThreads() : 1,
      read_ms: readMs,
      load_ms: loadMs,
      results,
    }),
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : String(err));
    process.exit(1);
  },
);
