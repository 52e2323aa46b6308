/*
 * Exercises the latent model from loading to interpolation against small random-weight model
 * directories, so the assertions concern shapes, ordering, repeatability, error messages and
 * tensor ownership rather than musical quality. Presets are written to a temporary directory while
 * the module is evaluated, and the tests then load them through the file system, a recording
 * reader or an in-memory edited copy. A recurring pattern is to note the number of live tensors,
 * run an operation, release what the caller owns and compare the count again. Several groups share
 * one model that its first operation loads, so the order of tests within such a group matters.
 */
import * as tf from '@tensorflow/tfjs-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Level, setVerbosity } from '../core/logging.js';
import { NoteSequence } from '../core/noteSequence.js';
import { PitchChordEncoder } from '../data/chords.js';
import { DataConverter } from '../data/converter.js';
import { ready } from './backend.js';
import { ClipVAE } from './clipVae.js';
import { BidirectionalEncoder, HierarchicalEncoder } from './encoders.js';
import { ConductorDecoder } from './conductor.js';
import { NadeDecoder, OneHotDecoder } from './decoders.js';
import { ModelFileReader, nodeFileReader } from './fileReader.js';
import { PresetName, presetShape, randomModelFiles, writeRandomModel } from '../../testing/randomModel.js';
import { seedRandom } from './random.js';

await ready();

/**
 * The 16 steps match the totalQuantizedSteps of the drums, melody and trio builders below.
 * Changing numSteps here means changing those builders too.
 */
const SIZES = { hidden: 8, zDims: 4, decoderLayers: 2, numSteps: 16 };
/**
 * Written with top-level await instead of in a beforeAll hook: describe bodies construct models
 * from dirs.drums during collection, which happens before hooks run, so the paths must exist by
 * then.
 */
const root = await mkdtemp(path.join(tmpdir(), 'tweenly-clipvae-'));
/**
 * Partial because just the five presets in the loop get a shared directory. The trio, groove and
 * multitrack presets are written by the tests that use them, hence the non-null assertions where
 * an entry is read.
 */
const dirs: Partial<Record<PresetName, string>> = {};
for (const name of ['drums', 'melody', 'hierarchical', 'nade', 'chords'] as const) {
  dirs[name] = path.join(root, name);
  await writeRandomModel(dirs[name]!, presetShape(name, SIZES));
}

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// Undoes what single tests change: some raise the verbosity to DEBUG or silence it, and some
// replace console.log. The test that expects exactly one load line depends on INFO being back in
// force.
afterEach(() => {
  setVerbosity(Level.INFO);
  vi.restoreAllMocks();
});

/** The file-system reader, recording every file it reads. */
function recordingReader(): { reader: ModelFileReader; read: string[] } {
  // Base names are pushed before the read starts, so a read that fails is recorded as well, and
  // the list shows the order in which reads were requested. The temporary directory's path does
  // not enter the comparison.
  const read: string[] = [];
  return {
    read,
    reader: {
      readText: (url) => (read.push(path.basename(url)), nodeFileReader.readText(url)),
      readBytes: (url) => (read.push(path.basename(url)), nodeFileReader.readBytes(url)),
    },
  };
}

/**
 * An in-memory model directory made from a preset, with some variables
 * renamed (so that the loader no longer finds them) or added.
 */
function editedReader(
  preset: PresetName,
  edit: { rename?: Record<string, string>; add?: { name: string; shape: number[] }[]; config?: object } = {},
): ModelFileReader {
  const files = randomModelFiles(presetShape(preset, SIZES));
  const manifest = JSON.parse(files.manifest);
  const weights = manifest[0].weights as { name: string; shape: number[]; dtype: string }[];
  // A rename changes the manifest entry but neither its position nor the shard bytes, so the other
  // weights still map to their own data. The loader simply finds no weight under the old name.
  for (const w of weights) w.name = edit.rename?.[w.name] ?? w.name;
  let extra = 0;
  // Added weights go after the existing ones, and the shard must grow by 4 bytes per float32 value
  // to match. A kernel of [16, 32] and a bias of [32] need 2048 + 128 = 2176 bytes, so adding both
  // for two directions takes 4352.
  for (const a of edit.add ?? []) {
    weights.push({ ...a, dtype: 'float32' });
    extra += a.shape.reduce((x, y) => x * y, 1) * 4;
  }
  // A new Uint8Array is zero-filled, so the tail after the copied shard gives the added weights
  // the value 0. Just the first shard is carried over, which requires a preset whose weights fit
  // in one.
  const shard = new Uint8Array(files.shards[0]![1].byteLength + extra);
  shard.set(files.shards[0]![1]);
  const text: Record<string, string> = {
    'config.json': edit.config ? JSON.stringify(edit.config) : files.config,
    'weights_manifest.json': JSON.stringify(manifest),
  };
  return {
    // Lookup is by base name, so the directory part of the URL is free and tests can pass 'mem'. A
    // name without an entry fails as an absent file would.
    async readText(url) {
      const t = text[path.basename(url)];
      if (t === undefined) throw new Error(`no file ${url}`);
      return t;
    },
    async readBytes() {
      return shard;
    },
  };
}

