/*
 * Checks that the assembly picks the right encoder and decoder classes from variable names and
 * converter settings. Random weights for a preset are written as manifest and shards, read back by
 * the real loader, and handed to the builders together with a matching layout. The built parts
 * then run once on zeros, so a wrong depth shows up as well as a wrong class. The failure cases
 * start from the same weights but rename variables or drop the conductor.
 */
import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { buildDecoder, buildEncoder, ConverterLayout, decoderPrefixes } from './assembly.js';
import { ready } from './backend.js';
import { ConductorDecoder } from './conductor.js';
import { GrooveDecoder, NadeDecoder, OneHotDecoder } from './decoders.js';
import { BidirectionalEncoder, HierarchicalEncoder } from './encoders.js';
import { NamedTensorMap } from './layerVars.js';
import { PresetName, presetShape, randomModelFiles } from '../../testing/randomModel.js';
import { loadWeights, parseManifest } from './weights.js';

// The tests create tensors as they load weights, so a backend has to be active before the first
// one runs.
await ready();

const SIZES = { hidden: 6, zDims: 4, decoderLayers: 2, numSteps: 16 };

/** The weights of a preset, read back through the real loader from its files. */
async function weightsOf(preset: PresetName, edit?: (names: string[]) => void, flat = false): Promise<NamedTensorMap> {
  const shape = presetShape(preset, SIZES);
  // Without a conductor the split decoders are named from the top level, which is what the
  // missing-conductor case needs.
  const files = randomModelFiles(flat ? { ...shape, conductor: undefined } : shape);
  const manifest = JSON.parse(files.manifest);
  if (edit) {
    // Names are matched back to weights by position, so `edit` may replace entries in place but
    // must not add, remove or reorder them. Shapes and shard bytes stay as they were.
    const renamed: string[] = manifest[0].weights.map((w: { name: string }) => w.name);
    edit(renamed);
    manifest[0].weights.forEach((w: { name: string }, i: number) => (w.name = renamed[i]!));
  }
  const shards = new Map(files.shards);
  return loadWeights(parseManifest(manifest), 'm', {
    readText: async () => '',
    // Shards are keyed by bare file name, so the two leading characters, the `m` base and its
    // separator, are cut off before the lookup.
    readBytes: async (url) => shards.get(url.slice(2))!,
  });
}

function layoutOf(preset: PresetName): ConverterLayout & { type: string } {
  const { spec } = presetShape(preset, SIZES);
  return {
    type: spec.dataConverter.type,
    numSegments: spec.dataConverter.args.numSegments,
    NUM_SPLITS: preset === 'trio' ? 3 : 0,
  };
}

describe('decoderPrefixes', () => {
  it.each([
    [{}, ['decoder/']],
    [{ NUM_SPLITS: 2 }, ['core_decoder_0/decoder/', 'core_decoder_1/decoder/']],
    [{ numSegments: 4 }, ['core_decoder/decoder/']],
    [
      { numSegments: 4, NUM_SPLITS: 3 },
      [
        'core_decoder/core_decoder_0/decoder/',
        'core_decoder/core_decoder_1/decoder/',
        'core_decoder/core_decoder_2/decoder/',
      ],
    ],
  ])('for %j', (layout, prefixes) => {
    expect(decoderPrefixes(layout)).toEqual(prefixes);
  });
});

describe('assembly of every variant from its files', () => {
  it.each([
    ['drums', BidirectionalEncoder, OneHotDecoder, [512]],
    ['groove', BidirectionalEncoder, GrooveDecoder, [27]],
    ['nade', BidirectionalEncoder, NadeDecoder, [9]],
    ['chords', BidirectionalEncoder, OneHotDecoder, [90]],
    ['hierarchical', HierarchicalEncoder, ConductorDecoder, [90]],
    ['trio', HierarchicalEncoder, ConductorDecoder, [90, 90, 512]],
    ['multitrack', HierarchicalEncoder, ConductorDecoder, [402]],
  ] as const)('%s', async (preset, encoderKind, decoderKind, coreWidths) => {
    const vars = await weightsOf(preset);
    const layout = layoutOf(preset);
    const encoder = buildEncoder(vars, layout);
    const decoder = buildDecoder(vars, layout, layout.type);
    expect(encoder).toBeInstanceOf(encoderKind);
    expect(decoder).toBeInstanceOf(decoderKind);
    expect(encoder.zDims).toBe(SIZES.zDims);
    // A conductor holds its core decoders in a list; a flat decoder is wrapped as a list of one so
    // both compare against `coreWidths`.
    const cores = decoder instanceof ConductorDecoder ? decoder.coreDecoders : [decoder];
    expect(cores.map((d) => d.outputDims)).toEqual(coreWidths);
    if (decoder instanceof ConductorDecoder) {
      expect(decoder.numSteps).toBe(4);
      expect(decoder.lstmCellVars).toHaveLength(2);
      expect((encoder as HierarchicalEncoder).numSteps).toEqual([4, 1]);
    }
    // The assembled parts run on the shapes the files hold.
    const { inputDepth, controlDepth } = presetShape(preset, SIZES);
    const z = encoder.encode(tf.zeros([2, 16, inputDepth]) as tf.Tensor3D);
    const controls = controlDepth ? (tf.zeros([16, controlDepth]) as tf.Tensor2D) : undefined;
    const out = decoder.decode(z, 16, undefined, 0, controls);
    // Split outputs are joined along the last axis: trio gives 90 + 90 + 512 = 692 values per
    // step.
    expect(out.shape).toEqual([2, 16, coreWidths.reduce((a, b) => a + b, 0)]);
    tf.dispose([z, out, ...Object.values(vars)]);
  });
});

describe('assembly failures', () => {
  it('needs one base decoder without a conductor', async () => {
    // Three core decoders at the top level, as a trio model without segments has.
    const vars = await weightsOf('trio', undefined, true);
    // Shows that the third decoder was really loaded, so the error below comes from the count and
    // not from absent weights.
    expect(Object.keys(vars)).toContain('core_decoder_2/decoder/output_projection/kernel');
    expect(() => buildDecoder(vars, { NUM_SPLITS: 3 }, 'TrioConverter')).toThrow(
      'Unexpected number of base decoders without conductor: 3',
    );
    tf.dispose(Object.values(vars));
  });

  it('needs two hierarchical encoder levels each way', async () => {
    const vars = await weightsOf('hierarchical', (names) => {
      names.forEach((n, i) => {
        // Only the backward half of level 1 moves away, so the layer search finds two forward
        // levels but a single backward one.
        if (n.startsWith('encoder/hierarchical_level_1/cell_0/bidirectional_rnn/bw/'))
          names[i] = n.replace('level_1', 'level_7');
      });
    });
    expect(() => buildEncoder(vars, { numSegments: 4 })).toThrow(
      'Only 2 hierarchical encoder levels are supported. Got 2 forward and 1 backward.',
    );
    tf.dispose(Object.values(vars));
  });

  it('names the missing half of a NADE', async () => {
    const vars = await weightsOf('nade', (names) => {
      names.forEach((n, i) => {
        // `w_enc` stays in place, so the NADE branch is still entered and fails on its second
        // lookup.
        if (n === 'decoder/nade/w_dec_t') names[i] = 'decoder/nade/unused';
      });
    });
    expect(() => buildDecoder(vars, {}, 'DrumRollConverter')).toThrow(
      'Checkpoint has decoder/nade/w_enc but lacks decoder/nade/w_dec_t',
    );
    tf.dispose(Object.values(vars));
  });
});
