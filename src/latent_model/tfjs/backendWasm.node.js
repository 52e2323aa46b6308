// Written by tools/makeTfjsShims.ts: @tensorflow/tfjs-backend-wasm for Node, loaded with require()
// (importing its CommonJS bundle costs about 100 ms more).
import { createRequire } from 'node:module';

const lib = createRequire(import.meta.url)('@tensorflow/tfjs-backend-wasm');

export const { BackendWasm, getThreadsCount, setThreadsCount, setWasmPath, setWasmPaths, version_wasm } = lib;
