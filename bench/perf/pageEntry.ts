/**
 * The benchmark in the page: the same measurements as nodeRunner.ts, run in
 * Chromium on a cross-origin isolated page served by pageRunner.ts. The query
 * names the model (a URL path), the step counts, the mode ("fused" or
 * "plain"), the threads and the repeats; the result lands in
 * `window.benchResult` (or `window.benchError`).
 */
import { activeBackend, ClipVAE, setBackend, setWasmLocation } from '../../src/latent_model/index.js';
import { kernelRuntime } from '../../src/latent_model/kernels/kernelRuntime.js';
import { fusedLstmThreads, prepareFusedLstm, setFusedLstmEnabled } from '../../src/latent_model/kernels/tensorCell.js';
import { measureSteps } from './measure.js';

declare global {
  interface Window {
    benchResult?: unknown;
    benchError?: string;
  }
}

async function readAll(dir: string): Promise<number> {
  const t0 = performance.now();
  const manifest = (await (await fetch(`${dir}/weights_manifest.json`)).json()) as Array<{ paths: string[] }>;
  await (await fetch(`${dir}/config.json`)).text();
  for (const group of manifest) for (const p of group.paths) await (await fetch(`${dir}/${p}`)).arrayBuffer();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const dir = q.get('model')!;
  const steps = (q.get('steps') ?? '3,16').split(',').map(Number);
  const mode = q.get('mode') ?? 'fused';
  const repeats = Number(q.get('repeats') ?? 5);
  const threads = Number(q.get('threads') ?? 8);

  setWasmLocation('/wasm/');
  // Before the backend starts: with the fused step off the library keeps its own threads.
  setFusedLstmEnabled(mode === 'fused');
  await setBackend('wasm');
  const readMs = await readAll(dir);

  const model = new ClipVAE(dir);
  const t0 = performance.now();
  await model.initialize();
  if (mode === 'fused') await prepareFusedLstm(model.rawVars!, { threads });
  const loadMs = performance.now() - t0;
  // From the page's start (navigation) to a loaded model: what the window waits before "Generate" works.
  const readyMs = performance.now();

  const results = await measureSteps(model, steps, repeats);
  model.dispose();
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  const backend =
    mode === 'fused'
      ? `${activeBackend()} + fused LSTM (wasm SIMD${kernelRuntime().fusedMultiplyAdd ? ' with fused multiply-add' : ''}, ${fusedLstmThreads()} threads)`
      : `${activeBackend()} (tensor library alone${isolated ? ', its threaded build may run' : ''})`;
  window.benchResult = {
    backend,
    threads: mode === 'fused' ? fusedLstmThreads() : 1,
    cross_origin_isolated: isolated,
    read_ms: readMs,
    load_ms: loadMs,
    ready_ms: readyMs,
    results,
  };
}

main().catch((err: unknown) => {
  window.benchError = err instanceof Error ? `${err.message}\n${err.stack}` : String(err);
});
