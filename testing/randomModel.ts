/**
 * Model directories of random weights, for any shapes: they let every
 * assembly path of the loader run on real files, and the full-size ones
 * stand in for trained models in benchmarks. Never a model to ship.
 */
import { ConverterSpec } from '../src/data/fromSpec.js';
import type { ModelSpec } from '../src/latent_model/clipVae.js';
import { RandomSource } from '../src/latent_model/random.js';
import type { WeightEntry, WeightsManifest } from '../src/latent_model/weights.js';

/** The hierarchy of a model whose converter has segments. */
export interface ConductorShape {
  /** Hidden size of the conductor's LSTM layers. */
  hidden: number;
  layers: number;
}

export interface RandomModelShape {
  spec: ModelSpec;
  /** Width of one encoder input step: the converter's depth plus any chord depth. */
  inputDepth: number;
  /** Hidden size of the encoder's LSTM layers (each direction, each level). */
  encoderHidden: number;
  zDims: number;
  decoderHidden: number;
  decoderLayers: number;
  /** Output width of each core decoder, in prefix order. */
  outputDims: number[];
  /** Width of the per-step conditioning (chords) fed to every decoder's layer 0. */
  controlDepth?: number;
  /** Present for converters with segments. */
  conductor?: ConductorShape;
  /** Hidden units of a NADE on every core decoder (its `numDims` is the decoder's output width). */
  nadeHidden?: number;
  /** Also write the sigma layer that trained checkpoints carry and the model never reads (default true). */
  withSigma?: boolean;
  /** Split the weights into this many shard files (default 1). */
  shards?: number;
  seed?: number;
}

export interface RandomModelFiles {
  config: string;
  manifest: string;
  /** Shard file name to bytes, in manifest order. */
  shards: [string, Uint8Array][];
}

interface PendingWeight {
  name: string;
  shape: number[];
  /** Half-width of the uniform range the values come from. */
  scale: number;
}

function dense(out: PendingWeight[], prefix: string, rows: number, cols: number): void {
  out.push({ name: prefix + 'kernel', shape: [rows, cols], scale: 1 / Math.sqrt(rows) });
  out.push({ name: prefix + 'bias', shape: [cols], scale: 0.1 });
}

function lstm(out: PendingWeight[], prefix: string, inputWidth: number, hidden: number): void {
  dense(out, prefix, inputWidth + hidden, 4 * hidden);
}

/** Names and shapes of every variable of a checkpoint of this shape. */
export function randomModelLayout(shape: RandomModelShape): PendingWeight[] {
  const w: PendingWeight[] = [];
  const H = shape.encoderHidden;
  const segmented = shape.conductor !== undefined;
  const directions = ['fw', 'bw'];
  if (segmented) {
    for (const [level, width] of [shape.inputDepth, 2 * H].entries()) {
      for (const d of directions) {
        lstm(
          w,
          `encoder/hierarchical_level_${level}/cell_0/bidirectional_rnn/${d}/multi_rnn_cell/cell_0/lstm_cell/`,
          width,
          H,
        );
      }
    }
  } else {
    for (const d of directions) {
      lstm(w, `encoder/cell_0/bidirectional_rnn/${d}/multi_rnn_cell/cell_0/lstm_cell/`, shape.inputDepth, H);
    }
  }
  dense(w, 'encoder/mu/', 2 * H, shape.zDims);
  if (shape.withSigma ?? true) dense(w, 'encoder/sigma/', 2 * H, shape.zDims);

  const splits = shape.outputDims.length;
  const prefixes =
    splits === 1
      ? [segmented ? 'core_decoder/decoder/' : 'decoder/']
      : shape.outputDims.map((_, k) => `${segmented ? 'core_decoder/' : ''}core_decoder_${k}/decoder/`);
  const coreZ = shape.conductor ? shape.conductor.hidden : shape.zDims;
  const Hd = shape.decoderHidden;
  prefixes.forEach((prefix, m) => {
    const outDims = shape.outputDims[m]!;
    for (let k = 0; k < shape.decoderLayers; k++) {
      const width = k === 0 ? outDims + coreZ + (shape.controlDepth ?? 0) : Hd;
      lstm(w, `${prefix}multi_rnn_cell/cell_${k}/lstm_cell/`, width, Hd);
    }
    dense(w, prefix + 'z_to_initial_state/', coreZ, 2 * shape.decoderLayers * Hd);
    if (shape.nadeHidden) {
      const hidden = shape.nadeHidden;
      dense(w, prefix + 'output_projection/', Hd, hidden + outDims);
      w.push({ name: prefix + 'nade/w_enc', shape: [outDims, 1, hidden], scale: 1 / Math.sqrt(outDims) });
      w.push({ name: prefix + 'nade/w_dec_t', shape: [outDims, hidden], scale: 1 / Math.sqrt(hidden) });
    } else {
      dense(w, prefix + 'output_projection/', Hd, outDims);
    }
  });
  if (shape.conductor) {
    const { hidden, layers } = shape.conductor;
    for (let k = 0; k < layers; k++) {
      lstm(w, `decoder/hierarchical_level_0/cell_${k}/lstm_cell/`, k === 0 ? 1 : hidden, hidden);
    }
    dense(w, 'decoder/hierarchical_level_0/initial_state/', shape.zDims, 2 * layers * hidden);
  }
  return w;
}

