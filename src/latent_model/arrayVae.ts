/**
 * The latent model on typed arrays, without the tensor library: the command
 * line's path. A model of the shipped kind (a bidirectional one-layer
 * encoder, an LSTM decoder whose steps pick one class, drums or melody
 * events, no chords), flat or hierarchical (an encoder over each bar and then
 * over the bars' codes; a conductor that gives the decoder a vector for each
 * bar), runs here on the fused kernels and plain float32 loops,
 * computing the same bytes as `ClipVAE` on the tensor ops: the same kernels,
 * the same order of every sum, the same draws of the shared generator.
 * Anything else a directory holds, and anything but a blend of two clips
 * (grids, samples), goes to a `ClipVAE`, which loads the tensor library
 * only then.
 */
import { DEFAULT_QUARTERS_PER_MINUTE, DEFAULT_STEPS_PER_QUARTER } from '../core/constants.js';
import { Level, logWithDuration, now } from '../core/logging.js';
import type { NoteSequence } from '../core/noteSequence.js';
import { assertIsQuantizedSequence } from '../core/sequences.js';
import { DrumClasses } from '../data/drumClasses.js';
import { FIRST_PITCH, melodyEvents, melodySequence } from '../data/melodyEvents.js';
import { stepsOf } from '../data/sequenceRows.js';
import { checkInterpolationCounts, checkTemperature } from './callChecks.js';
import { CONDUCTOR, CORE_DECODER, HIERARCHICAL_ENCODER } from './checkpointNames.js';
import type { ClipVAE } from './clipVae.js';
import { defaultFileReader, type ModelFileReader } from './fileReader.js';
import { denseFloat32 } from './float32Math.js';
import {
  kernelRuntime,
  type KernelRuntime,
  type CellRows,
  type DenseRows,
  type PackedDense,
  type PackedLayer,
} from './kernels/kernelRuntime.js';
import { growThreadsFor } from './kernels/threadPolicy.js';
import { FORGET_BIAS } from './lstmConstants.js';
import { readModelSpec, type ModelSpec } from './modelSpec.js';
import { BUCKET_SHIFT, gumbelArgmaxOf, gumbelScore, logitFloor, noiseBounds, SLACK } from './gumbelMax.js';
import { modelDraws } from './randomDraws.js';
import { UnusableModelError, unusableModel } from './unusableModelError.js';
import { parseManifest, readWeights, releasePacked, type ReadWeights, type WeightsManifest } from './weightShards.js';

const TAG = 'ClipVAE';

const ENCODER = 'encoder/cell_0/bidirectional_rnn/%s/multi_rnn_cell/cell_0/lstm_cell/';
const MU = 'encoder/mu/';
/** The decoder's layers, after its prefix ("decoder/" flat, the core decoder's in a hierarchical model). */
const DECODER_CELL = 'multi_rnn_cell/cell_%d/lstm_cell/';
const INITIAL_STATE = 'z_to_initial_state/';
const OUTPUT = 'output_projection/';
const CONDUCTOR_CELL = CONDUCTOR + 'cell_%d/lstm_cell/';
const CONDUCTOR_STATE = CONDUCTOR + 'initial_state/';
/** Names a manifest may hold, flat and hierarchical; any other (a NADE, a third level) goes to `ClipVAE`. */
const FLAT_NAMES = /^(encoder\/(cell_0|mu|sigma)\/|decoder\/(multi_rnn_cell|z_to_initial_state|output_projection)\/)/;
const HIERARCHICAL_NAMES =
  /^(encoder\/(hierarchical_level_[01]\/cell_0|mu|sigma)\/|core_decoder\/decoder\/(multi_rnn_cell|z_to_initial_state|output_projection)\/|decoder\/hierarchical_level_0\/(cell_\d+\/lstm_cell|initial_state)\/)/;
/** Trained checkpoints carry the encoder's sigma layer; a blend never reads it. */
const UNREAD = 'encoder/sigma/';

/** How a sequence becomes the encoder's rows and a decoded row of classes becomes a sequence. */
interface Encoding {
  /** Width of one input row. */
  depth: number;
  /** The [steps, depth] rows of a quantized sequence, written at `out`. */
  rows(sequence: NoteSequence, steps: number, out: Float32Array): void;
  /** The sequence of one class per step. */
  sequence(classes: Int32Array, stepsPerQuarter: number, qpm: number): NoteSequence;
}

