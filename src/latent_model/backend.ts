/**
 * Tensor backend selection. The model runs on the WebAssembly backend in Node
 * and in the page; the plain JavaScript backend is the fallback when the wasm
 * binaries cannot be loaded.
 */
import * as tf from '#tfjs-core';
import { setThreadsCount, setWasmPaths } from '#tfjs-backend-wasm';
import { Level, log } from '../core/logging.js';
import { fusedLstmEnabled } from './kernels/tensorCell.js';
import { isNode } from './environment.js';
import { failureText } from '../core/failureText.js';

export type BackendName = 'wasm' | 'cpu';

let wasmPathsSet = false;

let cpuBackend: Promise<unknown> | undefined;

/**
 * The plain JavaScript backend registers itself when imported. It is loaded
 * only when asked for or when wasm fails: importing it costs every start-up
 * about 40 ms, and the wasm backend nearly always starts.
 */
function loadCpuBackend(): Promise<unknown> {
  cpuBackend ??= import('@tensorflow/tfjs-backend-cpu');
  return cpuBackend;
}

/**
 * In Node the wasm binaries lie in the package's dist folder; the page serves
 * them itself and may set their location with `setWasmLocation` first.
 */
async function prepareWasm(): Promise<void> {
  if (wasmPathsSet || !isNode()) return;
  const moduleName = 'node:module';
  const pathName = 'node:path';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const path = (await import(/* @vite-ignore */ pathName)) as typeof import('node:path');
  const require = createRequire(import.meta.url);
  const wasmFile = require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm');
  setWasmPaths(path.dirname(wasmFile) + path.sep);
  wasmPathsSet = true;
}

/** Where the page finds the wasm binaries (a URL prefix ending in "/"). */
export function setWasmLocation(prefix: string): void {
  setWasmPaths(prefix);
  wasmPathsSet = true;
}

/**
 * Makes `name` the active backend. Asking for wasm falls back to cpu when the
 * wasm backend cannot start; the result names the backend that is active.
 */
export async function setBackend(name: BackendName = 'wasm'): Promise<BackendName> {
  if (activeBackend() === name) return name;
  if (name === 'wasm') {
    try {
      await prepareWasm();
      // The fused LSTM step runs on its own threads; the library's threaded
      // build (in a cross-origin isolated page) would only compete with them.
      if (fusedLstmEnabled()) setThreadsCount(1);
      if (await tf.setBackend('wasm')) {
        await tf.ready();
        return 'wasm';
      }
      log('The wasm tensor backend did not start; using the much slower cpu backend', 'ClipVAE', Level.WARN);
    } catch (err) {
      log(
        `The wasm tensor backend did not start (${failureText(err)}); using the much slower cpu backend`,
        'ClipVAE',
        Level.WARN,
      );
    }
    name = 'cpu';
  }
  if (name === 'cpu') await loadCpuBackend();
  if (!(await tf.setBackend(name))) throw new Error(`Tensor backend ${name} is not available`);
  await tf.ready();
  return name;
}

let readyPromise: Promise<BackendName> | undefined;

/**
 * Resolves once a backend is active: wasm unless one was chosen before with
 * `setBackend`. Repeated calls share one start-up.
 */
export function ready(): Promise<BackendName> {
  if (!readyPromise) {
    readyPromise = (async () => {
      const current = activeBackend();
      if (current === 'wasm' || current === 'cpu') return current;
      return setBackend('wasm');
    })();
    readyPromise.catch(() => {
      readyPromise = undefined;
    });
  }
  return readyPromise;
}

/**
 * The name of the active backend, for logs and benchmarks; empty before one is
 * chosen. Reading it never starts a backend.
 */
export function activeBackend(): string {
  return tf.engine().backendName ?? '';
}
