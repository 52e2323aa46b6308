// How many threads the fused step runs a decode on, and starting them.
import { hardwareThreads, kernelRuntime } from './kernelRuntime.js';

/**
 * Threads at most. Each helper is a whole engine (about 7.4 MB), and past 6
 * the waits for each layer's last chunks set the pace: a full-size blend of
 * 16 took 902 and 924 ms on 8 threads against 951 and 958 ms on 6, for 15 MB
 * more.
 */
const MAX_THREADS = 6;
/** Multiply-adds a second and bytes of weights a second one thread reaches in the kernel (measured: 10.9 G and 50 GB/s on 8). */
const MACS_PER_SECOND = 10e9;
const WEIGHT_BYTES_PER_SECOND = 10e9;
/**
 * Milliseconds of one-thread work each helper must take over to pay for
 * itself: starting one takes 60 to 130 ms (a whole JavaScript engine, about
 * 9 MB), and a decode runs on fewer threads until they are up.
 */
const WORK_PER_HELPER_MS = 100;

/**
 * Threads worth running a decode on: `weightBytes` of packed weights read at
 * each of `steps` steps for a batch of `batch` rows. One thread for the
 * shipped models' blends (the work is done before helpers would be up), more
 * as the work grows, up to the platform's cores and MAX_THREADS.
 */
export function threadsForWork(weightBytes: number, batch: number, steps: number, cores: number): number {
  const macs = (weightBytes / 4) * batch * steps;
  const oneThreadMs = 1000 * Math.max(macs / MACS_PER_SECOND, (weightBytes * steps) / WEIGHT_BYTES_PER_SECOND);
  return Math.max(1, Math.min(MAX_THREADS, cores, Math.floor(oneThreadMs / WORK_PER_HELPER_MS)));
}

/**
 * Starts helpers, without waiting for them, when a decode of `batch` rows
 * and `steps` steps on the packed weights loaded so far is worth more
 * threads than are running; they join the decode as they come up. A load
 * calls it with the whole model's weights, so that a large model's helpers
 * come up while its files are read.
 */
export function growThreadsFor(batch: number, steps: number, weightBytes = kernelRuntime().bytesInUse): void {
  // The cores are asked for only when the work wants helpers: in Node that loads the os module.
  if (threadsForWork(weightBytes, batch, steps, MAX_THREADS) <= kernelRuntime().threadsStarted) return;
  const wanted = threadsForWork(weightBytes, batch, steps, hardwareThreads());
  if (wanted > kernelRuntime().threadsStarted) kernelRuntime().growThreads(wanted);
}
