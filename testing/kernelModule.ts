/** The kernel module of the LSTM runtime on a small memory of its own, for tests of its functions. */
import { lstmKernelModuleBytes, type LstmKernelExports } from '../src/latent_model/kernels/lstmKernelModule.js';

/** The kernel module's functions on 4 pages of memory, with views of the memory. */
export function kernelOfItsOwn(): {
  k: LstmKernelExports;
  f32: Float32Array;
  i32: Int32Array;
  u32: Uint32Array;
  f64: Float64Array;
} {
  const memory = new WebAssembly.Memory({ initial: 4, maximum: 4 });
  const module = new WebAssembly.Module(lstmKernelModuleBytes({ minPages: 4, maxPages: 4, shared: false }));
  const k = new WebAssembly.Instance(module, { env: { memory } }).exports as unknown as LstmKernelExports;
  const b = memory.buffer;
  return { k, f32: new Float32Array(b), i32: new Int32Array(b), u32: new Uint32Array(b), f64: new Float64Array(b) };
}
