/*
 * Checks the layout and files of random models in memory, with nothing written to disk. The
 * full-size presets are compared by variable names and shapes alone, so no weights are drawn for
 * them; the file checks build a tiny drums model and compare raw bytes across seeds and shard
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { presetShape, randomModelFiles, randomModelLayout } from './randomModel.js';

const size = (shape: number[]) => shape.reduce((a, b) => a * b, 1);

describe('random model presets', () => {
  it.each([
    ['drums', 35761152, [1024, 512], [1034, 4096], [1792, 4096]],
    ['melody', 34255450, [1024, 90], [1114, 4096], [1370, 4096]],
  ] as const)(
    '%s has the shipped eighteen variables and %d values',
    (preset, values, projection, encoderKernel, decoderKernel0) => {
      const layout = randomModelLayout(presetShape(preset));
      expect(layout).toHaveLength(18);
      expect(layout.reduce((n, w) => n + size(w.shape), 0)).toBe(values);
      const shapes = Object.fromEntries(layout.map((w) => [w.name, w.shape]));
      expect(shapes['decoder/output_projection/kernel']).toEqual(projection);
      expect(shapes['encoder/cell_0/bidirectional_rnn/fw/multi_rnn_cell/cell_0/lstm_cell/kernel']).toEqual(
        encoderKernel,
      );
      expect(shapes['encoder/cell_0/bidirectional_rnn/bw/multi_rnn_cell/cell_0/lstm_cell/kernel']).toEqual(
        encoderKernel,
      );
      // Layer 0 sees the previous output, z and its own hidden state: 512 + 256 + 1024 = 1792 rows
      // for drums, 90 + 256 + 1024 = 1370 for melody.
      expect(shapes['decoder/multi_rnn_cell/cell_0/lstm_cell/kernel']).toEqual(decoderKernel0);
      expect(shapes['decoder/multi_rnn_cell/cell_2/lstm_cell/kernel']).toEqual([2048, 4096]);
      // A c and an h for each of three layers: 2 * 3 * 1024 = 6144.
      expect(shapes['decoder/z_to_initial_state/kernel']).toEqual([256, 6144]);
      expect(shapes['encoder/mu/kernel']).toEqual([2048, 256]);
      expect(shapes['encoder/sigma/bias']).toEqual([256]);
    },
  );

  it('writes the same weights for a seed and splits shards without losing a byte', () => {
    const shape = presetShape('drums', { hidden: 4, zDims: 2, decoderLayers: 1, numSteps: 8 });
    const one = randomModelFiles({ ...shape, seed: 3 });
    const three = randomModelFiles({ ...shape, seed: 3, shards: 3 });
    // The 45616 bytes split into 15206, 15206 and 15204; the first cut falls inside a float32, so
    // shards must be joined before decoding.
    const joined = Buffer.concat(three.shards.map(([, b]) => b));
    expect(joined.equals(Buffer.from(one.shards[0]![1]))).toBe(true);
    expect(JSON.parse(three.manifest)[0].paths).toEqual(['group1-shard1of3', 'group1-shard2of3', 'group1-shard3of3']);
    expect(Buffer.from(randomModelFiles({ ...shape, seed: 4 }).shards[0]![1]).equals(joined)).toBe(false);
    expect(JSON.parse(one.config)).toEqual({ type: 'ClipVAE', ...shape.spec });
  });
});