/**
 * The outer index is the step and the inner list holds the pitches struck there, so [[36], [],
 * [42]] gives 36 at step 0 and 42 at step 2. An empty list is a silent step, and each hit lasts
 * one step.
 */
function drums(pitches: number[][]): NoteSequence {
  const notes = pitches.flatMap((atStep, step) =>
    atStep.map((pitch) => ({
      pitch,
      velocity: 100,
      quantizedStartStep: step,
      quantizedEndStep: step + 1,
      isDrum: true,
    })),
  );
  return NoteSequence.create({ notes, quantizationInfo: { stepsPerQuarter: 4 }, totalQuantizedSteps: 16 });
}

/**
 * Notes follow one another without gaps, two steps apiece: [60, 62, 64] covers steps 0 to 2, 2 to
 * 4 and 4 to 6. At most eight pitches fit into the 16 steps.
 */
function melody(pitches: number[]): NoteSequence {
  const notes = pitches.map((pitch, k) => ({
    pitch,
    velocity: 100,
    quantizedStartStep: 2 * k,
    quantizedEndStep: 2 * k + 2,
  }));
  return NoteSequence.create({ notes, quantizationInfo: { stepsPerQuarter: 4 }, totalQuantizedSteps: 16 });
}

const A = drums([[36], [], [42], [], [38, 42]]);
const B = drums([[], [46], [], [36, 38]]);
const C = drums([[49], [], [], [], [], [], [51]]);
const D = drums([[36], [36], [36], [36]]);

/**
 * Reduces a sequence to pitch and start step, so A becomes "36@0 42@2 38@4 42@4". Velocities, end
 * steps and tempo are left out, and tests that care about those check them separately.
 */
const summary = (seqs: NoteSequence[]) =>
  seqs.map((s) => s.notes.map((n) => `${n.pitch}@${n.quantizedStartStep}`).join(' '));

/** Tensors alive now; after each operation there must be no more than before. */
const live = () => tf.memory().numTensors;