/** The three kinds of file of a model directory, with random float32 weights. */
export function randomModelFiles(shape: RandomModelShape): RandomModelFiles {
  const layout = randomModelLayout(shape);
  const total = layout.reduce((n, p) => n + p.shape.reduce((a, b) => a * b, 1), 0);
  const values = new Float32Array(total);
  const random = new RandomSource(shape.seed ?? 1);
  let offset = 0;
  for (const p of layout) {
    const n = p.shape.reduce((a, b) => a * b, 1);
    for (let i = 0; i < n; i++) values[offset + i] = (2 * random.next() - 1) * p.scale;
    offset += n;
  }
  // Float32Array holds host-order values; the format is little-endian.
  const bytes = new Uint8Array(values.buffer);
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1) {
    const view = new DataView(values.buffer);
    for (let i = 0; i < total; i++) view.setFloat32(i * 4, values[i]!, true);
  }
  const numShards = Math.max(1, Math.floor(shape.shards ?? 1));
  const shards: [string, Uint8Array][] = [];
  const per = Math.ceil(bytes.byteLength / numShards);
  for (let s = 0; s < numShards; s++) {
    shards.push([
      `group1-shard${s + 1}of${numShards}`,
      bytes.subarray(s * per, Math.min(bytes.byteLength, (s + 1) * per)),
    ]);
  }
  const weights: WeightEntry[] = layout.map((p) => ({ name: p.name, shape: p.shape, dtype: 'float32' }));
  const manifest: WeightsManifest = [{ paths: shards.map(([name]) => name), weights }];
  return {
    config: JSON.stringify({ type: 'ClipVAE', ...shape.spec }, null, 2) + '\n',
    manifest: JSON.stringify(manifest) + '\n',
    shards,
  };
}

/**
 * Writes a model directory of random weights. Refuses to write into a
 * directory that already holds a model unless `overwrite` is set.
 */
export async function writeRandomModel(directory: string, shape: RandomModelShape, overwrite = false): Promise<void> {
  const fsName = 'node:fs/promises';
  const pathName = 'node:path';
  const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  const path = (await import(/* @vite-ignore */ pathName)) as typeof import('node:path');
  const files = randomModelFiles(shape);
  await fs.mkdir(directory, { recursive: true });
  const flag = overwrite ? 'w' : 'wx';
  const entries: [string, string | Uint8Array][] = [
    ['config.json', files.config],
    ['weights_manifest.json', files.manifest],
    ...files.shards,
  ];
  for (const [name, content] of entries) {
    try {
      await fs.writeFile(path.join(directory, name), content, { flag });
    } catch (err) {
      if ((err as { code?: string }).code === 'EEXIST') {
        throw new Error(`${path.join(directory, name)} already exists; pass overwrite to replace it`, { cause: err });
      }
      throw err;
    }
  }
}

/** Sizes of a preset: the shipped ones by default, small ones for tests. */
export interface PresetSizes {
  hidden: number;
  zDims: number;
  decoderLayers: number;
  /** Steps of every sequence (64, four bars of sixteenths, for the shipped models). */
  numSteps: number;
}

