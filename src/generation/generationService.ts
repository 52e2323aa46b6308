/**
 * The generation service: owns one latent model and turns two input clips
 * into the interpolated output clips. It prepares the inputs (quantized at 4
 * steps per quarter, cut to a common length of at most four bars), asks the
 * model to interpolate, and prepares the outputs for writing (clip A's tempo,
 * A's length, velocity 100). It also draws clips at random for `tweenly
 * sample`.
 */

import type { NoteSequence } from '../core/noteSequence.js';
import { unquantizeSequence } from '../core/sequences.js';
import { getNotices, loadFailedNotice, type Notices } from './notices.js';
import { DEFAULT_MODE, type Mode } from './modes.js';
import { modelDirectory } from './resources.js';
import { ClipError, clipTitle, pitchProblem } from './clipChecks.js';
import { type PreparedClips, prepareClips, trimSequence } from './clipPreparation.js';
import { applyFeel, gridWeights, walkWeights } from './feel.js';
import { TEMPERATURE } from './settings.js';
import { ArrayClipVAE } from '../latent_model/arrayVae.js';
import { denseCount, evenPicks } from './evenWalk.js';

/** What the service needs of its latent model (a `ClipVAE`). */
export interface LatentModel {
  initialize(): Promise<void>;
  isInitialized(): boolean;
  interpolate(inputs: NoteSequence[], numInterps: number | number[], temperature?: number): Promise<NoteSequence[]>;
  /** Clips drawn at random (quantized, 120 qpm); used by `tweenly sample`, not by the window. */
  sample(numSamples: number, temperature?: number): Promise<NoteSequence[]>;
}

export type LatentModelFactory = (checkpointURL: string) => LatentModel;

export interface BlendOptions {
  /**
   * Give the outputs the clips' feel (their drum sounds, velocities, timing
   * off the grid, and A's tempo and time signature); off, every output has
   * velocity 100 on the grid.
   */
  feel?: boolean;
}

export interface PredictOptions extends BlendOptions {
  /**
   * Walk the line densely and keep the outputs that move evenly from A to B
   * (see evenWalk.ts) instead of decoding evenly spaced points.
   */
  even?: boolean;
}

export const OUTPUT_VELOCITY = 100;
/**
 * The service's own default when a caller names no number of outputs; the
 * window and the command line always pass theirs (`STEPS.initial`).
 */
export const DEFAULT_PREDICT_STEPS = 4;
export const DEFAULT_TEMPERATURE = TEMPERATURE.initial;

export interface GenerationServiceOptions {
  /** Model directory; default the shipped directory of the mode. */
  directory?: string;
  /** Builds the latent model; default an `ArrayClipVAE` read from the directory. */
  createModel?: LatentModelFactory;
  /** Where the notice of a failed load goes; default the installed sink. */
  notices?: Notices;
}

/**
 * The latent model of the directory, with no description: it reads
 * config.json when it loads, and blends on typed arrays where the model
 * allows (the tensor library loads only for the rest).
 */
const clipVAE: LatentModelFactory = (checkpointURL) => new ArrayClipVAE(checkpointURL);

export class GenerationService {
  readonly directory: string;
  private readonly model: LatentModel;
  private readonly notices: Notices | undefined;
  private readonly mode: Mode;

  /** A service for a mode's model, which it loads on `load()` or at its first use. */
  constructor(mode: Mode = DEFAULT_MODE, options: GenerationServiceOptions = {}) {
    this.mode = mode;
    this.directory = options.directory ?? modelDirectory(mode);
    this.model = (options.createModel ?? clipVAE)(this.directory);
    this.notices = options.notices;
  }

  /** Loads the model. Never fails: a failure shows the empty error notice and leaves the model unloaded. */
  async load(): Promise<void> {
    try {
      await this.model.initialize();
    } catch (err) {
      (this.notices ?? getNotices()).show(loadFailedNotice(err));
    }
  }

  /** Whether the model has loaded (a failed `load()` leaves it unloaded). */
  isLoaded(): boolean {
    return this.model.isInitialized();
  }

  /**
   * `count` clips drawn at random from the model: quantized, at 120 qpm and
   * the model's length, with velocity 100 as every output has.
   */
  async sample(count: number, temperature: number): Promise<NoteSequence[]> {
    const drawn = await this.model.sample(count, temperature);
    this.setVelocities(drawn);
    return drawn;
  }

