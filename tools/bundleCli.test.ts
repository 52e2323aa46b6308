/*
 * Checks that kernel bytes embedded at build time are interchangeable with those made at run time,
 * and are used only under a fitting key. Each test puts a key and base64 text on the global
 * object, then compares what kernelModuleBytes returns; the hook after each test deletes it so
 * that nothing leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kernelMemory } from '../src/latent_model/kernels/kernelRuntime.js';
import { kernelModuleBytes, lstmKernelModuleBytes } from '../src/latent_model/kernels/lstmKernelModule.js';
import { builtKernelModule } from './bundleCli.js';

/** The build defines it in the bundle; a test sets it on the global object, where the same name finds it. */
const global = globalThis as { TWEENLY_KERNEL_MODULE?: string };

describe("the bundle's kernel module", () => {
  afterEach(() => {
    delete global.TWEENLY_KERNEL_MODULE;
  });

  it('serves the bytes the runtime makes for the memory and instructions it was made for, and only those', () => {
    global.TWEENLY_KERNEL_MODULE = builtKernelModule();
    // The built string is made for the first pair; the other two must still give their own bytes.
    for (const [shared, fusedMultiplyAdd] of [
      [true, false],
      [false, false],
      [true, true],
    ] as const) {
      const memory = kernelMemory(shared);
      expect(kernelModuleBytes(memory, fusedMultiplyAdd), `shared ${shared}, fma ${fusedMultiplyAdd}`).toEqual(
        lstmKernelModuleBytes(memory, fusedMultiplyAdd),
      );
    }
  });

  it('takes the build copy when its key fits, and makes the bytes when it does not', () => {
    const [key] = builtKernelModule().split(' ');
    // A bare wasm header under the real key differs from a full kernel, so getting it back proves
    // the copy was used.
    global.TWEENLY_KERNEL_MODULE = `${key} AGFzbQEAAAA=`;
    expect(kernelModuleBytes(kernelMemory(true))).toEqual(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    global.TWEENLY_KERNEL_MODULE = `1/1/shared/mul-add AGFzbQEAAAA=`;
    expect(kernelModuleBytes(kernelMemory(true))).toEqual(lstmKernelModuleBytes(kernelMemory(true)));
  });
});
