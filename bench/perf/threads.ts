/**
 * Where helper threads start to pay: a 64-step decode of three LSTM layers
 * (layer 0 reading 512 + 256 inputs, as in the drums model) for hidden sizes
 * from the shipped models' 256 to the full size's 1024, at batches 2 (the
 * encoder's), 5 and 16, on 1, 2, 4 and 8 threads, with the time it takes to
 * start the helpers. A decode on N threads pays for their start unless the
 * model's load hides it; the table shows both sums.
 *
 *   npx tsx bench/perf/threads.ts [--repeats 30]
 */
import os from 'node:os';

import { KernelRuntime } from '../../src/latent_model/kernels/kernelRuntime.js';
import { runMain, time } from './processes.js';

const HIDDEN = [256, 512, 768, 1024];
const BATCHES = [2, 5, 16];
const THREADS = [1, 2, 4, 8];
const DECODE_STEPS = 64;

function random(n: number, scale: number): Float32Array {
  return Float32Array.from({ length: n }, () => (Math.random() - 0.5) * 2 * scale);
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--repeats');
  const repeats = i > 0 ? Number(process.argv[i + 1]) : 30;
  console.log(`load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
  const rows: string[] = [];
  for (const H of HIDDEN) {
    const runtime = new KernelRuntime();
    const shapes = [512 + 256 + H, 2 * H, 2 * H];
    const layers = shapes.map((r) => runtime.pack(random(r * 4 * H, 0.03), random(4 * H, 0.5), r));
    const mb = (shapes.reduce((a, r) => a + r, 0) * 16 * H) / 1e6;
    const perThreads = new Map<number, { start: number; steps: number[] }>();
    for (const threads of THREADS) {
      const t0 = performance.now();
      await runtime.setThreads(threads);
      const start = performance.now() - t0;
      const steps: number[] = [];
      for (const batch of BATCHES) {
        const x = random(batch * 768, 1);
        const state = layers.map(() => random(batch * H, 1));
        const step = () =>
          layers.reduce((input, layer, l) => runtime.cellStep(layer, 1.0, input, state[l]!, state[l]!, batch).h, x);
        steps.push(time(repeats, step).median);
      }
      perThreads.set(threads, { start, steps });
    }
    runtime.dispose();
    BATCHES.forEach((batch, b) => {
      const cells = THREADS.map((t) => {
        const { start, steps } = perThreads.get(t)!;
        const decode = steps[b]! * DECODE_STEPS;
        return `${decode.toFixed(1).padStart(6)} (${(decode + (t > 1 ? start : 0)).toFixed(0).padStart(4)})`;
      });
      rows.push(`| ${H} (${mb.toFixed(1)} MB) | ${batch} | ${cells.join(' | ')} |`);
    });
    const starts = THREADS.slice(1).map((t) => `${t}: ${perThreads.get(t)!.start.toFixed(0)} ms`);
    rows.push(`| ${H} helper start | | ${starts.join(', ')} | | | |`);
  }
  console.log(`\n${DECODE_STEPS}-step decode in ms on 1, 2, 4, 8 threads (in brackets: with the helpers' start)`);
  console.log(`| hidden (kernels) | batch | ${THREADS.map((t) => `${t} thread${t > 1 ? 's' : ''}`).join(' | ')} |`);
  console.log(`|---|---|${THREADS.map(() => '---|').join('')}`);
  console.log(rows.join('\n'));
  console.log(`load average ${os.loadavg()[0]!.toFixed(1)}`);
}

runMain(main);
