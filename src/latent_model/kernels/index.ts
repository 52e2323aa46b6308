// The fused LSTM step: its tensor adapter and settings, and the helper script a page may serve.
// How it works and what it achieves: docs/performance.md.
export { fusedLstmEnabled, fusedLstmThreads, prepareFusedLstm, setFusedLstmEnabled } from './tensorCell.js';
export { setHelperScriptURL } from './kernelRuntime.js';
export { WEB_WORKER_SOURCE } from './workerSource.js';
