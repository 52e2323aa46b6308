/**
 * In the page: blends of the benchmark clips on both paths of the model, the
 * typed arrays (`ArrayClipVAE`, the window's) and the tensor ops
 * (`ClipVAE`), greedy and seeded, with the latent vectors' bits. The result
 * lands in `window.benchResult`: whether every blend and every bit is the same.
 */
import { ArrayClipVAE } from '../../src/latent_model/arrayVae.js';
import { ClipVAE, seedRandom, setBackend, setWasmLocation } from '../../src/latent_model/index.js';
import { kernelRuntime } from '../../src/latent_model/kernels/kernelRuntime.js';
import { benchClips } from './clips.js';

const SETTINGS: Array<[count: number, temperature: number, seed: number]> = [
  [5, 0, 1],
  [5, 1, 1],
  [3, 0.7, 9],
  [16, 1.2, 3],
];

async function blends(model: ArrayClipVAE | ClipVAE, clips: ReturnType<typeof benchClips>): Promise<string[]> {
  const out: string[] = [];
  for (const [count, temperature, seed] of SETTINGS) {
    seedRandom(seed);
    out.push(JSON.stringify(await model.interpolate(clips, count, temperature)));
  }
  return out;
}

async function main(): Promise<void> {
  const dir = new URLSearchParams(location.search).get('model')!;
  setWasmLocation('/wasm/');
  await setBackend('wasm');
  const array = new ArrayClipVAE(dir);
  await array.initialize();
  const type = ((await (await fetch(`${dir}/config.json`)).json()) as { dataConverter: { type: string } }).dataConverter
    .type;
  const clips = benchClips(type);
  const viaArrays = await blends(array, clips);
  const z = await array.encode(clips);
  const onArrays = array.onArrays;
  array.dispose();
  const tensor = new ClipVAE(dir);
  await tensor.initialize();
  const viaTensors = await blends(tensor, clips);
  const zTensor = await tensor.encode(clips);
  const bits = (v: Float32Array) => Array.from(new Uint32Array(v.buffer, v.byteOffset, v.length)).join(',');
  const sameZ = z !== undefined && bits(z) === bits(zTensor.dataSync() as Float32Array);
  tensor.dispose();
  window.benchResult = {
    on_arrays: onArrays,
    fused_multiply_add: kernelRuntime().fusedMultiplyAdd,
    same_blends: viaArrays.map((b, i) => b === viaTensors[i]),
    same_latent_bits: sameZ,
  };
}

main().catch((err: unknown) => {
  window.benchError = err instanceof Error ? `${err.message}\n${err.stack}` : String(err);
});
