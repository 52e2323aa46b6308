// Source of the kernel's helper threads, as plain JavaScript text: it runs
// unchanged as a Node worker (eval) and as a page worker (Blob URL), whatever
// bundler or loader compiled the rest of the library.
//
// A helper reads the job counter, then counts itself in the ready word, so
// that a caller running synchronous jobs (a decode) sizes its chunks for the
// helpers that have come up meanwhile; the claim loop below makes any helper
// that joins late, or wakes late, safe.
//
// A helper waits for the job counter (control word 0) to move, spinning for a
// short while first (steps of a decode follow each other within
// microseconds) and then sleeping on the word. It then claims chunks of the
// job's panels from the claim word (3), which holds the job's tag (the low 16
// bits of its counter) above the next free chunk: a helper that wakes late,
// or still holds an older job, finds another tag and claims nothing, so
// threads that the system does not run for a while never hold up a step.
// Every finished chunk adds its panels to word 1; the one that completes the
// job wakes the caller. The control words are laid out in CONTROL below and
// written into this source, so caller and helpers cannot disagree on them.

/** Int32 indices of the control words at the start of the kernel memory, shared by caller and helpers. */
export const CONTROL = {
  seq: 0, // job counter
  done: 1, // panels finished in the current job
  quit: 2,
  claim: 3, // job tag (low bits of seq) << TAG_SHIFT | next unclaimed chunk
  panels: 4,
  args: 5, // the ARG_WORDS i32 arguments of the kernel function, words 5 to 16
  forgetBias: 17, // f32
  chunkPanels: 18,
  chunks: 19,
  kind: 20, // JOB_CELLS, JOB_DENSE or JOB_PACK
  flag: 21, // set by a pack job that met a value that is not a finite number
  ready: 22, // helpers that are up and take part in jobs
} as const;
/** The i32 arguments a job passes to the kernel function before its panel range. */
export const ARG_WORDS = 12;
/** Words the control block spans (the first page of the memory is kept for it). */
export const CONTROL_WORDS = 32;
export const JOB_CELLS = 0;
export const JOB_DENSE = 1;
export const JOB_PACK = 2;
export type JobKind = typeof JOB_CELLS | typeof JOB_DENSE | typeof JOB_PACK;
/** The claim word: a job's tag above TAG_SHIFT, its next free chunk below (so at most 65535 chunks). */
export const TAG_SHIFT = 16;
export const TAG_MASK = 0xffff;
/** A spinning helper looks at the clock once every this many checks of the job counter. */
const SPIN_CHECK = 256;

const C = CONTROL;
export const CLAIM_LOOP = String.raw`
function tweenlyClaimChunks(kernel, ctrl, ctrlF, seq) {
  const tag = seq & ${TAG_MASK};
  const P = ctrl[${C.panels}], chunkPanels = ctrl[${C.chunkPanels}], chunks = ctrl[${C.chunks}];
  ${Array.from({ length: ARG_WORDS }, (_, i) => `const a${i} = ctrl[${C.args + i}];`).join(' ')}
  const fb = ctrlF[${C.forgetBias}];
  const kind = ctrl[${C.kind}];
  const run = kind === ${JOB_CELLS} ? kernel.cells : kind === ${JOB_DENSE} ? kernel.dense : kernel.packRows;
  for (;;) {
    const v = Atomics.load(ctrl, ${C.claim});
    if (v >>> ${TAG_SHIFT} !== tag) return;
    const chunk = v & ${TAG_MASK};
    if (chunk >= chunks) return;
    if (Atomics.compareExchange(ctrl, ${C.claim}, v, v + 1) !== v) continue;
    const p0 = chunk * chunkPanels;
    const p1 = Math.min(P, p0 + chunkPanels);
    if (run(${Array.from({ length: ARG_WORDS }, (_, i) => `a${i}`).join(', ')}, p0, p1, fb)) Atomics.or(ctrl, ${C.flag}, 1);
    if (Atomics.add(ctrl, ${C.done}, p1 - p0) + (p1 - p0) === P) Atomics.notify(ctrl, ${C.done});
  }
}
`;

export const WORKER_FUNCTION =
  CLAIM_LOOP +
  String.raw`
function tweenlyKernelHelper(module, memory, index, spinMs, onReady) {
  const kernel = new WebAssembly.Instance(module, { env: { memory } }).exports;
  const ctrl = new Int32Array(memory.buffer, 0, ${CONTROL_WORDS});
  const ctrlF = new Float32Array(memory.buffer, 0, ${CONTROL_WORDS});
  let last = Atomics.load(ctrl, ${C.seq});
  // Counted from here on: the caller may be inside a decode and never see a message.
  Atomics.add(ctrl, ${C.ready}, 1);
  onReady();
  for (;;) {
    let seq = Atomics.load(ctrl, ${C.seq});
    if (seq === last) {
      const until = performance.now() + spinMs;
      let n = 0;
      while ((seq = Atomics.load(ctrl, ${C.seq})) === last) {
        if (++n % ${SPIN_CHECK} === 0 && performance.now() > until) Atomics.wait(ctrl, ${C.seq}, last);
      }
    }
    last = seq;
    if (Atomics.load(ctrl, ${C.quit}) !== 0) return;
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