/** The encodings this path runs: the converters of the shipped models, as their config.json names them. */
function encodingOf(spec: ModelSpec): Encoding | undefined {
  const { type, args } = spec.dataConverter ?? {};
  if (spec.chordEncoder || !args) return undefined;
  if (type === 'DrumsConverter') {
    const classes = new DrumClasses(args.pitchClasses as number[][] | null | undefined);
    return {
      depth: classes.pitchClasses.length + 1,
      rows: (sequence, steps, out) => out.set(classes.roll(sequence, steps)),
      sequence: (picked, spq, qpm) => classes.sequenceOf(picked, spq, qpm),
    };
  }
  if (type === 'MelodyConverter') {
    const range = {
      minPitch: args.minPitch as number,
      maxPitch: args.maxPitch as number,
      ignorePolyphony: (args.ignorePolyphony as boolean | undefined) ?? true,
    };
    if (!Number.isInteger(range.minPitch) || !Number.isInteger(range.maxPitch)) return undefined;
    const depth = range.maxPitch - range.minPitch + 1 + FIRST_PITCH;
    return {
      depth,
      rows: (sequence, steps, out) => {
        const events = melodyEvents(sequence, steps, range);
        out.fill(0, 0, steps * depth);
        for (let s = 0; s < steps; s++) out[s * depth + events[s]!] = 1;
      },
      sequence: (picked, spq, qpm) => melodySequence(picked, range.minPitch, spq, qpm),
    };
  }
  return undefined;
}

/**
 * A dense layer: packed for the fused kernel where the loader packed it (its
 * sums start at the bias, as on the tensor path), else a smaller layer whose
 * sums start at 0 and take the bias last, as the tensor library's matMul and
 * add: on the kernel, packed with a zero bias, where it multiplies and adds
 * in two roundings, else in plain float32 loops.
 */
interface Dense {
  rows: number;
  cols: number;
  packed?: PackedDense;
  zeroBiasPacked?: PackedDense;
  kernel?: Float32Array;
  bias?: Float32Array;
}

interface Cell {
  layer: PackedLayer;
  /** Width of the layer's input, without the state it also reads. */
  inputs: number;
  hidden: number;
}

/** One bidirectional level of the encoder. */
interface EncoderLevel {
  forward: Cell;
  backward: Cell;
}

/** An LSTM stack whose first c and h come from a vector by a dense layer and tanh. */
interface Stack {
  cells: Cell[];
  initialState: Dense;
}

/** The loaded weights in the form this path runs them. */
interface Layers {
  /** One level for a flat model; two for a hierarchical one, over each segment and then over their codes. */
  levels: EncoderLevel[];
  mu: Dense;
  /** Segments of every sequence: 1 for a flat model. */
  segments: number;
  /** A hierarchical model's conductor, whose top output is the decoder's vector for each segment. */
  conductor?: Stack;
  decoder: Stack;
  output: Dense;
  read: ReadWeights;
  /** The small dense layers packed with a zero bias. */
  smallPacks: PackedDense[];
}

/** The encoder's levels, by the names of their forward and backward layers (%s). */
const levelNames = (hierarchical: boolean) =>
  hierarchical ? [0, 1].map((l) => HIERARCHICAL_ENCODER.replace('%d', String(l))) : [ENCODER];
const decoderPrefix = (hierarchical: boolean) => (hierarchical ? CORE_DECODER : 'decoder/');

/** Whether the manifest holds the names this path reads and no others. */
function fitsManifest(manifest: WeightsManifest, hierarchical: boolean): boolean {
  const names = new Set(manifest.flatMap((g) => g.weights.map((w) => w.name)));
  const has = (prefix: string) => names.has(prefix + 'kernel') && names.has(prefix + 'bias');
  const decoder = decoderPrefix(hierarchical);
  const needed = [
    ...levelNames(hierarchical).flatMap((level) => [level.replace('%s', 'fw'), level.replace('%s', 'bw')]),
    MU,
    decoder + INITIAL_STATE,
    decoder + OUTPUT,
    decoder + DECODER_CELL.replace('%d', '0'),
    ...(hierarchical ? [CONDUCTOR_STATE, CONDUCTOR_CELL.replace('%d', '0')] : []),
  ];
  const allowed = hierarchical ? HIERARCHICAL_NAMES : FLAT_NAMES;
  return needed.every(has) && [...names].every((name) => allowed.test(name));
}

/** The loaded layers, or undefined where a shape or a packing does not fit this path. */
function layersOf(read: ReadWeights, numSegments: number): Layers | undefined {
  const smallPacks: PackedDense[] = [];
  const layers = fittingLayers(read, numSegments, smallPacks);
  if (layers) return layers;
  for (const pack of smallPacks) kernelRuntime().release(pack);
  return undefined;
}