describe('loading a model directory', () => {
  it.each([
    ['drums', BidirectionalEncoder, OneHotDecoder, 512],
    ['melody', BidirectionalEncoder, OneHotDecoder, 90],
    ['hierarchical', HierarchicalEncoder, ConductorDecoder, 90],
    ['nade', BidirectionalEncoder, NadeDecoder, 9],
    ['chords', BidirectionalEncoder, OneHotDecoder, 90],
  ] as const)('assembles the %s directory', async (name, encoderKind, decoderKind, outputDims) => {
    const model = new ClipVAE(dirs[name]!);
    await model.initialize();
    expect(model.isInitialized()).toBe(true);
    expect(model.encoder).toBeInstanceOf(encoderKind);
    expect(model.decoder).toBeInstanceOf(decoderKind);
    expect(model.encoder!.zDims).toBe(SIZES.zDims);
    expect(model.decoder!.outputDims).toBe(outputDims);
    expect(model.chordEncoder !== undefined).toBe(name === 'chords');
    model.dispose();
  });

  // Equality with the number of names means that building the encoder and decoder, and preparing
  // the LSTM step, leave no registered tensors beyond the loaded map. The sigma kernel belongs to
  // that map, so dispose has to release it too.
  it('holds every manifest tensor, sigma included, and dispose releases them all', async () => {
    const before = live();
    const model = new ClipVAE(dirs.drums!);
    await model.initialize();
    const names = Object.keys(model.rawVars!);
    expect(names).toContain('encoder/sigma/kernel');
    expect(live()).toBe(before + names.length);
    model.dispose();
    expect(live()).toBe(before);
    expect(model.isInitialized()).toBe(false);
    expect(model.encoder).toBeUndefined();
  });

  // dispose keeps the model description, and the next load fills it in only when it is unset. The
  // interpolate call finds the model uninitialized and loads it by itself, which accounts for the
  // second manifest and shard in the list.
  it('reads the config once: a later load after dispose reads only the manifest and shards', async () => {
    const { reader, read } = recordingReader();
    const model = new ClipVAE(dirs.drums!, undefined, { reader });
    await model.initialize();
    model.dispose();
    await model.interpolate([A, B], 2, 0);
    expect(read).toEqual([
      'config.json',
      'weights_manifest.json',
      'group1-shard1of1',
      'weights_manifest.json',
      'group1-shard1of1',
    ]);
    model.dispose();
  });

  // The first model points at a directory that does not exist and gets its weights from memory.
  // The second reads a real directory through the recorder, and its list is what shows that
  // config.json was left alone.
  it('never reads config.json when given a spec', async () => {
    const { reader, read } = recordingReader();
    const spec = presetShape('drums', SIZES).spec;
    const model = new ClipVAE(path.join(root, 'none'), spec, { reader: editedReader('drums') });
    await model.initialize();
    expect(model.isInitialized()).toBe(true);
    const model2 = new ClipVAE(dirs.drums!, spec, { reader });
    await model2.initialize();
    expect(read).not.toContain('config.json');
    model.dispose();
    model2.dispose();
  });

  it('releases the old map before a second load reads the weights again', async () => {
    const base = live();
    // Starts at -1, which no tensor count can be, so the final comparison also fails if the
    // manifest was not read. The second load overwrites the value of the first, and the assertion
    // therefore concerns the reload.
    let atManifest = -1;
    const inner = recordingReader().reader;
    const reader: ModelFileReader = {
      readText: async (url) => {
        if (url.endsWith('weights_manifest.json')) atManifest = live();
        return inner.readText(url);
      },
      readBytes: inner.readBytes,
    };
    const model = new ClipVAE(dirs.drums!, undefined, { reader });
    await model.initialize();
    const loaded = live();
    // The first load has settled and cleared the shared promise, so this call starts a real second
    // load. Were the old weights still held when the manifest is read, the count would exceed base
    // and both sets would occupy memory together.
    await model.initialize();
    expect(atManifest).toBe(base);
    expect(live()).toBe(loaded);
    model.dispose();
  });

  it('lets overlapping requests wait for the load under way', async () => {
    const base = live();
    const { reader, read } = recordingReader();
    const model = new ClipVAE(dirs.drums!, undefined, { reader });
    // encode reaches initialize through its own loading check and receives the same promise as the
    // two direct calls, so the manifest is read once. The vectors it returns belong to the caller
    // and are released before the final count.
    const results = await Promise.all([model.initialize(), model.initialize(), model.encode([A, B])]);
    expect(read.filter((f) => f === 'weights_manifest.json')).toHaveLength(1);
    results[2].dispose();
    model.dispose();
    expect(live()).toBe(base);
  });

  it('drops the weights of a load that dispose overtook', async () => {
    const base = live();
    const model = new ClipVAE(dirs.drums!);
    // initialize runs synchronously up to its first await, by which time the load has noted its
    // generation: its own dispose raised 0 to 1. The dispose on the next line makes it 2, so the
    // load sees 1 against 2 when the weights arrive, drops them and rejects.
    const loading = model.initialize();
    model.dispose();
    await expect(loading).rejects.toThrow('ClipVAE was disposed while loading');
    expect(model.isInitialized()).toBe(false);
    expect(live()).toBe(base);
  });

  it('logs the load with its duration', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const model = new ClipVAE(dirs.drums!);
    await model.initialize();
    model.dispose();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ClipVAE.* Initialized model in [0-9.e+-]+s$/);
  });
});

