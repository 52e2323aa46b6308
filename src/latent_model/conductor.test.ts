/*
 * Checks the conductor's decode against the same computation assembled by hand from small random
 * layers. The embeddings helper steps the conductor LSTM by itself, and each core decoder is then
 * run on those embeddings segment by segment, so the expected tensor comes from the same
 * operations and can be compared exactly. The cases cover joining two cores over two segments,
 * reduction to a single core, and the number of live tensors after success and failure.
 */
import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { ready } from './backend.js';
import { ConductorDecoder } from './conductor.js';
import { OneHotDecoder } from './decoders.js';
import { LayerVars } from './layerVars.js';
import { randomLayer } from '../../testing/layers.js';
import { initialStateFromZ } from './lstm.js';
import { lstmStackStep } from './lstmStep.js';
import { RandomSource } from './random.js';

// Awaited before the tensors below, which are built while the module loads.
await ready();

const Z = 3;
const HC = 4; // conductor hidden size, the core decoders' latent width
const H = 4;
const CONTROL = 2;

const layer = (rows: number, cols: number, seed: number, scale = 2): LayerVars => randomLayer(rows, cols, seed, scale);

function core(width: number, seed: number): OneHotDecoder {
  return new OneHotDecoder(
    [layer(width + HC + CONTROL + H, 4 * H, seed)],
    layer(HC, 2 * H, seed + 1),
    layer(H, width, seed + 2, 4),
  );
}

/**
 * The first kernel takes the width-1 input plus its own hidden state, 1 + 4 = 5 rows; the second
 * takes the layer below plus its own, 8 rows.
 */
const conductorLayers = [layer(1 + HC, 4 * HC, 50), layer(2 * HC, 4 * HC, 51)];
const conductorInit = layer(Z, 2 * 2 * HC, 52);
const z = tf.tensor2d([
  [0.3, -0.2, 0.9],
  [-0.5, 0.4, 0.1],
]);

/** The conductor's embeddings, computed step by step outside the decoder. */
function embeddings(segments: number): tf.Tensor2D[] {
  const state = initialStateFromZ(z, conductorLayers, conductorInit);
  let { c, h } = state;
  const out: tf.Tensor2D[] = [];
  for (let f = 0; f < segments; f++) {
    // The state must carry over from step to step, since the input is the same zeros each time.
    [c, h] = lstmStackStep(state.cell, tf.zeros([2, 1]) as tf.Tensor2D, c, h);
    out.push(h[h.length - 1]!);
  }
  return out;
}

describe('ConductorDecoder', () => {
  // Different widths, 3 and 5, make a mix-up of core order or column offsets show.
  const cores = [core(3, 1), core(5, 10)];
  const length = 8;
  const controls = tf.mul(new RandomSource(9).uniform([length, CONTROL]), 4) as tf.Tensor2D;

  it('decodes each segment from its embedding, joins the cores side by side and carries each core last row', () => {
    const decoder = new ConductorDecoder(cores, conductorLayers, conductorInit, 2);
    expect(decoder.outputDims).toBe(8);
    expect(decoder.zDims).toBe(Z);
    const result = decoder.decode(z, length, undefined, 0, controls);
    expect(result.shape).toEqual([2, length, 8]);

    const pieces = tf.split(controls, 2, 0) as tf.Tensor2D[];
    const [e0, e1] = embeddings(2);
    const expected = cores.map((m) => {
      const first = m.decode(e0!, 4, undefined, 0, pieces[0]);
      // Row 3 is the last of a four-step segment; the slice [2, 1, width] becomes [2, width], the
      // shape of an initial input.
      const carried = tf.squeeze(tf.slice(first, [0, 3, 0], [-1, 1, -1]), [1]) as tf.Tensor2D;
      const second = m.decode(e1!, 4, carried, 0, pieces[1]);
      return tf.concat([first, second], 1);
    });
    expect(result.arraySync()).toEqual(tf.concat(expected, 2).arraySync());
    // The carried row matters: starting the second segment from zeros differs.
    const fromZeros = cores[0]!.decode(e1!, 4, undefined, 0, pieces[1]);
    // Steps 4 to 7 and columns 0 to 2 are the second segment of the first core, whose width is 3.
    expect(tf.slice(result, [0, 4, 0], [-1, 4, 3]).arraySync()).not.toEqual(fromZeros.arraySync());
  });

  it('with one segment equals its core decoder on the single embedding', () => {
    const decoder = new ConductorDecoder([cores[0]!], conductorLayers, conductorInit, 1);
    const [e0] = embeddings(1);
    expect(decoder.decode(z, 4, undefined, 0, tf.slice(controls, 0, 4) as tf.Tensor2D).arraySync()).toEqual(
      cores[0]!.decode(e0!, 4, undefined, 0, tf.slice(controls, 0, 4) as tf.Tensor2D).arraySync(),
    );
  });

  it('keeps only its result, and nothing when the length does not divide into segments', () => {
    const decoder = new ConductorDecoder(cores, conductorLayers, conductorInit, 2);
    const before = tf.memory().numTensors;
    decoder.decode(z, length, undefined, 1, controls, new RandomSource(1)).dispose();
    expect(tf.memory().numTensors).toBe(before);
    // 7 % 2 is 1, so decode throws before it creates a tensor.
    expect(() => decoder.decode(z, 7, undefined, 0, controls)).toThrow('Length 7 does not divide into 2 segments');
    expect(tf.memory().numTensors).toBe(before);
  });
});