/** The layers as `layersOf` makes them; the small dense layers it packs are added to `smallPacks`. */
function fittingLayers(read: ReadWeights, numSegments: number, smallPacks: PackedDense[]): Layers | undefined {
  const cell = (prefix: string): Cell | undefined => {
    const packed = read.packed.get(prefix + 'kernel');
    if (!packed || !('hidden' in packed.layer)) return undefined;
    const { layer } = packed;
    return { layer, hidden: layer.hidden, inputs: layer.rows - layer.hidden };
  };
  const dense = (prefix: string): Dense | undefined => {
    const packed = read.packed.get(prefix + 'kernel');
    if (packed)
      return 'hidden' in packed.layer
        ? undefined
        : { rows: packed.shape[0], cols: packed.shape[1], packed: packed.layer };
    const kernel = read.values.get(prefix + 'kernel');
    const bias = read.values.get(prefix + 'bias');
    if (!kernel || !bias || !(kernel.values instanceof Float32Array) || !(bias.values instanceof Float32Array))
      return undefined;
    const [rows, cols] = kernel.entry.shape;
    if (kernel.entry.shape.length !== 2 || bias.entry.shape.length !== 1 || bias.entry.shape[0] !== cols)
      return undefined;
    const runtime = kernelRuntime();
    // A fused multiply-add (relaxed SIMD, in the page) would round each sum once: the plain loops then.
    const zeroBiasPacked = runtime.fusedMultiplyAdd
      ? undefined
      : runtime.packDense(kernel.values, new Float32Array(cols!), rows!);
    if (zeroBiasPacked) smallPacks.push(zeroBiasPacked);
    return { rows: rows!, cols: cols!, zeroBiasPacked, kernel: kernel.values, bias: bias.values };
  };
  // Layer k of a stack exists while its kernel does; one the loader did not pack does not fit.
  const stack = (cellPattern: string, statePrefix: string, input: number, from: number): Stack | undefined => {
    const cells: Cell[] = [];
    for (let k = 0; ; k++) {
      const prefix = cellPattern.replace('%d', String(k));
      if (!read.packed.has(prefix + 'kernel') && !read.values.has(prefix + 'kernel')) break;
      const c = cell(prefix);
      if (!c) return undefined;
      cells.push(c);
    }
    const initialState = dense(statePrefix);
    if (cells.length === 0 || !initialState || initialState.rows !== from || cells[0]!.inputs !== input)
      return undefined;
    for (let k = 1; k < cells.length; k++) if (cells[k]!.inputs !== cells[k - 1]!.hidden) return undefined;
    // The initial state is cut into equal blocks, c and h of each layer, as the tensor path cuts it.
    const H = cells[0]!.hidden;
    if (cells.some((c) => c.hidden !== H) || initialState.cols !== 2 * cells.length * H) return undefined;
    return { cells, initialState };
  };
  const hierarchical = numSegments > 0;
  const levels: EncoderLevel[] = [];
  for (const names of levelNames(hierarchical)) {
    const forward = cell(names.replace('%s', 'fw'));
    const backward = cell(names.replace('%s', 'bw'));
    if (!forward || !backward || forward.inputs !== backward.inputs) return undefined;
    // Each level reads the codes of the one below: its final forward and backward h side by side.
    const below = levels[levels.length - 1];
    if (below && forward.inputs !== below.forward.hidden + below.backward.hidden) return undefined;
    levels.push({ forward, backward });
  }
  const top = levels[levels.length - 1]!;
  const mu = dense(MU);
  if (!mu || mu.rows !== top.forward.hidden + top.backward.hidden) return undefined;
  const zDims = mu.cols;
  const conductor = hierarchical ? stack(CONDUCTOR_CELL, CONDUCTOR_STATE, 1, zDims) : undefined;
  if (hierarchical && !conductor) return undefined;
  // The decoder's vector: z, or the conductor's top output for each segment.
  const decoderZ = conductor ? conductor.cells[conductor.cells.length - 1]!.hidden : zDims;
  const prefix = decoderPrefix(hierarchical);
  const output = dense(prefix + OUTPUT);
  if (!output) return undefined;
  const decoder = stack(prefix + DECODER_CELL, prefix + INITIAL_STATE, output.cols + decoderZ, decoderZ);
  if (!decoder || output.rows !== decoder.cells[decoder.cells.length - 1]!.hidden) return undefined;
  return { levels, mu, segments: numSegments || 1, conductor, decoder, output, read, smallPacks };
}

export interface ArrayClipVAEOptions {
  /** How the model directory's files are read; by default the file system in Node, fetch in the page. */
  reader?: ModelFileReader;
  /**
   * Whether blends of two clips run on typed arrays where the directory
   * allows (the default); false sends everything to the tensor path, for
   * callers that draw samples or grids (one load instead of two).
   */
  arrays?: boolean;
}

/** Latent model of a directory on typed arrays; the generation service's `LatentModel`. */
export class ArrayClipVAE {
  readonly checkpointURL: string;
  private readonly reader: ModelFileReader;
  private readonly arrays: boolean;
  private spec?: ModelSpec;
  private encoding?: Encoding;
  private layers?: Layers;
  /** The tensor path, for directories and calls this path does not run. */
  private fallback?: ClipVAE;
  private loading?: Promise<void>;

