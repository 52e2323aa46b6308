/*
 * Runs the same clips through ArrayClipVAE and ClipVAE and requires equal results: the JSON of the
 * blends, the bits of the latent vectors, or the text of the error. The models are shipped
 * directories when present, otherwise random ones written to a scratch directory and sometimes
 * edited on disk before loading. Both paths draw from one shared generator, so a compared run that
 * samples has to be seeded just before it starts. Where the array path cannot run a model or a
 * call, the tests also pin that it falls back with the same outcome.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { quantizeNoteSequence } from '../core/sequences.js';
import { midiToSequenceProto } from '../midi/index.js';
import { presetShape, writeRandomModel, type RandomModelShape } from '../../testing/randomModel.js';
import { ArrayClipVAE } from './arrayVae.js';
import { ClipVAE } from './clipVae.js';
import { nodeFileReader, type ModelFileReader } from './fileReader.js';
import { seedRandom } from './randomDraws.js';
import { UnusableModelError } from './unusableModelError.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Created while the module loads, before any test runs; tests write their models to subdirectories
 * of their own so that one does not overwrite another's weights.
 */
const scratch = await mkdtemp(path.join(tmpdir(), 'tweenly-array-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

function clip(name: string): NoteSequence {
  // At 4 steps per quarter, the 64 steps of the small models span 16 quarters; encoding rejects a
  // sequence that was not quantized.
  return quantizeNoteSequence(midiToSequenceProto(readFileSync(path.join(repoRoot, 'examples', name))), 4);
}

/** Each model's blends at these settings: greedy, and seeded draws at and around temperature 1. */
const SETTINGS: Array<[count: number, temperature: number | undefined, seed: number]> = [
  [5, 0, 1],
  [5, undefined, 1],
  [5, 1, 1],
  [3, 0.7, 9],
  [1, 1.3, 4],
];

async function blends(model: { interpolate: ClipVAE['interpolate'] }, clips: NoteSequence[]): Promise<string[]> {
  const out: string[] = [];
  for (const [count, temperature, seed] of SETTINGS) {
    // Reseeding per setting makes each blend depend on its own seed, not on how many draws the
    // earlier settings used up.
    seedRandom(seed);
    out.push(JSON.stringify(await model.interpolate(clips, count, temperature)));
  }
  return out;
}

/** The bits of float32 values, to compare them exactly. */
const bits = (values: Float32Array) => Array.from(new Uint32Array(values.buffer, values.byteOffset, values.length));

/**
 * The same blends on typed arrays and on the tensor ops, and whether the arrays
 * ran them; with the latent vectors of the clips, whose bits show a rounding
 * that the decoded classes would hide.
 */
async function bothPaths(
  dir: string,
  clips: NoteSequence[],
): Promise<{ arrays: string[]; tensors: string[]; onArrays: boolean; zArrays?: number[]; zTensors: number[] }> {
  const array = new ArrayClipVAE(dir);
  await array.initialize();
  const arrays = await blends(array, clips);
  // Read before dispose, which clears the layers and would turn this false.
  const onArrays = array.onArrays;
  const z = await array.encode(clips);
  array.dispose();
  const tensor = new ClipVAE(dir);
  await tensor.initialize();
  const tensors = await blends(tensor, clips);
  const zTensor = await tensor.encode(clips);
  // The bits are copied into a plain array, so they outlive the disposal of the tensor.
  const zTensors = bits(zTensor.dataSync() as Float32Array);
  zTensor.dispose();
  tensor.dispose();
  return { arrays, tensors, onArrays, zArrays: z && bits(z), zTensors };
}

/** Rewrites the values of a model directory's weights in place (one shard, as the random models have). */
function editWeights(dir: string, edit: (name: string, values: Float32Array) => void): void {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'weights_manifest.json'), 'utf8')) as Array<{
    paths: string[];
    weights: Array<{ name: string; shape: number[] }>;
  }>;
  const shard = path.join(dir, manifest[0]!.paths[0]!);
  const bytes = readFileSync(shard);
  let at = 0;
  for (const w of manifest[0]!.weights) {
    const n = w.shape.reduce((a, b) => a * b, 1);
    // The array is a view of the shard's buffer, so edits land in the bytes written back below.
    // Weights lie back to back in manifest order at four bytes a value: a [3, 4] kernel holds 12
    // values and moves the offset by 48.
    edit(w.name, new Float32Array(bytes.buffer, bytes.byteOffset + at, n));
    at += 4 * n;
  }
  writeFileSync(shard, bytes);
}