describe('load failures', () => {
  const cell = (k: number, dir: string) =>
    `encoder/cell_${k}/bidirectional_rnn/${dir}/multi_rnn_cell/cell_0/lstm_cell/`;
  const decoderCell = (k: number) => `decoder/multi_rnn_cell/cell_${k}/lstm_cell/`;

  // The first four cases change the config and fail before the manifest is requested. The others
  // keep the config and alter weight names or add layers, so they get as far as the weights, and a
  // failure during assembly must release the whole loaded map.
  it.each([
    [
      'a config of another model kind',
      { config: { type: 'MusicRNN', dataConverter: {} } },
      'Attempted to instantiate ClipVAE model with incorrect type: MusicRNN',
    ],
    [
      'an unknown converter',
      { config: { type: 'ClipVAE', dataConverter: { type: 'NoSuchConverter', args: {} } } },
      'Unknown DataConverter type: NoSuchConverter',
    ],
    [
      'a length no clip has',
      { config: { type: 'ClipVAE', dataConverter: { type: 'DrumsConverter', args: { numSteps: 1e9 } } } },
      'mem/config.json: numSteps 1000000000 is not a whole number of steps from 1 to 4096',
    ],
    [
      'an unknown chord encoder',
      {
        config: {
          type: 'ClipVAE',
          dataConverter: { type: 'DrumsConverter', args: { numSteps: 16 } },
          chordEncoder: 'Nope',
        },
      },
      'Unknown chord encoder type: Nope',
    ],
    ['no mu bias', { rename: { 'encoder/mu/bias': 'unused/mu/bias' } }, 'The model has no weight "encoder/mu/bias".'],
    [
      'no mu kernel',
      { rename: { 'encoder/mu/kernel': 'unused/mu/kernel' } },
      'The model has no weight "encoder/mu/kernel".',
    ],
    [
      'no output projection bias',
      { rename: { 'decoder/output_projection/bias': 'x' } },
      'The model has no weight "decoder/output_projection/bias".',
    ],
    [
      'no backward encoder layer',
      { rename: { [cell(0, 'bw') + 'kernel']: 'x' } },
      'Only single-layer bidirectional encoders are supported. Got 1 forward and 0 backward.',
    ],
    [
      'a second encoder layer each way',
      {
        add: ['fw', 'bw'].flatMap((d) => [
          { name: cell(1, d) + 'kernel', shape: [16, 32] },
          { name: cell(1, d) + 'bias', shape: [32] },
        ]),
      },
      'Only single-layer bidirectional encoders are supported. Got 2 forward and 2 backward.',
    ],
  ] as const)('fails for %s and keeps no tensor', async (_, edit, message) => {
    const before = live();
    const model = new ClipVAE('mem', undefined, {
      reader: editedReader('drums', edit as Parameters<typeof editedReader>[1]),
    });
    await expect(model.initialize()).rejects.toThrow(message);
    expect(model.isInitialized()).toBe(false);
    expect(live()).toBe(before);
    // An operation on the failed model tries the load again and fails alike.
    await expect(model.encode([A])).rejects.toThrow(message);
    expect(live()).toBe(before);
  });

  // The directory is complete except for its config, which is overwritten after the preset is
  // written. Weights would thus be available to read, and a list holding config.json alone proves
  // that the type check comes first.
  it('reads nothing of the weights when the config names another model kind', async () => {
    const { reader, read } = recordingReader();
    const dir = path.join(root, 'wrong-type');
    await writeRandomModel(dir, presetShape('drums', SIZES));
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path.join(dir, 'config.json'), JSON.stringify({ type: 'Other' }));
    await expect(new ClipVAE(dir, undefined, { reader }).initialize()).rejects.toThrow('incorrect type');
    expect(read).toEqual(['config.json']);
  });

  // The preset has two decoder layers, cell_0 and cell_1. Renaming the second to cell_2 leaves a
  // gap at 1, where counting stops, so the decoder gets one layer. The renamed weights stay in
  // rawVars, which is how dispose still reaches them.
  it('counts decoder layers up to the first gap; the layer after it stays unread', async () => {
    const model = new ClipVAE('mem', undefined, {
      reader: editedReader('drums', {
        rename: {
          [decoderCell(1) + 'kernel']: decoderCell(2) + 'kernel',
          [decoderCell(1) + 'bias']: decoderCell(2) + 'bias',
        },
      }),
    });
    await model.initialize();
    expect((model.decoder as OneHotDecoder).lstmCellVars).toHaveLength(1);
    expect(Object.keys(model.rawVars!)).toContain(decoderCell(2) + 'kernel');
    model.dispose();
  });

  // Both errors reach the caller in their own kind: the file system's ENOENT for an absent
  // directory, and JSON.parse's SyntaxError for a config that consists of a lone brace.
  it('fails for a file that cannot be read or parsed', async () => {
    await expect(new ClipVAE(path.join(root, 'missing')).initialize()).rejects.toThrow(/ENOENT/);
    const bad = editedReader('drums');
    const reader: ModelFileReader = {
      ...bad,
      readText: async (url) => (url.endsWith('config.json') ? '{' : bad.readText(url)),
    };
    await expect(new ClipVAE('mem', undefined, { reader }).initialize()).rejects.toThrow(SyntaxError);
  });
});

