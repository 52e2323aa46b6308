/*
 * Runs one LSTM step on the wasm backend and again on the cpu backend, and expects matching
 * numbers before switching back to wasm.
 */
import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { activeBackend, ready, setBackend } from './backend.js';
import { lstmCellStep } from './lstmStep.js';
import { RandomSource } from './random.js';

describe('backend selection', () => {
  it('starts on wasm and switches to the cpu fallback and back, with equal results', async () => {
    expect(await ready()).toBe('wasm');
    expect(activeBackend()).toBe('wasm');
    const step = () => {
      // The fixed seed gives both runs the same inputs. The kernel has 4 + 3 = 7 rows and 4 × 3 =
      // 12 columns.
      const r = new RandomSource(4);
      const [c, h] = lstmCellStep(
        1,
        r.normal([7, 12]) as tf.Tensor2D,
        r.normal([12]) as tf.Tensor1D,
        r.normal([2, 4]) as tf.Tensor2D,
        r.normal([2, 3]) as tf.Tensor2D,
        r.normal([2, 3]) as tf.Tensor2D,
      );
      return [...c.dataSync(), ...h.dataSync()];
    };
    const onWasm = step();
    expect(await setBackend('cpu')).toBe('cpu');
    expect(activeBackend()).toBe('cpu');
    step().forEach((v, i) => expect(v).toBeCloseTo(onWasm[i]!, 5));
    expect(await setBackend('wasm')).toBe('wasm');
  });
});