const drums = () => [clip('drums_rock.mid'), clip('drums_funk.mid')];
const melodies = () => [clip('melody_lament.mid'), clip('melody_skip.mid')];

describe('ArrayClipVAE', () => {
  describe.each([
    ['drums_4bar_med', drums],
    ['mel_4bar_med', melodies],
  ])('on the shipped model %s', (name, clips) => {
    const dir = path.join(repoRoot, 'app/models', name);
    it.skipIf(!existsSync(path.join(dir, 'weights_manifest.json')))(
      'writes the bytes of the tensor path, greedy and seeded',
      async () => {
        const { arrays, tensors, onArrays, zArrays, zTensors } = await bothPaths(dir, clips());
        expect(onArrays).toBe(true);
        expect(zArrays).toEqual(zTensors);
        expect(arrays).toEqual(tensors);
        // No temperature draws nothing, as 0; the other seeds and temperatures make blends of their own.
        expect(arrays[1]).toBe(arrays[0]);
        // Five settings, two of them with equal results, leave four distinct strings; paths that
        // both ignored the temperature would leave fewer.
        expect(new Set(arrays).size).toBe(SETTINGS.length - 1);
      },
    );
  });

  const small = { hidden: 32, zDims: 16, decoderLayers: 2, numSteps: 64 };
  /** Drums in segments of 64 / n steps, with a conductor of two layers. */
  const segmentedDrums = (n: number): RandomModelShape => {
    const flat = presetShape('drums', small);
    // The preset's args are copied rather than changed. With 64 steps, n = 2 gives segments of 32
    // steps and n = 4 of 16; n = 3 leaves a remainder, which a later test relies on.
    const args = { ...flat.spec.dataConverter.args, numSegments: n };
    return {
      ...flat,
      spec: { dataConverter: { ...flat.spec.dataConverter, args } },
      conductor: { hidden: 24, layers: 2 },
    };
  };

  /**
   * Random weights barely feed a segment's first step with the class carried
   * over, or the conductor with its input, so that a wrong one rarely changes
   * a pick: their kernel rows, made ten times larger, make it change picks.
   */
  const louderInputs = (dir: string, shape: RandomModelShape) =>
    editWeights(dir, (name, values) => {
      // An LSTM kernel is row-major with four gate blocks per row, input rows first and state rows
      // after, so the values to scale are a prefix. For the core decoder that is one row per
      // class; for the conductor, its single input row: with hidden 24, the first 96 values.
      const width = 4 * (name.startsWith('core_') ? shape.decoderHidden : shape.conductor!.hidden);
      const rows = name.startsWith('core_') ? shape.outputDims[0]! : 1;
      if (name.endsWith('multi_rnn_cell/cell_0/lstm_cell/kernel') || name.endsWith('level_0/cell_0/lstm_cell/kernel'))
        for (let i = 0; i < rows * width; i++) values[i] = 10 * values[i]!;
    });

  // Small models put every dense layer below the packing threshold, so they run on the plain float32 loops.
  it.each<[string, RandomModelShape, boolean, () => NoteSequence[]]>([
    ['drums', presetShape('drums', small), true, drums],
    ['melody', presetShape('melody', small), true, melodies],
    ['drums of 2 segments', segmentedDrums(2), true, drums],
    ['drums of 4 segments', segmentedDrums(4), true, drums],
    ['melody of 4 segments', presetShape('hierarchical', small), true, melodies],
    ['nade', presetShape('nade', small), false, melodies],
  ])('on a small random %s model writes the bytes of the tensor path', async (name, shape, fits, clips) => {
    const dir = path.join(scratch, name.replaceAll(' ', '-'));
    await writeRandomModel(dir, shape);
    if (shape.conductor) louderInputs(dir, shape);
    const { arrays, tensors, onArrays, zArrays, zTensors } = await bothPaths(dir, clips());
    // The array path does not accept the names of NADE weights, so that model falls back and
    // encode returns undefined, which is why the latent bits are compared only for models that
    // fit.
    expect(onArrays).toBe(fits);
    if (fits) expect(zArrays).toEqual(zTensors);
    expect(arrays).toEqual(tensors);
  });

  it('fails as the tensor path does on segments that do not cut the steps evenly', async () => {
    const dir = path.join(scratch, 'thirds');
    // 64 steps leave a remainder of 1 over 3 segments, so load skips the array path before it
    // reads the manifest, and the tensor path raises the error.
    await writeRandomModel(dir, segmentedDrums(3));
    const failure = async (model: ArrayClipVAE | ClipVAE) => {
      const message = await model.interpolate(drums(), 3, 0).then(
        () => 'blended',
        (e: Error) => e.message,
      );
      model.dispose();
      return message;
    };
    const expected = await failure(new ClipVAE(dir));
    // Matching the text first keeps the comparison below from passing on two runs that both
    // blended.
    expect(expected).toMatch(/evenly divide/);
    expect(await failure(new ArrayClipVAE(dir))).toBe(expected);
  });

  it('sends a grid of four clips to the tensor path, with its outputs', async () => {
    const dir = path.join(scratch, 'grid');
    await writeRandomModel(dir, presetShape('drums', { hidden: 32, zDims: 16, decoderLayers: 2, numSteps: 64 }));
    const corners = [...drums(), clip('drums_halftime.mid'), clip('drums_rock.mid')];
    const array = new ArrayClipVAE(dir);
    const tensor = new ClipVAE(dir);
    seedRandom(2);
    const viaArrays = await array.interpolate(corners, [2, 2], 1);
    seedRandom(2);
    expect(viaArrays).toEqual(await tensor.interpolate(corners, [2, 2], 1));
    array.dispose();
    tensor.dispose();
  });

  it('fails as the tensor path does on a decoder that computes no finite numbers', async () => {
    const dir = path.join(scratch, 'huge');
    const shape = presetShape('drums', { hidden: 32, zDims: 16, decoderLayers: 2, numSteps: 64 });
    await writeRandomModel(dir, shape);
    // Weights far out of range: the latent vectors overflow, and the decoder computes no numbers from them.
    editWeights(dir, (name, values) => {
      // 3e38 is still below the float32 limit of about 3.4e38, so the load accepts these weights
      // and the failure appears only while computing.
      if (name === 'encoder/mu/kernel' || name === 'decoder/output_projection/kernel') values.fill(3e38);
    });
    const failure = async (model: ArrayClipVAE | ClipVAE) => {
      // The error itself is returned, so a blend that succeeded would reach the class check below
      // as an array and fail it.
      const err = await model.interpolate(drums(), 3, 0).catch((e: unknown) => e);
      model.dispose();
      return err;
    };
    const viaArrays = await failure(new ArrayClipVAE(dir));
    expect(viaArrays).toBeInstanceOf(UnusableModelError);
    expect((viaArrays as Error).message).toBe(((await failure(new ClipVAE(dir))) as Error).message);
  });

  it('refuses a weight it never reads that is not a number, as the tensor path does, also across chunks', async () => {
    const dir = path.join(scratch, 'nan-sigma');
    await writeRandomModel(dir, presetShape('drums', { hidden: 32, zDims: 16, decoderLayers: 2, numSteps: 64 }));
    editWeights(dir, (name, values) => {
      if (name === 'encoder/sigma/kernel') values[values.length - 3] = Number.NaN;
    });
    // Chunks of 7 bytes split floats between them.
    const split: ModelFileReader = {
      ...nodeFileReader,
      async readChunks(url, limit, take) {
        return nodeFileReader.readChunks!(url, limit, (chunk) => {
          // Seven is not a multiple of four: the first piece holds one whole float and three bytes
          // of the next, so whatever takes the pieces must join floats across them. The last piece
          // is cut to the chunk's end.
          for (let at = 0; at < chunk.byteLength; at += 7) take(chunk.subarray(at, Math.min(at + 7, chunk.byteLength)));
        });
      },
    };
    const failure = (model: ArrayClipVAE | ClipVAE) =>
      model.initialize().then(
        () => 'loaded',
        (e: Error) => e.message,
      );
    const expected = await failure(new ClipVAE(dir));
    expect(expected).toMatch(
      /^Weight encoder\/sigma\/kernel in .* holds a value that is not a finite number \(at index \d+\)$/,
    );
    expect(await failure(new ArrayClipVAE(dir))).toBe(expected);
    expect(await failure(new ArrayClipVAE(dir, { reader: split }))).toBe(expected);
  });
});