describe('interpolate', () => {
  // Constructing a model reads nothing. The first operation in this group loads it, and later
  // tests reuse the loaded weights until the group's afterAll releases them.
  const model = new ClipVAE(dirs.drums!);
  afterAll(() => model.dispose());

  it('decodes evenly spaced points from A to B, both ends included', async () => {
    const z = await model.encode([A, B]);
    const [zA, zB] = tf.unstack(z);
    // Rebuilds by hand what three points should be, at t = 0, 0.5 and 1. Decoding them directly
    // gives the reference: two points must yield its first and last entries, and a single point
    // the first, since one value of t is 0.
    const middle = tf.stack([zA!, tf.div(tf.add(zA!, zB!), 2), zB!]) as tf.Tensor2D;
    const expected = summary(await model.decode(middle, 0));
    expect(summary(await model.interpolate([A, B], 3, 0))).toEqual(expected);
    expect(summary(await model.interpolate([A, B], 2))).toEqual([expected[0], expected[2]]);
    expect(summary(await model.interpolate([A, B], 1))).toEqual([expected[0]]);
    tf.dispose([z, zA, zB, middle]);
  });

  it('returns 64-step-style outputs: quantized at 4 steps per quarter, 120 qpm, the model length', async () => {
    const [out] = await model.interpolate([A, B], 1, 0);
    expect(out!.quantizationInfo?.stepsPerQuarter).toBe(4);
    expect(out!.tempos.map((t) => t.qpm)).toEqual([120]);
    expect(out!.totalQuantizedSteps).toBe(SIZES.numSteps);
  });

  // Counts [3, 2] give two blocks of three rows. Block 0 runs A, midpoint, C at indices 0, 1, 2,
  // and block 1 runs B, midpoint, D at 3, 4, 5. Picking 0, 3, 2, 5 therefore lists the corners as
  // A, B, C, D, ready to compare with plain two-input runs.
  it('fills a grid between four inputs: the first count runs A to C, the second A to B', async () => {
    const out = summary(await model.interpolate([A, B, C, D], [3, 2], 0));
    expect(out).toHaveLength(6);
    const corners = summary(await model.interpolate([A, B, C, D].slice(0, 2), 2, 0));
    const cd = summary(await model.interpolate([C, D], 2, 0));
    expect([out[0], out[3], out[2], out[5]]).toEqual([corners[0], corners[1], cd[0], cd[1]]);
  });

  // Leaving the temperature out must equal 0, where no draw is made. At 1.5 the generator has to
  // be reseeded before each run, because a run advances it. Calling seedRandom without an argument
  // ends the repeatable series, so the last result should differ.
  it('repeats itself at temperature 0 and with a seed, and draws afresh otherwise', async () => {
    expect(summary(await model.interpolate([A, B], 3))).toEqual(summary(await model.interpolate([A, B], 3, 0)));
    seedRandom(11);
    const first = summary(await model.interpolate([A, B], 3, 1.5));
    seedRandom(11);
    expect(summary(await model.interpolate([A, B], 3, 1.5))).toEqual(first);
    seedRandom();
    const fresh = summary(await model.interpolate([A, B], 3, 1.5));
    expect(fresh).not.toEqual(first);
  });

  // The model must already be loaded, as the tests above leave it: a load here would add its own
  // "Initialized model" line to the list. The lines come in order of completion, so the enclosing
  // interpolation is last.
  it('writes the timing lines in order at DEBUG', async () => {
    setVerbosity(Level.DEBUG);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    await model.interpolate([A, B], 2, 0);
    // Strips the tag and whatever precedes it, then the duration from " in " onwards, which varies
    // from run to run. The durations are checked for their form alone, on the next statement.
    expect(lines.map((l) => l.replace(/^.*ClipVAE\S*\s*\]?\s*/, '').replace(/ in .*$/, ''))).toEqual([
      'Encoding completed',
      'Decoding completed',
      'Interpolation completed',
    ]);
    lines.forEach((l) => expect(l).toMatch(/ in [0-9.e+-]+s$/));
  });

  // The cases stop at different depths. Chords and temperature are refused before encoding, an
  // unquantized input while the batch is built, and wrong input numbers or counts after encoding,
  // when the encoded vectors have to be released. The empty chord list counts as provided, because
  // an empty array is truthy.
  it.each([
    ['three inputs', [A, B, C], 3, 'Invalid number of input sequences. Requires length 2, or 4'],
    ['three counts', [A, B], [2, 2, 2], 'Invalid number of dimensions. Requires length 1, or 2.'],
    ['a count of 0', [A, B], 0, 'Interpolation counts must be whole numbers of at least 1, got 0'],
    ['a chord progression for a model without chords', [A, B], 2, 'Unexpected chord progression provided.', []],
    ['an unquantized input', [A, NoteSequence.create({ notes: [{ pitch: 36, endTime: 1 }] })], 2, 'is not quantized'],
    ['a negative temperature', [A, B], 2, 'Temperature must be a number of 0 or more, got -1', undefined, -1],
  ] as const)('fails for %s and keeps no tensor', async (_, inputs, counts, message, chords?, temperature?) => {
    // Loading first puts the weights into the starting count. Otherwise the load triggered by
    // interpolate would look like tensors left behind.
    await model.initialize();
    const before = live();
    await expect(
      model.interpolate([...inputs], counts as number | number[], temperature, chords as string[] | undefined),
    ).rejects.toThrow(message);
    expect(live()).toBe(before);
    // The model carries on.
    expect(await model.interpolate([A, B], 1, 0)).toHaveLength(1);
  });
});