export const SHIPPED_SIZES: PresetSizes = { hidden: 1024, zDims: 256, decoderLayers: 3, numSteps: 64 };

export const PRESET_NAMES = [
  'drums',
  'melody',
  'hierarchical',
  'trio',
  'multitrack',
  'groove',
  'nade',
  'chords',
] as const;
export type PresetName = (typeof PRESET_NAMES)[number];

const MELODY_RANGE = { minPitch: 21, maxPitch: 108 };
/** 88 piano pitches, note-off and no-event. */
const MELODY_DEPTH = 90;
const DRUM_CLASSES = 9;
const PITCH_CHORD_DEPTH = 37;

/**
 * The shapes of one model variant. "drums" and "melody" are the shipped
 * ones; the others select each further assembly path of the loader.
 */
export function presetShape(name: PresetName, sizes: PresetSizes = SHIPPED_SIZES): RandomModelShape {
  const { hidden, zDims, decoderLayers, numSteps } = sizes;
  const base = { encoderHidden: hidden, zDims, decoderHidden: hidden, decoderLayers };
  const segments = 4;
  const conductor: ConductorShape = { hidden, layers: 2 };
  const converter = (type: string, args: ConverterSpec['args']): ModelSpec => ({
    dataConverter: { type, args: { numSteps, ...args } },
  });
  switch (name) {
    case 'drums':
      return {
        ...base,
        spec: converter('DrumsConverter', { pitchClasses: null }),
        inputDepth: DRUM_CLASSES + 1,
        outputDims: [2 ** DRUM_CLASSES],
      };
    case 'melody':
      return {
        ...base,
        spec: converter('MelodyConverter', MELODY_RANGE),
        inputDepth: MELODY_DEPTH,
        outputDims: [MELODY_DEPTH],
      };
    case 'hierarchical':
      return {
        ...base,
        spec: converter('MelodyConverter', { ...MELODY_RANGE, numSegments: segments }),
        inputDepth: MELODY_DEPTH,
        outputDims: [MELODY_DEPTH],
        conductor,
      };
    case 'trio':
      return {
        ...base,
        spec: converter('TrioConverter', {
          numSegments: segments,
          melArgs: MELODY_RANGE,
          bassArgs: MELODY_RANGE,
          drumsArgs: { pitchClasses: null },
        }),
        inputDepth: 2 * MELODY_DEPTH + 2 ** DRUM_CLASSES,
        outputDims: [MELODY_DEPTH, MELODY_DEPTH, 2 ** DRUM_CLASSES],
        conductor,
      };
    case 'multitrack': {
      // Tokens: note-on and note-off for 128 pitches, time shifts, 129 programs, end.
      const totalSteps = 16;
      const depth = 2 * 128 + totalSteps + 129 + 1;
      return {
        ...base,
        spec: converter('MultitrackConverter', {
          numSegments: segments,
          stepsPerQuarter: 4,
          totalSteps,
          numVelocityBins: 0,
          minPitch: 0,
          maxPitch: 127,
        }),
        inputDepth: depth,
        outputDims: [depth],
        conductor,
      };
    }
    case 'groove':
      return {
        ...base,
        spec: converter('GrooveConverter', { pitchClasses: null, stepsPerQuarter: 4 }),
        inputDepth: 3 * DRUM_CLASSES,
        outputDims: [3 * DRUM_CLASSES],
      };
    case 'nade':
      return {
        ...base,
        spec: converter('DrumRollConverter', { pitchClasses: null }),
        inputDepth: DRUM_CLASSES + 1,
        outputDims: [DRUM_CLASSES],
        nadeHidden: Math.max(4, hidden / 8),
      };
    case 'chords':
      return {
        ...base,
        spec: { ...converter('MelodyConverter', MELODY_RANGE), chordEncoder: 'PitchChordEncoder' },
        inputDepth: MELODY_DEPTH + PITCH_CHORD_DEPTH,
        outputDims: [MELODY_DEPTH],
        controlDepth: PITCH_CHORD_DEPTH,
      };
  }
}
