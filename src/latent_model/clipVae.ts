/**
 * The latent sequence model as the rest of the program sees it: loads a model
 * directory once, then encodes sequences to latent vectors, decodes vectors
 * to sequences, samples and interpolates.
 */
import * as tf from '#tfjs-core';
import { DEFAULT_QUARTERS_PER_MINUTE, DEFAULT_STEPS_PER_QUARTER, NO_CHORD } from '../core/constants.js';
import { Level, logWithDuration, now } from '../core/logging.js';
import { NoteSequence } from '../core/noteSequence.js';
import { ChordEncoder, chordEncoderFromType } from '../data/chords.js';
import { DataConverter } from '../data/converter.js';
import { converterFromSpec } from '../data/fromSpec.js';
import { buildDecoder, buildEncoder } from './assembly.js';
import { ready } from './backend.js';
import { Decoder } from './decoders.js';
import { Encoder } from './encoders.js';
import { defaultFileReader, ModelFileReader } from './fileReader.js';
import { LayerVars, NamedTensorMap } from './layerVars.js';
import { getLstmLayers } from './lstm.js';
import { unusableModel } from './unusableModelError.js';
import { checkInterpolationCounts, checkTemperature } from './callChecks.js';
import { readModelSpec, type ModelSpec } from './modelSpec.js';

export { MAX_MODEL_STEPS, type ModelSpec } from './modelSpec.js';
import { growFusedThreads, prepareFusedLstm, stopIdleFusedThreads } from './kernels/tensorCell.js';
import { modelRandom } from './random.js';
import { drawFromPrior, LatentPrior, MAX_PRIOR_BYTES, parsePrior, PRIOR_FILE } from './prior.js';
import { loadWeights, parseManifest } from './weights.js';

const TAG = 'ClipVAE';

export interface ClipVAEOptions {
  /** How the model directory's files are read; by default the file system in Node, fetch in the page. */
  reader?: ModelFileReader;
}

export class ClipVAE {
  readonly checkpointURL: string;
  spec?: ModelSpec;
  initialized = false;
  dataConverter?: DataConverter;
  chordEncoder?: ChordEncoder;
  rawVars?: NamedTensorMap;
  encoder?: Encoder;
  decoder?: Decoder;

  private readonly reader: ModelFileReader;
  /** The load under way; later requests wait for it instead of starting another. */
  private loading?: Promise<void>;
  /** Bumped by every `dispose`, so that a load it overtook drops its result. */
  private generation = 0;
  /** The read of the directory's prior for the loaded weights, started by the first draw. */
  private priorRead?: Promise<LatentPrior | undefined>;

  constructor(checkpointURL: string, spec?: ModelSpec, options: ClipVAEOptions = {}) {
    this.checkpointURL = checkpointURL;
    this.spec = spec;
    this.reader = options.reader ?? defaultFileReader(checkpointURL);
  }

  /** Loads the model directory. A call while a load is under way waits for that load. */
  initialize(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    this.dispose();
    const generation = this.generation;
    const startTime = now();
    try {
      await this.loadFiles(generation);
    } catch (err) {
      // A large model's helper threads started with the load; a load that fails stops them again.
      stopIdleFusedThreads();
      throw err;
    }
    logWithDuration('Initialized model', startTime, TAG, Level.INFO);
  }

  private async loadFiles(generation: number): Promise<void> {
    await ready();
    this.spec ??= await readModelSpec(this.checkpointURL, this.reader);
    this.instantiateFromSpec();
    const manifest = parseManifest(
      JSON.parse(await this.reader.readText(`${this.checkpointURL}/weights_manifest.json`)),
    );
    const vars = await loadWeights(manifest, this.checkpointURL, this.reader, this.dataConverter!.numSteps);
    if (generation !== this.generation) {
      tf.dispose(Object.values(vars));
      throw new Error('ClipVAE was disposed while loading');
    }
    const converter = this.dataConverter!;
    try {
      this.encoder = buildEncoder(vars, converter);
      this.decoder = buildDecoder(vars, converter, this.spec!.dataConverter.type);
    } catch (err) {
      // A checkpoint that cannot be assembled is unusable: release its weights now.
      tf.dispose(Object.values(vars));
      this.encoder = undefined;
      this.decoder = undefined;
      throw err;
    }
    // Pack the LSTM weights for the fused step and start its threads now, not in the first generation.
    await prepareFusedLstm(vars);
    if (generation !== this.generation) {
      tf.dispose(Object.values(vars));
      throw new Error('ClipVAE was disposed while loading');
    }
    this.rawVars = vars;
    this.initialized = true;
  }