describe('encode, decode and sample', () => {
  const model = new ClipVAE(dirs.drums!);
  afterAll(() => model.dispose());

  it('encode gives the same vectors every time, the caller owning them', async () => {
    await model.initialize();
    const before = live();
    // A appears twice, so rows 0 and 2 must be identical: neither the position in the batch nor a
    // random draw may influence a vector. The count rises by exactly two, one tensor per call, and
    // both are the caller's to release.
    const z1 = await model.encode([A, B, A]);
    const z2 = await model.encode([A, B, A]);
    expect(live()).toBe(before + 2);
    const rows = z1.arraySync();
    expect(rows[2]).toEqual(rows[0]);
    expect(z2.arraySync()).toEqual(rows);
    tf.dispose([z1, z2]);
    expect(live()).toBe(before);
  });

  it('decode leaves the vectors with the caller and converts every row in order', async () => {
    const z = await model.encode([A, B]);
    const before = live();
    const seqs = await model.decode(z, 0, undefined, 4, 90);
    expect(seqs).toHaveLength(2);
    expect(seqs[0]!.tempos[0]!.qpm).toBe(90);
    expect(z.isDisposed).toBe(false);
    expect(live()).toBe(before);
    // Takes one row starting at row 1, which is B's vector as a batch of its own. Decoding it
    // alone must give what B got within the batch of two, so rows do not affect one another at
    // temperature 0.
    const rowB = tf.slice(z, 1, 1) as tf.Tensor2D;
    expect(summary(await model.decode(rowB, 0))).toEqual(summary([seqs[1]!]));
    tf.dispose([z, rowB]);
  });

  it('sample draws at 0.5 by default and carries the asked tempo', async () => {
    // The count excludes a load because earlier tests have initialized this shared model.
    // Reseeding with 3 before each draw yields the same latent vectors, so the differing result at
    // 1.5 comes from the temperature and not from other starting points.
    const before = live();
    seedRandom(3);
    const byDefault = await model.sample(2);
    seedRandom(3);
    const atHalf = await model.sample(2, 0.5, undefined, 4, 90);
    expect(summary(atHalf)).toEqual(summary(byDefault));
    expect(atHalf.map((s) => s.tempos[0]!.qpm)).toEqual([90, 90]);
    expect(byDefault[0]!.tempos[0]!.qpm).toBe(120);
    seedRandom(3);
    expect(summary(await model.sample(2, 1.5))).not.toEqual(summary(byDefault));
    expect(live()).toBe(before);
  });

  // In the wrong-width case, push returns the new length, and that length minus one indexes the
  // tensor just added. The expression thus hands the vectors to decode and registers them for
  // release in one go.
  it.each([
    [
      'encode of an unquantized sequence',
      () => model.encode([NoteSequence.create({ notes: [{ pitch: 36, endTime: 1 }] })]),
      'is not quantized',
    ],
    [
      'decode of vectors of the wrong width',
      (own: tf.Tensor[]) => model.decode(own[own.push(tf.zeros([2, SIZES.zDims + 1])) - 1] as tf.Tensor2D),
      'Error in matMul',
    ],
    ['sample of no sequences', () => model.sample(0), 'Number of samples must be a whole number of at least 1, got 0'],
    [
      'sample with chords on a model without them',
      () => model.sample(1, 0.5, ['C']),
      'Unexpected chord progression provided.',
    ],
  ])('%s fails and keeps no tensor', async (_, run, message) => {
    await model.initialize();
    const before = live();
    // decode does not release its argument, even when it fails, so tensors a case makes for itself
    // are collected here and released by the test. Without that they would be counted as left
    // behind.
    const callerTensors: tf.Tensor[] = [];
    await expect(run(callerTensors)).rejects.toThrow(message);
    tf.dispose(callerTensors);
    expect(live()).toBe(before);
  });

  it('releases the not yet converted rows when a conversion fails', async () => {
    const z = tf.zeros([3, SIZES.zDims]) as tf.Tensor2D;
    const before = live();
    const converter = model.dataConverter!;
    // Fails the conversion of the first of three rows. The loop stops there, hence one call, and
    // rows 1 and 2 have not been reached. They are released by the cleanup that covers the whole
    // list, which is what the unchanged count confirms.
    const spy = vi.spyOn(converter, 'toNoteSequence').mockImplementationOnce(async () => {
      throw new Error('conversion failed');
    });
    await expect(model.decode(z)).rejects.toThrow('conversion failed');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(live()).toBe(before);
    z.dispose();
  });
});

describe('getInterpolatedZs', () => {
  // Interpolating vectors needs neither weights nor converter, so this model is not loaded and its
  // path is not read.
  const model = new ClipVAE('unused');
  // These corner tensors are created at collection and stay alive while other tests run. That is
  // one reason why tests compare the live count with their own starting value and not with zero.
  const z2 = tf.tensor2d([
    [0, 10],
    [4, 30],
  ]);
  const z4 = tf.tensor2d([
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ]);

  // With three points t is 0, 0.5 and 1, and the difference of the rows is [4, 20], so the middle
  // row is [0, 10] + 0.5 × [4, 20] = [2, 20]. A count given as a one-element array means the same
  // as the bare number.
  it('takes zA + t (zB - zA) for evenly spaced t', () => {
    expect(model.getInterpolatedZs(z2, 3).arraySync()).toEqual([
      [0, 10],
      [2, 20],
      [4, 30],
    ]);
    expect(model.getInterpolatedZs(z2, [1]).arraySync()).toEqual([[0, 10]]);
  });

  it('runs the first count from A to C within each block, the second from A to B across blocks', () => {
    // Corners (x, y): A (0, 0), B (1, 0), C (0, 1), D (1, 1).
    const rows = model.getInterpolatedZs(z4, [3, 2]).arraySync() as number[][];
    // With these corners the result at block weight u and row weight t is simply (u, t), so the
    // rows spell out the traversal order. Rounding to two decimals keeps float32 error out of the
    // exact comparison.
    expect(rows.map((r) => r.map((v) => Math.round(v * 100) / 100))).toEqual([
      [0, 0],
      [0, 0.5],
      [0, 1],
      [1, 0],
      [1, 0.5],
      [1, 1],
    ]);
  });

  it.each([
    ['3 vectors', tf.zeros([3, 2]), 2, 'Invalid number of input sequences. Requires length 2, or 4'],
    ['3 counts', tf.zeros([2, 2]), [2, 2, 2], 'Invalid number of dimensions. Requires length 1, or 2.'],
    ['a fractional count', tf.zeros([2, 2]), 2.5, 'Interpolation counts must be whole numbers of at least 1, got 2.5'],
  ])('refuses %s', (_, z, counts, message) => {
    const before = live();
    expect(() => model.getInterpolatedZs(z as tf.Tensor2D, counts)).toThrow(message);
    expect(live()).toBe(before);
  });
});

