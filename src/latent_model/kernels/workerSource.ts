// Source of the kernel's helper threads, as plain JavaScript text: it runs
// unchanged as a Node worker (eval) and as a page worker (Blob URL), whatever
// bundler or loader compiled the rest of the library.
//
// The caller adds helpers to its jobs only once every helper has reported
// ready, and a helper reads the job counter before it reports, so it never
// misses a job.
//
// A helper waits for the job counter (control word 0) to move, spinning for a
// short while first (steps of a decode follow each other within
// microseconds) and then sleeping on the word. It then claims chunks of the
// job's panels from the claim word (3), which holds the job's tag (the low 16
// bits of its counter) above the next free chunk: a helper that wakes late,
// or still holds an older job, finds another tag and claims nothing, so
// threads that the system does not run for a while never hold up a step.
// Every finished chunk adds its panels to word 1; the one that completes the
// job wakes the caller. Control words: see CONTROL in kernelRuntime.ts.

export const CLAIM_LOOP = String.raw`
function tweenlyClaimChunks(kernel, ctrl, ctrlF, seq) {
  const tag = seq & 0xffff;
  const P = ctrl[4], chunkPanels = ctrl[16], chunks = ctrl[17];
  const a0 = ctrl[5], a1 = ctrl[6], a2 = ctrl[7], a3 = ctrl[8], a4 = ctrl[9];
  const a5 = ctrl[10], a6 = ctrl[11], a7 = ctrl[12], a8 = ctrl[13], a9 = ctrl[14];
  const fb = ctrlF[15];
  const run = ctrl[18] === 0 ? kernel.cells : kernel.dense;
  for (;;) {
    const v = Atomics.load(ctrl, 3);
    if (v >>> 16 !== tag) return;
    const chunk = v & 0xffff;
    if (chunk >= chunks) return;
    if (Atomics.compareExchange(ctrl, 3, v, v + 1) !== v) continue;
    const p0 = chunk * chunkPanels;
    const p1 = Math.min(P, p0 + chunkPanels);
    run(a0, a1, a2, a3, a4, a5, a6, a7, a8, a9, p0, p1, fb);
    if (Atomics.add(ctrl, 1, p1 - p0) + (p1 - p0) === P) Atomics.notify(ctrl, 1);
  }
}
`;

export const WORKER_FUNCTION = CLAIM_LOOP + String.raw`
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
    tweenlyClaimChunks(kernel, ctrl, ctrlF, seq);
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
