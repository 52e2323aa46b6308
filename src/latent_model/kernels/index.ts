// The fused LSTM step: its tensor adapter and settings, and the helper script a page may serve.
export { fusedLstmEnabled, fusedLstmThreads, prepareFusedLstm, setFusedLstmEnabled } from './tensorCell.js';
export { setHelperScriptURL } from './kernelRuntime.js';
export { WEB_WORKER_SOURCE } from './workerSource.js';
