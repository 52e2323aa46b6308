// Source of the kernel's helper threads, as plain JavaScript text: it runs
// unchanged as a Node worker (eval) and as a page worker (Blob URL), whatever
// bundler or loader compiled the rest of the library.
//
// The caller adds helpers to its jobs only once every helper has reported
// ready, and a helper reads the job counter before it reports, so it never
// misses a job nor runs one twice.
// A helper waits for the job counter at control word 0 to move, spinning for
// a short while first (steps of a decode follow each other within
// microseconds) and then sleeping on the word. It computes its share of the
// job's panels, then counts itself done in word 1; the last one wakes the
// caller. Control words: see CONTROL in threadPool.ts.

export const WORKER_FUNCTION = String.raw`
function tweenlyKernelHelper(module, memory, index, spinMs, onReady) {
  const kernel = new WebAssembly.Instance(module, { env: { memory } }).exports;
  const ctrl = new Int32Array(memory.buffer, 0, 32);
  const ctrlF = new Float32Array(memory.buffer, 0, 32);
  let last = Atomics.load(ctrl, 0);
  onReady();
  for (;;) {
    let seq = Atomics.load(ctrl, 0);
    if (seq === last) {
      const until = performance.now() + spinMs;
      let n = 0;
      while ((seq = Atomics.load(ctrl, 0)) === last) {
        if ((++n & 255) === 0 && performance.now() > until) Atomics.wait(ctrl, 0, last);
      }
    }
    last = seq;
    if (Atomics.load(ctrl, 2) !== 0) return;
    const T = ctrl[3];
    if (index >= T) continue;
    const P = ctrl[4];
    const p0 = Math.floor((P * index) / T);
    const p1 = Math.floor((P * (index + 1)) / T);
    if (p0 < p1) {
      kernel.cells(ctrl[5], ctrl[6], ctrl[7], ctrl[8], ctrl[9], ctrl[10], ctrl[11], ctrl[12], ctrl[13], ctrl[14], p0, p1, ctrlF[15]);
    }
    if (Atomics.add(ctrl, 1, 1) + 1 === T - 1) Atomics.notify(ctrl, 1);
  }
}
`;

/** Node worker entry (eval mode, CommonJS scope). */
export const NODE_WORKER_SOURCE = `${WORKER_FUNCTION}
const { workerData, parentPort } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
tweenlyKernelHelper(workerData.module, workerData.memory, workerData.index, workerData.spinMs, () => parentPort.postMessage('ready'));
`;

/** Page worker entry: started by one message holding the same fields. */
export const WEB_WORKER_SOURCE = `${WORKER_FUNCTION}
self.onmessage = (e) => {
  const d = e.data;
  tweenlyKernelHelper(d.module, d.memory, d.index, d.spinMs, () => self.postMessage('ready'));
};
`;