describe('segments and chords', () => {
  /** A model whose converter is replaced by a stand-in with an end row. */
  function segmented(numSteps: number, numSegments: number, depth: number): ClipVAE {
    // Sets the converter field directly and skips loading. It carries the fields that
    // getSegmentLengths and encodeChordProgression read. Calling encode or decode on this model
    // would start a real load instead. The end row is one-hot in the last column.
    const model = new ClipVAE('unused');
    const end = new Array(depth).fill(0);
    end[depth - 1] = 1;
    model.dataConverter = {
      numSteps,
      numSegments,
      SEGMENTED_BY_TRACK: true,
      endTensor: tf.tensor1d(end, 'int32'),
    } as unknown as DataConverter;
    return model;
  }

  // Rows that are not ends have their 1 in column 0, so with a depth above 1 they cannot equal the
  // end row. The result is a batch of one, the single size that segment lengths are found for.
  function rowsWithEnds(numSteps: number, depth: number, ends: number[]): tf.Tensor3D {
    const rows = Array.from({ length: numSteps }, (_, s) => {
      const row = new Array(depth).fill(0);
      row[ends.includes(s) ? depth - 1 : 0] = 1;
      return row;
    });
    return tf.tensor3d([rows], undefined, 'int32');
  }

  // Two segments in 64 steps are 32 steps long. The search from 0 finds the end at 9, giving
  // length 10. The next starts at 32 and finds 40, giving 40 - 32 + 1 = 9. The search from 64
  // finds nothing and ends the loop.
  it('finds each segment length as its first end row plus one', async () => {
    const model = segmented(64, 2, 5);
    const input = rowsWithEnds(64, 5, [9, 40]);
    const before = live();
    expect(await model.getSegmentLengths(input)).toEqual([10, 9]);
    expect(live()).toBe(before);
  });

  // A batch of two is refused on its shape alone. With the end at 9 only, the search from 32 finds
  // nothing, leaving one length for two segments. With ends at 40 and 50, the first segment would
  // measure 41 steps, more than its 32.
  it.each([
    ['a batch of two', 2, [9, 40], 'Variable-length segments not supported for batch size > 1.'],
    ['a missing end row', 1, [9], 'Incorrect number of segments: 1 != 2'],
    ['an end row beyond its segment', 1, [40, 50], 'Segment 0 has no end row of its own within its 32 steps'],
  ])('refuses %s', async (_, batch, ends, message) => {
    const model = segmented(64, 2, 5);
    const input = tf.tile(rowsWithEnds(64, 5, ends), [batch, 1, 1]) as tf.Tensor3D;
    const before = live();
    await expect(model.getSegmentLengths(input)).rejects.toThrow(message);
    expect(live()).toBe(before);
  });

  // Eight steps in two tracks make four steps per track: one no-chord row, then three rows of C,
  // and the same block again. Rows 0 and 4 are therefore the no-chord rows.
  it('encodes a progression per track when segments are tracks: no chord first in each', () => {
    const model = segmented(8, 2, 5);
    model.chordEncoder = new PitchChordEncoder();
    const rows = model.encodeChordProgression(['C']).arraySync() as number[][];
    expect(rows).toHaveLength(8);
    const noChord = new PitchChordEncoder().encode('N.C.').arraySync();
    const c = new PitchChordEncoder().encode('C').arraySync();
    expect([rows[0], rows[1], rows[3], rows[4], rows[5]]).toEqual([noChord, c, c, noChord, c]);
  });

  it('checks the progression of a chord model before anything else', async () => {
    const model = new ClipVAE(dirs.chords!);
    await model.initialize();
    const before = live();
    await expect(model.interpolate([melody([60]), melody([64])], 2)).rejects.toThrow(
      'Chord progression expected but not provided.',
    );
    await expect(model.sample(1)).rejects.toThrow('Chord progression expected but not provided.');
    expect(live()).toBe(before);
    // This converter has no end row, so a progression of several chords is allowed. Both runs use
    // the same melodies at temperature 0, which leaves the chords as the one thing that can make
    // the results differ.
    const out = await model.interpolate([melody([60, 62]), melody([64, 67])], 3, 0, ['C', 'G']);
    expect(out).toHaveLength(3);
    // The chords condition the result.
    const other = await model.interpolate([melody([60, 62]), melody([64, 67])], 3, 0, ['F#', 'Bbm']);
    expect(summary(other)).not.toEqual(summary(out));
    expect(live()).toBe(before);
    model.dispose();
  });
});