  constructor(checkpointURL: string, options: ArrayClipVAEOptions = {}) {
    this.checkpointURL = checkpointURL;
    this.reader = options.reader ?? defaultFileReader(checkpointURL);
    this.arrays = options.arrays ?? true;
  }

  /** Whether the model runs on typed arrays (false before the load and where it went to the tensor path). */
  get onArrays(): boolean {
    return this.layers !== undefined;
  }

  /** Width of the latent vectors, once loaded. */
  get zDims(): number | undefined {
    return this.layers ? this.layers.mu.cols : this.fallback?.decoder?.zDims;
  }

  initialize(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  isInitialized(): boolean {
    return this.layers !== undefined || (this.fallback?.isInitialized() ?? false);
  }

  /** Releases the packed weights (or the tensor path's model). */
  dispose(): void {
    if (this.layers) {
      releasePacked(this.layers.read);
      for (const pack of this.layers.smallPacks) kernelRuntime().release(pack);
    }
    this.layers = undefined;
    this.fallback?.dispose();
    this.fallback = undefined;
  }

  private async load(): Promise<void> {
    this.dispose();
    const started = now();
    const spec = await readModelSpec(this.checkpointURL, this.reader);
    this.spec = spec;
    const steps = (spec.dataConverter.args.numSteps as number | undefined) ?? 0;
    const numSegments = (spec.dataConverter.args.numSegments as number | undefined) ?? 0;
    // Segments that do not cut the steps evenly fail on the tensor path, with its message.
    const segmented =
      Number.isInteger(numSegments) && numSegments >= 0 && (numSegments === 0 || steps % numSegments === 0);
    const encoding = this.arrays && segmented ? encodingOf(spec) : undefined;
    const manifest =
      encoding && parseManifest(JSON.parse(await this.reader.readText(`${this.checkpointURL}/weights_manifest.json`)));
    if (encoding && manifest && fitsManifest(manifest, numSegments > 0)) {
      let read: ReadWeights;
      try {
        read = await readWeights(manifest, this.checkpointURL, this.reader, {
          pack: true,
          decodeSteps: steps,
          unread: (name) => name.startsWith(UNREAD),
        });
      } catch (err) {
        stopIdleThreads();
        throw err;
      }
      const layers = steps > 0 ? layersOf(read, numSegments) : undefined;
      if (layers && layers.levels[0]!.forward.inputs === encoding.depth) {
        await kernelRuntime().helpersUp();
        this.encoding = encoding;
        this.layers = layers;
        logWithDuration('Initialized model', started, TAG, Level.INFO);
        return;
      }
      releasePacked(read);
    }
    await this.tensorPath();
  }

  /** The `ClipVAE` of this directory, loaded; the tensor library comes in here. */
  private async tensorPath(): Promise<ClipVAE> {
    if (!this.fallback) {
      const { ClipVAE } = await import('./clipVae.js');
      this.fallback = new ClipVAE(this.checkpointURL, this.spec, { reader: this.reader });
    }
    if (!this.fallback.isInitialized()) await this.fallback.initialize();
    return this.fallback;
  }

  private async ensureLoaded(): Promise<void> {
    if (!this.isInitialized()) await this.initialize();
    if (!this.isInitialized()) throw new Error('ClipVAE is not initialized');
  }

  /** As `ClipVAE.interpolate`; grids of four clips and chords go to the tensor path. */
  async interpolate(...args: Parameters<ClipVAE['interpolate']>): Promise<NoteSequence[]> {
    const [inputSequences, numInterps, temperature, chordProgression] = args;
    await this.ensureLoaded();
    const layers = this.layers;
    if (!layers || inputSequences.length !== 2 || typeof numInterps !== 'number' || chordProgression) {
      return (await this.tensorPath()).interpolate(...args);
    }
    checkTemperature(temperature);
    checkInterpolationCounts([numInterps]);
    const started = now();
    const z = this.encodeOn(layers, inputSequences);
    logWithDuration('Encoding completed', started, TAG, Level.DEBUG);
    const zDims = layers.mu.cols;
    const points = interpolatedZs(z.subarray(0, zDims), z.subarray(zDims), numInterps);
    const decodeStarted = now();
    const steps = this.spec!.dataConverter.args.numSteps as number;
    growThreadsFor(numInterps, steps);
    let classes: Int32Array;
    try {
      classes = decode(layers, points, numInterps, steps, temperature);
    } catch (err) {
      throw unusableModel(err, this.checkpointURL);
    }
    const sequences: NoteSequence[] = [];
    for (let r = 0; r < numInterps; r++) {
      const row = classes.subarray(r * steps, (r + 1) * steps);
      sequences.push(this.encoding!.sequence(row, DEFAULT_STEPS_PER_QUARTER, DEFAULT_QUARTERS_PER_MINUTE));
    }
    logWithDuration('Decoding completed', decodeStarted, TAG, Level.DEBUG);
    logWithDuration('Interpolation completed', started, TAG, Level.DEBUG);
    return sequences;
  }

  /** Clips drawn at random: the tensor path's `sample`. */
  async sample(numSamples: number, temperature?: number): Promise<NoteSequence[]> {
    return (await this.tensorPath()).sample(numSamples, temperature);
  }

  /** z [batch, zDims] of the sequences, row-major. */
  /**
   * Latent vectors of quantized sequences, [sequences, zDims] row-major, as
   * `ClipVAE.encode` computes them; undefined where the model runs on the
   * tensor path.
   */
  async encode(sequences: NoteSequence[]): Promise<Float32Array | undefined> {
    await this.ensureLoaded();
    return this.layers && this.encodeOn(this.layers, sequences);
  }

  private encodeOn(layers: Layers, sequences: NoteSequence[]): Float32Array {
    if (sequences.length === 0) throw new Error('No sequences to encode');
    const encoding = this.encoding!;
    const numSteps = this.spec!.dataConverter.args.numSteps as number;
    const batch = sequences.length;
    const depth = encoding.depth;
    // [steps, batch, depth]: the rows of one step lie together, as the cell reads them.
    const rows = new Float32Array(numSteps * batch * depth);
    const one = new Float32Array(numSteps * depth);
    sequences.forEach((sequence, b) => {
      assertIsQuantizedSequence(sequence);
      const steps = stepsOf(numSteps, sequence);
      if (steps !== numSteps) throw new Error(`A sequence of ${steps} steps does not fit a model of ${numSteps}`);
      encoding.rows(sequence, steps, one);
      for (let s = 0; s < steps; s++) rows.set(one.subarray(s * depth, (s + 1) * depth), (s * batch + b) * depth);
    });
    // Each level encodes its pieces one after the other (the segments, then the one sequence of
    // their codes); the codes of a level, stacked in piece order, are the next level's rows.
    let input = rows;
    let steps = numSteps;
    let width = depth;
    layers.levels.forEach((level, i) => {
      const pieces = i === 0 ? layers.segments : 1;
      const length = steps / pieces;
      const codeWidth = level.forward.hidden + level.backward.hidden;
      const codes = new Float32Array(pieces * batch * codeWidth);
      for (let l = 0; l < pieces; l++) {
        const piece = input.subarray(l * length * batch * width, (l + 1) * length * batch * width);
        const fw = runDirection(level.forward, piece, length, batch, true);
        const bw = runDirection(level.backward, piece, length, batch, false);
        codes.set(joinColumns([fw, bw], [level.forward.hidden, level.backward.hidden], batch), l * batch * codeWidth);
      }
      [input, steps, width] = [codes, pieces, codeWidth];
    });
    return applyDense(layers.mu, input, batch);
  }
}

/**
 * One direction of an encoder layer over `steps` rows of [steps, batch, width],
 * from zero state: the final h, [batch, hidden]. The layer's rows stay in
 * the kernel memory from step to step; only each step's x is copied in.
 */
function runDirection(cell: Cell, rows: Float32Array, steps: number, batch: number, forward: boolean): Float32Array {
  const runtime = kernelRuntime();
  const width = rows.length / (steps * batch);
  const H = cell.hidden;
  const kept = runtime.allocCellRows(cell.layer, batch);
  try {
    const K = kept.stride / 4;
    for (let i = 0; i < steps; i++) {
      const s = forward ? i : steps - 1 - i;
      const f = runtime.floats();
      for (let b = 0; b < batch; b++) {
        const from = (s * batch + b) * width;
        f.set(rows.subarray(from, from + width), kept.rows / 4 + b * K);
      }
      runtime.stepCells(kept, FORGET_BIAS);
      copyRows(f, kept.h, H * 4, kept.rows + width * 4, kept.stride, H, batch);
    }
    return runtime.floats().slice(kept.h / 4, kept.h / 4 + batch * H);
  } finally {
    runtime.releaseRows(kept);
  }
}

/** Copies `count` floats of each of `batch` rows within the kernel memory (byte offsets and strides). */
function copyRows(
  f: Float32Array,
  from: number,
  fromStride: number,
  to: number,
  toStride: number,
  count: number,
  batch: number,
): void {
  for (let b = 0; b < batch; b++) {
    const at = (from + b * fromStride) / 4;
    f.copyWithin((to + b * toStride) / 4, at, at + count);
  }
}

/** Stops helper threads that no packed layer needs any more (after a failed load). */
function stopIdleThreads(): void {
  if (kernelRuntime().bytesInUse === 0) kernelRuntime().dispose();
}

/** Without `fresh`, the result may be a view of the kernel memory that its next call overwrites. */
function applyDense(layer: Dense, x: Float32Array, batch: number, fresh = true): Float32Array {
  if (layer.packed) return kernelRuntime().denseStep(layer.packed, x, batch, fresh);
  if (layer.zeroBiasPacked) {
    const y = kernelRuntime().denseStep(layer.zeroBiasPacked, x, batch);
    addBias(y, 0, layer.cols, layer.bias!, batch);
    return y;
  }
  return denseFloat32(x, batch, layer.kernel!, layer.bias!, layer.rows, layer.cols);
}

/** Row b of the result is row b of each part, side by side. */
function joinColumns(parts: Float32Array[], widths: number[], batch: number): Float32Array {
  const width = widths.reduce((a, b) => a + b, 0);
  const out = new Float32Array(batch * width);
  for (let b = 0; b < batch; b++) {
    let at = b * width;
    parts.forEach((part, i) => {
      out.set(part.subarray(b * widths[i]!, (b + 1) * widths[i]!), at);
      at += widths[i]!;
    });
  }
  return out;
}

/**
 * n evenly spaced vectors from zA to zB, both included (zA alone for n = 1):
 * zA + t (zB - zA), each operation rounded to float32 as the tensor ops round it.
 */
function interpolatedZs(zA: Float32Array, zB: Float32Array, n: number): Float32Array {
  const dims = zA.length;
  const diff = new Float32Array(dims);
  for (let i = 0; i < dims; i++) diff[i] = zB[i]! - zA[i]!;
  const out = new Float32Array(n * dims);
  for (let k = 0; k < n; k++) {
    const t = Math.fround(n === 1 ? 0 : k / (n - 1));
    for (let i = 0; i < dims; i++) out[k * dims + i] = zA[i]! + Math.fround(t * diff[i]!);
  }
  return out;
}

/** The c and h of every layer of a stack, bottom layer first, [batch, hidden] each. */
interface StackState {
  c: Float32Array[];
  h: Float32Array[];
}

/** tanh(dense(v)) cut into equal column blocks: c0, h0, c1, h1, ... */
function startStack(stack: Stack, v: Float32Array, batch: number): StackState {
  const state = applyDense(stack.initialState, v, batch);
  kernelRuntime().tanhInPlace(state);
  const L = stack.cells.length;
  const H = stack.cells[0]!.hidden;
  const c: Float32Array[] = [];
  const h: Float32Array[] = [];
  for (let k = 0; k < L; k++) {
    c.push(blockColumns(state, 2 * L * H, 2 * k * H, H, batch));
    h.push(blockColumns(state, 2 * L * H, (2 * k + 1) * H, H, batch));
  }
  return { c, h };
}

/** One step of a stack, layer 0 reading `input`; returns the top layer's new h (the state's own array). */
function stackStep(stack: Stack, state: StackState, input: Float32Array, batch: number): Float32Array {
  let x = input;
  stack.cells.forEach((cell, k) => {
    // Views of the kernel memory, which the next call overwrites: copied into the layer's state.
    const out = kernelRuntime().cellStep(cell.layer, FORGET_BIAS, x, state.c[k]!, state.h[k]!, batch, false);
    state.c[k]!.set(out.c);
    state.h[k]!.set(out.h);
    x = state.h[k]!;
  });
  return x;
}

/** Where a decode writes its classes and what it carries from step to step. */
interface DecodeRun {
  batch: number;
  steps: number;
  /** The class of every step, [batch, steps]. */
  picked: Int32Array;
  /** Each row's class of the step before, -1 before the first (its one-hot is zeros). */
  previous: Int32Array;
  /** 0 (or none) draws nothing. */
  temperature: number | undefined;
  /** Whether every logit so far was a finite number. */
  finite: boolean;
}

/**
 * The decoder: tanh(dense(z)) as every layer's first c and h, then one step
 * per row of the output, each reading the previous step's one-hot class next
 * to z and picking the class of the largest logit, with Gumbel noise at a
 * temperature (a draw from the softmax of logits / T). A hierarchical model's
 * conductor, started from z in the same way and fed zeros, steps once per
 * segment; its top output is the decoder's z for that segment, whose first
 * step reads the last class of the segment before. Returns the class of every
 * step, [batch, steps].
 */
function decode(
  layers: Layers,
  z: Float32Array,
  batch: number,
  steps: number,
  temperature: number | undefined,
): Int32Array {
  const run: DecodeRun = {
    batch,
    steps,
    picked: new Int32Array(batch * steps),
    previous: new Int32Array(batch).fill(-1),
    temperature,
    finite: true,
  };
  const { conductor } = layers;
  if (!conductor) {
    decodeSegment(layers, z, 0, steps, run);
  } else {
    const state = startStack(conductor, z, batch);
    const zeros = new Float32Array(batch);
    const length = steps / layers.segments;
    for (let f = 0; f < layers.segments; f++)
      decodeSegment(layers, stackStep(conductor, state, zeros, batch), f * length, length, run);
  }
  // As on the tensor path, read once at the end: a step whose logits are not finite samples nothing real.
  if (!run.finite) throw new UnusableModelError('its decoder computes values that are not finite numbers');
  return run.picked;
}

/**
 * Steps `from` to `from + count - 1` of the decoder started from `z`, [batch, zDims].
 * Every layer's rows stay in the kernel memory from step to step, where
 * each layer writes its new h straight into the input rows of the layer
 * above (the top one into the output projection's), and the step's passes
 * over the classes run in the kernel module: JavaScript only moves the
 * one-hot and draws the noise.
 */
function decodeSegment(layers: Layers, z: Float32Array, from: number, count: number, run: DecodeRun): void {
  const runtime = kernelRuntime();
  const { batch, picked, previous, temperature } = run;
  const { decoder, output } = layers;
  const zDims = z.length / batch;
  const classesCount = output.cols;
  const state = startStack(decoder, z, batch);
  const draws = temperature !== undefined && temperature !== 0;
  const divisor = Math.fround(temperature ?? 1);
  const H = decoder.cells[0]!.hidden;
  const L = decoder.cells.length;
  const kept: CellRows[] = [];
  let projection: DenseRows | undefined;
  let unpackedLogits: { offset: number; bytes: number } | undefined;
  let sampling: Sampling | undefined;
  try {
    sampling = allocSampling(runtime, batch, classesCount);
    for (const cell of decoder.cells) kept.push(runtime.allocCellRows(cell.layer, batch));
    // The projection on the kernel: packed with its bias, or with a zero bias that is added after.
    const projected = output.packed ?? output.zeroBiasPacked;
    if (projected) projection = runtime.allocDenseRows(projected, batch);
    else {
      const bytes = batch * classesCount * 4;
      unpackedLogits = { offset: runtime.allocScratch(bytes), bytes };
    }
    // Where the logits lie: the projection's output, or a copy of those of the plain layers.
    const logitsAt = projection ? projection.y : unpackedLogits!.offset;
    const logitsStride = projected ? projected.paddedCols : classesCount;
    // Where each layer writes its new h: the next layer's input rows, the top one the projection's.
    const hOut = kept.map((_, k) => (k + 1 < L ? kept[k + 1]! : (projection ?? kept[k]!)));
    const hOutAt = hOut.map((target, k) => (k + 1 < L || projection ? target.rows : kept[k]!.h));
    const hOutStride = hOut.map((target, k) => (k + 1 < L || projection ? target.stride : H * 4));
    // The first c and h; layer 0's x is [previous one-hot | z], the others' x each step's h below.
    let f = runtime.floats();
    const first = kept[0]!;
    const K0 = first.stride / 4;
    for (let k = 0; k < L; k++) {
      const rows = kept[k]!;
      const K = rows.stride / 4;
      const D = decoder.cells[k]!.inputs;
      f.set(state.c[k]!, rows.c / 4);
      for (let b = 0; b < batch; b++) f.set(state.h[k]!.subarray(b * H, (b + 1) * H), rows.rows / 4 + b * K + D);
    }
    for (let b = 0; b < batch; b++) {
      f.set(z.subarray(b * zDims, (b + 1) * zDims), first.rows / 4 + b * K0 + classesCount);
      if (previous[b]! >= 0) f[first.rows / 4 + b * K0 + previous[b]!] = 1;
    }
    for (let d = from; d < from + count; d++) {
      for (let k = 0; k < L; k++) {
        const rows = kept[k]!;
        runtime.stepCells(rows, FORGET_BIAS, hOutAt[k], hOutStride[k]);
        const hAt = rows.rows + decoder.cells[k]!.inputs * 4;
        copyRows(runtime.floats(), hOutAt[k]!, hOutStride[k]!, hAt, rows.stride, H, batch);
      }
      if (projection) {
        runtime.stepDense(projection);
        if (!output.packed) addBias(runtime.floats(), projection.y / 4, logitsStride, output.bias!, batch);
      } else {
        const top = kept[L - 1]!;
        const h = runtime.floats().slice(top.h / 4, top.h / 4 + batch * H);
        runtime.floats().set(applyDense(output, h, batch), unpackedLogits!.offset / 4);
      }
      // The first largest logit of each row, and whether all are finite numbers.
      run.finite = runtime.logitPasses(logitsAt, logitsStride * 4, classesCount, batch, sampling.seeds) && run.finite;
      const picks = draws
        ? drawPicks(runtime, sampling, logitsAt, logitsStride, classesCount, batch, divisor)
        : new Int32Array(runtime.memory.buffer, sampling.seeds, batch);
      f = runtime.floats();
      for (let b = 0; b < batch; b++) {
        const pick = picks[b]!;
        picked[b * run.steps + d] = pick;
        const row = first.rows / 4 + b * K0;
        if (previous[b]! >= 0) f[row + previous[b]!] = 0;
        f[row + pick] = 1;
        previous[b] = pick;
      }
    }
  } finally {
    for (const rows of kept) runtime.releaseRows(rows);
    if (projection) runtime.releaseRows(projection);
    if (unpackedLogits) runtime.releaseScratch(unpackedLogits.offset, unpackedLogits.bytes);
    if (sampling) runtime.releaseScratch(sampling.offset, sampling.bytes);
  }
}

/** Adds the bias to each of `batch` rows at `at`, `stride` floats apart, rounding each sum to float32 (as the library's add). */
function addBias(f: Float32Array, at: number, stride: number, bias: Float32Array, batch: number): void {
  for (let b = 0; b < batch; b++) {
    const row = at + b * stride;
    for (let c = 0; c < bias.length; c++) f[row + c] = f[row + c]! + bias[c]!;
  }
}

/** Where a decode step's sampling keeps its values in the kernel memory (byte offsets). */
interface Sampling {
  offset: number;
  bytes: number;
  /** Each row's first largest logit (i32), then each row's pick. */
  seeds: number;
  picks: number;
  /** Each row's count of classes left a chance (i32). */
  counts: number;
  /** Each row's score of its seed and its logit floor (float64). */
  scores: number;
  floors: number;
  /** The noise bound of each bucket of draws (float64). */
  bounds: number;
  /** The step's draws, one per class of every row (u32), and each row's classes left a chance (i32). */
  draws: number;
  list: number;
}

function allocSampling(runtime: KernelRuntime, batch: number, classes: number): Sampling {
  const rowInts = Math.ceil((batch * 4) / 8) * 8;
  const rowFloats = batch * 8;
  const table = noiseBounds();
  const sizes = [
    rowInts,
    rowInts,
    rowInts,
    rowFloats,
    rowFloats,
    table.length * 8,
    batch * classes * 4,
    batch * classes * 4,
  ];
  const bytes = sizes.reduce((a, b) => a + b, 0);
  const offset = runtime.allocScratch(bytes);
  const at: number[] = [];
  sizes.reduce((from, size) => (at.push(from), from + size), offset);
  const [seeds, picks, counts, scores, floors, bounds, draws, list] = at as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  new Float64Array(runtime.memory.buffer, bounds, table.length).set(table);
  return { offset, bytes, seeds, picks, counts, scores, floors, bounds, draws, list };
}

/**
 * Each row's class drawn at the temperature, as `gumbelArgmax` picks it: the
 * shared generator's draws of the step, one per class of every row in turn
 * (as the tensor path draws its noise), made in the kernel module; there
 * too the classes that the noise bounds rule out against the score of
 * each row's first largest logit; the rest scored here.
 */
function drawPicks(
  runtime: KernelRuntime,
  sampling: Sampling,
  logitsAt: number,
  logitsStride: number,
  classes: number,
  batch: number,
  divisor: number,
): Int32Array {
  const count = batch * classes;
  modelDraws.drawElsewhere((state) => runtime.drawUint32(sampling.draws, count, state));
  const buffer = runtime.memory.buffer;
  const logits = runtime.floats();
  const draws = new Uint32Array(buffer, sampling.draws, count);
  const seeds = new Int32Array(buffer, sampling.seeds, batch);
  const scores = new Float64Array(buffer, sampling.scores, batch);
  const floors = new Float64Array(buffer, sampling.floors, batch);
  for (let b = 0; b < batch; b++) {
    scores[b] = gumbelScore(logits, logitsAt / 4 + b * logitsStride, seeds[b]!, divisor, draws, b * classes);
    floors[b] = logitFloor(scores[b]!, divisor);
  }
  runtime.gumbelCandidates({
    logits: logitsAt,
    stride: logitsStride * 4,
    cols: classes,
    batch,
    draws: sampling.draws,
    seeds: sampling.seeds,
    scores: sampling.scores,
    floors: sampling.floors,
    bounds: sampling.bounds,
    divisor,
    list: sampling.list,
    counts: sampling.counts,
    slack: SLACK,
    shift: BUCKET_SHIFT,
  });
  const list = new Int32Array(buffer, sampling.list, count);
  const counts = new Int32Array(buffer, sampling.counts, batch);
  const picks = new Int32Array(buffer, sampling.picks, batch);
  for (let b = 0; b < batch; b++) {
    const at = logitsAt / 4 + b * logitsStride;
    picks[b] = gumbelArgmaxOf(
      logits,
      at,
      divisor,
      draws,
      b * classes,
      seeds[b]!,
      scores[b]!,
      list,
      b * classes,
      counts[b]!,
    );
  }
  return picks;
}

/** Columns from..from+width-1 of every row of a [batch, stride] matrix. */
function blockColumns(m: Float32Array, stride: number, from: number, width: number, batch: number): Float32Array {
  const out = new Float32Array(batch * width);
  for (let b = 0; b < batch; b++) out.set(m.subarray(b * stride + from, b * stride + from + width), b * width);
  return out;
}