  /**
   * The outputs from clip A to clip B, one per step. The caller's sequences
   * are not changed. If the model has not loaded, it loads itself first.
   */
  async predict(
    a: NoteSequence,
    b: NoteSequence,
    steps: number = DEFAULT_PREDICT_STEPS,
    temperature: number = DEFAULT_TEMPERATURE,
    options: PredictOptions = {},
  ): Promise<NoteSequence[]> {
    this.refuseUnfitClips([a, b]);
    const [quantizedA, quantizedB] = this.prepare([a, b]).clips as [NoteSequence, NoteSequence];
    const raw = options.even
      ? await this.evenWalk(quantizedA, quantizedB, steps, temperature)
      : await this.model.interpolate([quantizedA, quantizedB], steps, temperature);
    // 0 tells unquantizeSequence to keep the output's own 120 qpm when A has no tempo.
    const qpm = quantizedA.tempos[0]?.qpm ?? 0;
    const outputs = raw.map((sequence) => unquantizeSequence(sequence, qpm));
    this.trimOutput(quantizedA, outputs);
    this.setVelocities(outputs);
    if (options.feel) applyFeel(outputs, [quantizedA, quantizedB], walkWeights(outputs.length), this.mode);
    return outputs;
  }

  /**
   * A blend grid of `size` × `size` outputs between four corner clips: A top
   * left, B top right, C bottom left, D bottom right, returned row by row
   * (row 0 runs from A to B, the last row from C to D). Prepared as `predict`
   * prepares its outputs: the inputs cut to their common length, the outputs
   * at A's tempo and length with velocity 100.
   */
  async predictGrid(
    corners: [NoteSequence, NoteSequence, NoteSequence, NoteSequence],
    size: number,
    temperature: number = DEFAULT_TEMPERATURE,
    options: BlendOptions = {},
  ): Promise<NoteSequence[]> {
    this.refuseUnfitClips(corners);
    const quantized = this.prepare(corners).clips;
    // The model's first count runs from A to C inside each block, the second
    // from block to block, from A to B: its output k·size + r is row r, column k.
    const raw = await this.model.interpolate(quantized, [size, size], temperature);
    const rowMajor = Array.from({ length: size * size }, (_, i) => raw[(i % size) * size + Math.floor(i / size)]!);
    const qpm = quantized[0]!.tempos[0]?.qpm ?? 0;
    const outputs = rowMajor.map((sequence) => unquantizeSequence(sequence, qpm));
    this.trimOutput(quantized[0]!, outputs);
    this.setVelocities(outputs);
    if (options.feel) applyFeel(outputs, quantized, gridWeights(size), this.mode);
    return outputs;
  }

  /**
   * The clips as this service's model reads them (the mode's part, its top
   * line, the common length), with what that left out or changed in each.
   */
  prepare(clips: readonly NoteSequence[]): PreparedClips {
    return prepareClips(clips, this.mode);
  }

  /** `steps` outputs picked from a dense walk of the line, judged on the clips' common length. */
  private async evenWalk(
    a: NoteSequence,
    b: NoteSequence,
    steps: number,
    temperature: number,
  ): Promise<NoteSequence[]> {
    const dense = await this.model.interpolate([a, b], denseCount(steps), temperature);
    // The step classes come from the converters, which bring in the tensor library; only this walk needs them.
    const { converterFor, encodeWindow } = await import('./stepClasses.js');
    const converter = converterFor(this.mode);
    const length = a.totalQuantizedSteps;
    const classes = (s: NoteSequence) => encodeWindow(this.mode, converter, s).subarray(0, length);
    const picks = evenPicks(dense.map(classes), classes(a), classes(b), steps);
    return picks.map((i) => dense[i]!);
  }

  /** A note the model cannot read fails here, naming the clip, rather than deep in the model. */
  private refuseUnfitClips(clips: NoteSequence[]): void {
    clips.forEach((clip, i) => {
      const problem = pitchProblem(clip, this.mode);
      if (problem) throw new ClipError(i, `${clipTitle(i)} ${problem}`);
    });
  }

  /** Cuts every output to the length of the quantized input A. */
  private trimOutput(quantizedA: NoteSequence, outputs: NoteSequence[]): void {
    for (const output of outputs) trimSequence(output, quantizedA.totalQuantizedSteps);
  }

  private setVelocities(sequences: NoteSequence[]): void {
    for (const sequence of sequences) {
      for (const note of sequence.notes) note.velocity = OUTPUT_VELOCITY;
    }
  }
}