function trio(shift: number): NoteSequence {
  // The shift transposes the two pitched instruments and moves the second drum hit, from step 4 to
  // step 6 for a shift of 2, so trio(0) and trio(2) differ in all three parts. The default
  // velocity is spread first and would yield to one given by a note.
  const notes = [
    { pitch: 60 + shift, program: 0, instrument: 0, quantizedStartStep: 0, quantizedEndStep: 4 },
    { pitch: 64 + shift, program: 0, instrument: 0, quantizedStartStep: 4, quantizedEndStep: 8 },
    { pitch: 36 + shift, program: 33, instrument: 1, quantizedStartStep: 0, quantizedEndStep: 8 },
    { pitch: 36, isDrum: true, instrument: 9, quantizedStartStep: 0, quantizedEndStep: 1 },
    { pitch: 38, isDrum: true, instrument: 9, quantizedStartStep: 4 + shift, quantizedEndStep: 5 + shift },
  ].map((n) => ({ velocity: 100, ...n }));
  return NoteSequence.create({ notes, quantizationInfo: { stepsPerQuarter: 4 }, totalQuantizedSteps: 16 });
}

describe('other assembled variants run end to end', () => {
  // Inputs are given as functions and built anew for each call, so the runs being compared share
  // no sequence objects.
  const cases: [PresetName, () => NoteSequence[], Partial<typeof SIZES>, object?][] = [
    ['melody', () => [melody([60, 62, 64]), melody([72, 71])], {}],
    ['hierarchical', () => [melody([60, 62, 64]), melody([72, 71])], {}],
    ['nade', () => [A, B], {}],
    ['trio', () => [trio(0), trio(2)], {}],
    ['groove', () => [A, B], {}],
  ];

  it.each(cases)('%s: interpolate repeats at temperature 0 and keeps no tensor', async (name, inputs, sizes) => {
    // Random weights make the melody decoders warn about stray note-offs.
    setVerbosity(Level.NONE);
    const dir = path.join(root, `e2e-${name}`);
    await writeRandomModel(dir, presetShape(name, { ...SIZES, ...sizes }), true);
    // Two levels are kept: base before the model exists, and loaded once it is initialized.
    // Operations must return to the second, and dispose to the first, which also covers a tensor
    // held by the converter.
    const base = live();
    const model = new ClipVAE(dir);
    await model.initialize();
    const loaded = live();
    const out = await model.interpolate(inputs(), 3, 0);
    expect(out).toHaveLength(3);
    expect(summary(await model.interpolate(inputs(), 3, 0))).toEqual(summary(out));
    await model.interpolate(inputs(), 2, 1);
    expect(live()).toBe(loaded);
    model.dispose();
    expect(live()).toBe(base);
  });

  it('multitrack with chords: one sequence at a time, one chord only', async () => {
    const dir = path.join(root, 'multitrack-chords');
    const shape = presetShape('multitrack', { ...SIZES, numSteps: 64 });
    // encode appends the chord columns to each input row, so the encoder's input depth grows by
    // the same 37 that the decoder receives as controls. The two numbers have to change together
    // with the chord encoder.
    await writeRandomModel(dir, {
      ...shape,
      spec: { ...shape.spec, chordEncoder: 'PitchChordEncoder' },
      inputDepth: shape.inputDepth + 37,
      controlDepth: 37,
    });
    const base = live();
    const model = new ClipVAE(dir);
    await model.initialize();
    const before = live();
    // The refusal comes from the chord check, before the sequence is turned into a tensor. The
    // two-input case further down gets past that check and fails while segment lengths are sought,
    // after the stacked input was made, so that tensor has to be released on the way out.
    await expect(model.encode([trio(0)], ['C', 'G'])).rejects.toThrow(
      'Multiple chords not supported when using variable-length segments.',
    );
    const z = await model.encode([trio(0)], ['C']);
    await expect(model.encode([trio(0), trio(1)], ['C'])).rejects.toThrow(
      'Variable-length segments not supported for batch size > 1.',
    );
    expect(await model.decode(z, 0, ['C'])).toHaveLength(1);
    // Segment lengths are found for one sequence only, so two inputs cannot be interpolated.
    await expect(model.interpolate([trio(0), trio(1)], 3, 0, ['C'])).rejects.toThrow(
      'Variable-length segments not supported for batch size > 1.',
    );
    z.dispose();
    expect(live()).toBe(before);
    // The converter's end row goes with the weights.
    model.dispose();
    expect(live()).toBe(base);
  });
});
