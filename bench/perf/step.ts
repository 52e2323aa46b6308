/**
 * One decoder step at the shipped shapes (three LSTM layers of 1024, layer 0
 * reading 512 + 256 inputs, as in the drums model), batch 3 and 16: our fused
 * cell step on 1, 4 and 8 threads, layer by layer as lstmStackStep runs it
 * (each layer one job, reading the h of the layer below), the tensor library's
 * wasm ops, and PyTorch with
 * OpenBLAS on 1 and 8 threads (PyTorch's own pool on one). Medians and minima
 * of many steps, with the load average.
 *
 *   npx tsx bench/perf/step.ts [--repeats 40]
 */
import { spawn } from 'node:child_process';
import os from 'node:os';

import * as tf from '@tensorflow/tfjs-core';

import { setBackend } from '../../src/latent_model/backend.js';
import { KernelRuntime } from '../../src/latent_model/kernels/kernelRuntime.js';
import { lstmStackStep, type LstmCell } from '../../src/latent_model/lstmStep.js';
import { setFusedLstmEnabled } from '../../src/latent_model/kernels/tensorCell.js';
import { time } from './processes.js';

const H = 1024;
/**
 * Each layer's input width plus its own H: 768 + 1024 = 1792 rows for layer 0, then 1024 + 1024 =
 * 2048, as the layers above read an h of size H. Each kernel has 4 * H = 4096 columns.
 */
const ROWS = [512 + 256 + H, 2 * H, 2 * H];
const BATCHES = [3, 16];

function random(n: number, scale: number): Float32Array {
  return Float32Array.from({ length: n }, () => (Math.random() - 0.5) * 2 * scale);
}

/**
 * The shapes and batches are written out here again, so a change to H, ROWS or BATCHES has to be
 * made in this script too. Five untimed steps come before the timed ones, and each batch prints
 * one line, "batch median min", which main splits on spaces.
 */
const PEER = `
import sys, time, torch
torch.set_grad_enabled(False)
reps = int(sys.argv[2]); torch.set_num_threads(1)
Ws = [torch.randn(r, 4096) * 0.02 for r in (1792, 2048, 2048)]
bs = [torch.zeros(4096) for _ in range(3)]
for B in (3, 16):
    x = torch.zeros(B, 768); hs = [torch.zeros(B, 1024) for _ in range(3)]; cs = [torch.zeros(B, 1024) for _ in range(3)]
    def step():
        inp = x
        for l in range(3):
            g = torch.addmm(bs[l], torch.cat([inp, hs[l]], 1), Ws[l]); i, j, f, o = g.chunk(4, 1)
            cs[l] = cs[l] * torch.sigmoid(f + 1) + torch.sigmoid(i) * torch.tanh(j)
            hs[l] = torch.tanh(cs[l]) * torch.sigmoid(o); inp = hs[l]
    for _ in range(5): step()
    ts = []
    for _ in range(reps):
        t0 = time.perf_counter(); step(); ts.append((time.perf_counter() - t0) * 1000)
    ts.sort(); print(B, ts[len(ts) // 2], ts[0])
`;

/**
 * The OpenBLAS thread count goes in through the environment, so each count needs a fresh process.
 * Resolves with the whole standard output; a failed spawn or a non-zero exit code rejects.
 */
function peer(threads: number, repeats: number): Promise<string> {
  const env = { ...process.env, OPENBLAS_NUM_THREADS: String(threads), OMP_NUM_THREADS: '1' };
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/python3', ['-c', PEER, String(threads), String(repeats)], { env });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`peer failed (${code})`))));
  });
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--repeats');
  const repeats = i > 0 ? Number(process.argv[i + 1]) : 40;
  const lines: string[] = [];
  // Rows are collected and printed together once every side has run.
  const report = (what: string, batch: number, s: { median: number; min: number }) =>
    lines.push(
      `${what.padEnd(34)}batch ${String(batch).padEnd(4)}median ${s.median.toFixed(2).padStart(7)} ms   min ${s.min.toFixed(2).padStart(7)} ms`,
    );
  console.log(`load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);

  const runtime = new KernelRuntime();
  const weights = ROWS.map((rows) => ({ kernel: random(rows * 4 * H, 0.03), bias: random(4 * H, 0.5), rows }));
  const layers = weights.map((w) => runtime.pack(w.kernel, w.bias, w.rows));
  for (const threads of [1, 4, 8]) {
    // Awaited outside time(), so the cost of changing the thread count stays out of the step
    // times.
    await runtime.setThreads(threads);
    for (const batch of BATCHES) {
      const x = random(batch * 768, 1);
      // One array per layer fills both state arguments, and step doesn't store its results back
      // here: only h moves on, as the next layer's input.
      const state = layers.map(() => random(batch * H, 1));
      // Layer by layer, each reading the h below, as lstmStackStep runs it.
      const step = () =>
        layers.reduce((input, layer, l) => runtime.cellStep(layer, 1.0, input, state[l]!, state[l]!, batch).h, x);
      report(`ours, ${runtime.threads} thread${threads > 1 ? 's' : ''}`, batch, time(repeats, step));
    }
  }
  // The plain arrays in weights are still needed after this, as the tensor cells below are built
  // from the same values.
  runtime.dispose();

  setFusedLstmEnabled(false);
  await setBackend('wasm');
  const cells: LstmCell[] = weights.map((w) => ({
    kernel: tf.tensor2d(w.kernel, [w.rows, 4 * H]),
    bias: tf.tensor1d(w.bias),
    forgetBias: 1.0,
  }));
  for (const batch of BATCHES) {
    const x = tf.randomUniform([batch, 768]) as tf.Tensor2D;
    const state = cells.map(() => tf.randomUniform([batch, H]) as tf.Tensor2D);
    // dataSync reads the top layer's result back, so the timed step includes finishing the
    // computation. tidy frees the tensors made in each step, while x and state, created outside
    // it, last through all repeats. At most 15 repeats run here, even with the default of 40.
    report(
      'tensor library wasm ops',
      batch,
      time(Math.min(repeats, 15), () => tf.tidy(() => void lstmStackStep(cells, x, state, state)[1][2]!.dataSync())),
    );
  }

  // The peers run one after the other, so they don't compete with each other for cores.
  for (const threads of [1, 8]) {
    for (const line of (await peer(threads, repeats)).trim().split('\n')) {
      const [batch, median, min] = line.split(' ').map(Number);
      report(`PyTorch, OpenBLAS ${threads} thread${threads > 1 ? 's' : ''}`, batch!, { median: median!, min: min! });
    }
  }
  console.log(lines.join('\n'));
  // 1792 + 2048 + 2048 = 5888 rows of 4096 four-byte floats make about 96 MB, which at 55 GB/s
  // takes about 1.8 ms. Only the megabytes are computed; the time is fixed text and holds for
  // these shapes alone.
  console.log(
    `load average ${os.loadavg()[0]!.toFixed(1)}; floor: ${((ROWS.reduce((a, r) => a + r, 0) * 4 * H * 4) / 1e6).toFixed(0)} MB of kernels per step, 1.8 ms at 55 GB/s`,
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : String(err));
    process.exit(1);
  },
);