  /** Builds the data converter and, when the model description names one, the chord encoder. */
  instantiateFromSpec(): void {
    const spec = this.spec!;
    releaseConverterTensors(this.dataConverter);
    this.dataConverter = converterFromSpec(spec.dataConverter);
    this.chordEncoder = spec.chordEncoder ? chordEncoderFromType(spec.chordEncoder) : undefined;
  }

  /**
   * Releases every weight tensor and the converter's end row; the model description stays
   * for the next load, which builds the converter anew.
   */
  dispose(): void {
    if (this.rawVars) tf.dispose(Object.values(this.rawVars));
    releaseConverterTensors(this.dataConverter);
    this.rawVars = undefined;
    this.encoder = undefined;
    this.decoder = undefined;
    this.priorRead = undefined;
    this.initialized = false;
    this.generation++;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  getLstmLayers(pattern: string, vars: NamedTensorMap): LayerVars[] {
    return getLstmLayers(pattern, vars);
  }

  private async ensureLoaded(): Promise<void> {
    if (!this.initialized) await this.initialize();
    if (!this.initialized) throw new Error('ClipVAE is not initialized');
  }

  private checkChords(chordProgression: string[] | undefined, segmentsCheck: boolean): void {
    if (this.chordEncoder && !chordProgression) throw new Error('Chord progression expected but not provided.');
    if (!this.chordEncoder && chordProgression) throw new Error('Unexpected chord progression provided.');
    if (segmentsCheck && this.chordEncoder && this.dataConverter!.endTensor && chordProgression!.length > 1) {
      throw new Error('Multiple chords not supported when using variable-length segments.');
    }
  }

  private unusable(err: unknown): unknown {
    return unusableModel(err, this.checkpointURL);
  }

  /** Latent vectors [number of sequences, zDims]; the caller owns them. */
  async encode(inputSequences: NoteSequence[], chordProgression?: string[]): Promise<tf.Tensor2D> {
    await this.ensureLoaded();
    this.checkChords(chordProgression, true);
    const startTime = now();
    if (inputSequences.length === 0) throw new Error('No sequences to encode');
    const converter = this.dataConverter!;
    let input = tf.tidy(() => tf.stack(inputSequences.map((s) => converter.toTensor(s))) as tf.Tensor3D);
    try {
      const segmentLengths = converter.endTensor ? await this.getSegmentLengths(input) : undefined;
      if (this.chordEncoder) {
        const joined = tf.tidy(() => {
          const chords = tf.expandDims(this.encodeChordProgression(chordProgression!), 0);
          const repeated = tf.tile(chords, [input.shape[0], 1, 1]);
          return tf.concat([tf.cast(input, 'float32'), repeated], 2) as tf.Tensor3D;
        });
        input.dispose();
        input = joined;
      }
      // A dispose or a new load may have come while the segment marks were read.
      if (!this.encoder) throw new Error('ClipVAE was disposed while encoding');
      let z: tf.Tensor2D;
      try {
        z = this.encoder.encode(input, segmentLengths);
      } catch (err) {
        throw this.unusable(err);
      }
      logWithDuration('Encoding completed', startTime, TAG, Level.DEBUG);
      return z;
    } finally {
      input.dispose();
    }
  }

  /** One sequence per row of z, in row order; z stays the caller's. */
  async decode(
    z: tf.Tensor2D,
    temperature?: number,
    chordProgression?: string[],
    stepsPerQuarter = DEFAULT_STEPS_PER_QUARTER,
    qpm = DEFAULT_QUARTERS_PER_MINUTE,
  ): Promise<NoteSequence[]> {
    await this.ensureLoaded();
    this.checkChords(chordProgression, true);
    checkTemperature(temperature);
    return this.decodeOwned(z, false, temperature, chordProgression, stepsPerQuarter, qpm);
  }

  /**
   * Runs the decoder and converts its rows. With `releaseZ` the vectors are
   * released as soon as the decoder has run, also on failure.
   */
  private async decodeOwned(
    z: tf.Tensor2D,
    releaseZ: boolean,
    temperature: number | undefined,
    chordProgression: string[] | undefined,
    stepsPerQuarter: number,
    qpm: number,
  ): Promise<NoteSequence[]> {
    const startTime = now();
    const length = this.dataConverter!.numSteps;
    // Helper threads for a batch large enough to pay for them; they join the decode as they come up.
    growFusedThreads(z.shape[0], length);
    let rows: tf.Tensor2D[];
    try {
      rows = tf.tidy(() => {
        const controls = this.chordEncoder ? this.encodeChordProgression(chordProgression!) : undefined;
        const out = this.decoder!.decode(z, length, undefined, temperature, controls, modelRandom);
        return tf.unstack(out, 0) as tf.Tensor2D[];
      });
    } catch (err) {
      throw this.unusable(err);
    } finally {
      if (releaseZ) z.dispose();
    }
    const sequences: NoteSequence[] = [];
    try {
      for (let i = 0; i < rows.length; i++) {
        sequences.push(await this.dataConverter!.toNoteSequence(rows[i]!, stepsPerQuarter, qpm));
        rows[i]!.dispose();
      }
    } finally {
      tf.dispose(rows);
    }
    logWithDuration('Decoding completed', startTime, TAG, Level.DEBUG);
    return sequences;
  }

  /**
   * The density fitted to where the training clips lie, from the model
   * directory's prior file, or undefined when it has none. Read on the first
   * draw after a load, so that a model that only interpolates (the window)
   * never asks for it; a file that is malformed or made for another model
   * fails, naming it.
   */
  async latentPrior(): Promise<LatentPrior | undefined> {
    await this.ensureLoaded();
    const file = `${this.checkpointURL}/${PRIOR_FILE}`;
    const zDims = this.decoder!.zDims;
    const read = (this.priorRead ??= (async () => {
      const bytes = await this.reader.readOptional?.(file, MAX_PRIOR_BYTES);
      return bytes && parsePrior(new TextDecoder().decode(bytes), zDims, file);
    })());
    try {
      return await read;
    } catch (err) {
      // Not kept: the next draw reads the file again, which may have been mended meanwhile.
      if (this.priorRead === read) this.priorRead = undefined;
      throw err;
    }
  }

  /**
   * Sequences decoded from latent vectors drawn from the directory's fitted
   * prior when it holds one (see `latentPrior`), else from the standard normal.
   */
  async sample(
    numSamples: number,
    temperature = 0.5,
    chordProgression?: string[],
    stepsPerQuarter = DEFAULT_STEPS_PER_QUARTER,
    qpm = DEFAULT_QUARTERS_PER_MINUTE,
  ): Promise<NoteSequence[]> {
    await this.ensureLoaded();
    this.checkChords(chordProgression, false);
    checkTemperature(temperature);
    if (!Number.isInteger(numSamples) || numSamples < 1) {
      throw new Error(`Number of samples must be a whole number of at least 1, got ${numSamples}`);
    }
    const prior = await this.latentPrior();
    if (!this.decoder) throw new Error('ClipVAE was disposed while sampling');
    const startTime = now();
    const z = prior
      ? drawFromPrior(prior, numSamples, modelRandom)
      : (modelRandom.normal([numSamples, this.decoder.zDims]) as tf.Tensor2D);
    const result = await this.decodeOwned(z, true, temperature, chordProgression, stepsPerQuarter, qpm);
    logWithDuration('Sampling completed', startTime, TAG, Level.DEBUG);
    return result;
  }

  /**
   * Encodes the 2 or 4 inputs, takes evenly spaced points between their
   * vectors (both ends included) and decodes them.
   */
  async interpolate(
    inputSequences: NoteSequence[],
    numInterps: number | number[],
    temperature?: number,
    chordProgression?: string[],
  ): Promise<NoteSequence[]> {
    await this.ensureLoaded();
    this.checkChords(chordProgression, false);
    checkTemperature(temperature);
    const startTime = now();
    const inputZs = await this.encode(inputSequences, chordProgression);
    let interpZs: tf.Tensor2D;
    try {
      interpZs = tf.tidy(() => this.getInterpolatedZs(inputZs, numInterps));
    } finally {
      inputZs.dispose();
    }
    const result = await this.decodeOwned(
      interpZs,
      true,
      temperature,
      chordProgression,
      DEFAULT_STEPS_PER_QUARTER,
      DEFAULT_QUARTERS_PER_MINUTE,
    );
    logWithDuration('Interpolation completed', startTime, TAG, Level.DEBUG);
    return result;
  }

  /**
   * Evenly spaced vectors between 2 inputs, or a bilinear grid between 4:
   * the first count runs from A to C within each block, the second from
   * block to block, from A to B.
   */
  getInterpolatedZs(z: tf.Tensor2D, numInterps: number | number[]): tf.Tensor2D {
    const counts = typeof numInterps === 'number' ? [numInterps] : numInterps;
    if (z.shape[0] !== 2 && z.shape[0] !== 4) {
      throw new Error('Invalid number of input sequences. Requires length 2, or 4');
    }
    if (counts.length !== 1 && counts.length !== 2) {
      throw new Error('Invalid number of dimensions. Requires length 1, or 2.');
    }
    checkInterpolationCounts(counts);
    const a = counts[0]!;
    const b = counts.length === 2 ? counts[1] : a;
    return tf.tidy(() => {
      const t = spaced(a);
      const rows = tf.unstack(z, 0);
      if (z.shape[0] === 2) {
        const [zA, zB] = rows;
        // zA + t (zB - zA), one row per t.
        return tf.add(zA!, tf.mul(tf.tensor2d(t, [a, 1]), tf.sub(zB!, zA!))) as tf.Tensor2D;
      }
      const [zA, zB, zC, zD] = rows;
      const u = spaced(b!);
      const weights = (f: (ui: number, tk: number) => number): tf.Tensor2D => {
        const w: number[] = [];
        for (let i = 0; i < b!; i++) for (let k = 0; k < a; k++) w.push(f(u[i]!, t[k]!));
        return tf.tensor2d(w, [a * b!, 1]);
      };
      return tf.addN([
        tf.mul(
          weights((ui, tk) => (1 - ui) * (1 - tk)),
          zA!,
        ),
        tf.mul(
          weights((ui, tk) => ui * (1 - tk)),
          zB!,
        ),
        tf.mul(
          weights((ui, tk) => (1 - ui) * tk),
          zC!,
        ),
        tf.mul(
          weights((ui, tk) => ui * tk),
          zD!,
        ),
      ]) as tf.Tensor2D;
    });
  }

  /**
   * Length of every segment of one sequence tensor: the position of its first
   * end row within the segment, plus one.
   */
  async getSegmentLengths(inputTensor: tf.Tensor3D): Promise<number[]> {
    if (inputTensor.shape[0] !== 1) {
      throw new Error('Variable-length segments not supported for batch size > 1.');
    }
    const converter = this.dataConverter!;
    const marks = tf.tidy(() => {
      const rows = tf.squeeze(tf.cast(inputTensor, 'float32'), [0]);
      const end = tf.cast(converter.endTensor!, 'float32');
      return tf.all(tf.equal(rows, end), 1);
    });
    let isEnd: Uint8Array | Int32Array | Float32Array;
    try {
      isEnd = (await marks.data()) as Uint8Array;
    } finally {
      marks.dispose();
    }
    const numSegments = converter.numSegments;
    const segmentSize = converter.numSteps / numSegments;
    const firstEndFrom = (from: number): number => {
      for (let s = from; s < isEnd.length; s++) if (isEnd[s]) return s;
      return -1;
    };
    const lengths: number[] = [];
    let offset = 0;
    for (let e = firstEndFrom(offset); e !== -1; e = firstEndFrom(offset)) {
      const length = e - offset + 1;
      if (length > segmentSize) {
        throw new Error(`Segment ${lengths.length} has no end row of its own within its ${segmentSize} steps`);
      }
      lengths.push(length);
      offset += segmentSize;
    }
    if (lengths.length !== numSegments) {
      throw new Error(`Incorrect number of segments: ${lengths.length} != ${numSegments}`);
    }
    return lengths;
  }

  /** One chord row per step ([numSteps, chord depth]). */
  encodeChordProgression(chordProgression: string[]): tf.Tensor2D {
    const converter = this.dataConverter!;
    const encoder = this.chordEncoder!;
    return tf.tidy(() => {
      if (converter.SEGMENTED_BY_TRACK) {
        const stepsPerPart = converter.numSteps / converter.numSegments;
        const part = tf.concat([
          tf.expandDims(encoder.encode(NO_CHORD), 0),
          encoder.encodeProgression(chordProgression, stepsPerPart - 1),
        ]);
        return tf.tile(part, [converter.numSegments, 1]) as tf.Tensor2D;
      }
      return encoder.encodeProgression(chordProgression, converter.numSteps);
    });
  }
}

/** The end row is the one tensor a converter holds; the model that built the converter releases it. */
function releaseConverterTensors(converter: DataConverter | undefined): void {
  if (converter?.endTensor && !converter.endTensor.isDisposed) converter.endTensor.dispose();
}

/** n values from 0 to 1, both ends included; the single value 0 for n = 1. */
function spaced(n: number): number[] {
  return Array.from({ length: n }, (_, k) => (n === 1 ? 0 : k / (n - 1)));
}
