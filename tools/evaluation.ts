/**
 * Quality of a shipped model, measured through the runtime's own ClipVAE on
 * held-out windows: reconstruction accuracy at temperature 0 and how steadily
 * an interpolation walks from A to B.
 */
import { ClipVAE } from '../src/latent_model/index.js';
import { converterFor, encodeWindow, Mode } from './examples.js';
import {
  distance,
  reconstructWindows,
  usableWindows,
  windowToSequence,
} from '../src/generation/training/reconstruction.js';
import { firstBarRepeated } from './musicFeatures.js';
import { type GenerativeOptions, type GenerativeQuality, measureGenerative, type Walk } from './generativeMeasures.js';
import { denseCount, evenPicks } from '../src/generation/evenWalk.js';

export { distance, windowToSequence, firstBarRepeated };

export interface Smoothness {
  /** Transitions between neighbouring outputs. */
  transitions: number;
  /** Transitions where the distance to A did not fall and the distance to B did not rise. */
  monotone: number;
  /** Transitions where the distance to A rose and the distance to B fell. */
  strict: number;
}

/** Counts, over the outputs of one interpolation from A to B, how often each step moves away from A and towards B. */
export function smoothness(outputs: ArrayLike<number>[], a: ArrayLike<number>, b: ArrayLike<number>): Smoothness {
  const toA = outputs.map((o) => distance(o, a));
  const toB = outputs.map((o) => distance(o, b));
  const result: Smoothness = { transitions: 0, monotone: 0, strict: 0 };
  for (let k = 0; k + 1 < outputs.length; k++) {
    result.transitions++;
    if (toA[k + 1]! >= toA[k]! && toB[k + 1]! <= toB[k]!) result.monotone++;
    if (toA[k + 1]! > toA[k]! && toB[k + 1]! < toB[k]!) result.strict++;
  }
  return result;
}

/** Per-step accuracies of the model and of the trivial answers, over some windows. */
export interface Accuracies {
  windows: number;
  reconstructionAccuracy: number;
  /** Accuracy of always answering class 0 (silence, or no event), for scale. */
  class0Baseline: number;
  /** Accuracy of answering the window's first bar four times. */
  firstBarBaseline: number;
}

export interface Quality extends Accuracies {
  /** Windows whose clip does not encode back to the same classes (left out of the figures). */
  notRoundTripping: number;
  /** The same figures for each source folder of the corpus, where the data folder records them. */
  bySource: Record<string, Accuracies>;
  pairs: number;
  interpolationSteps: number;
  smoothness: Smoothness;
  /** The classifier test and the walk's figures, when asked for. */
  generative?: GenerativeQuality;
}

/** Deterministic shuffle, so that every evaluation sees the same windows. */
export function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let s = seed >>> 0 || 1;
  for (let i = out.length - 1; i > 0; i--) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Running sums of matching steps, for the model and the trivial answers. */
class Tally {
  windows = 0;
  steps = 0;
  model = 0;
  class0 = 0;
  firstBar = 0;

  add(input: ArrayLike<number>, output: ArrayLike<number>): void {
    this.windows++;
    this.steps += input.length;
    this.model += input.length - distance(output, input) * input.length;
    this.firstBar += input.length - distance(firstBarRepeated(input), input) * input.length;
    for (let i = 0; i < input.length; i++) if (input[i] === 0) this.class0++;
  }

  accuracies(): Accuracies {
    const of = (n: number) => (this.steps ? Math.round(n) / this.steps : 0);
    return {
      windows: this.windows,
      reconstructionAccuracy: of(this.model),
      class0Baseline: of(this.class0),
      firstBarBaseline: of(this.firstBar),
    };
  }
}

/**
 * Reconstruction at temperature 0 on `windows` (with `sources[i]` the source
 * folder of `windows[i]`, when known), interpolation smoothness on pairs of
 * them and, with `generative`, the classifier test against the windows left
 * over from the pairs.
 */
export async function evaluateModel(
  model: ClipVAE,
  mode: Mode,
  windows: Uint16Array[],
  options: {
    pairs: number;
    sources?: readonly string[];
    interpolationSteps?: number;
    batch?: number;
    seed?: number;
    generative?: GenerativeOptions;
    /** Walk as `interpolate --even` does: a dense line, the outputs that move evenly kept. */
    even?: boolean;
    onProgress?: (text: string) => void;
  },
): Promise<Quality> {
  const converter = converterFor(mode);
  const steps = options.interpolationSteps ?? 7;
  const { usable, notRoundTripping } = await usableWindows(mode, windows);
  const outputs = await reconstructWindows(model, mode, usable, {
    batch: options.batch,
    onBatch: (done) => options.onProgress?.(`${mode}: reconstructed ${done}/${usable.length}`),
  });

  const all = new Tally();
  const bySource = new Map<string, Tally>();
  outputs.forEach((out, i) => {
    const { events: input, index } = usable[i]!;
    all.add(input, out);
    const source = options.sources?.[index];
    if (source !== undefined) {
      if (!bySource.has(source)) bySource.set(source, new Tally());
      bySource.get(source)!.add(input, out);
    }
  });

  const reconstructed = new Map(usable.map((u, i) => [u, outputs[i]!]));
  const order = shuffled(usable, options.seed ?? 1);
  const pairs = Math.min(options.pairs, Math.floor(order.length / 2));
  const smooth: Smoothness = { transitions: 0, monotone: 0, strict: 0 };
  const walks: Walk[] = [];
  for (let p = 0; p < pairs; p++) {
    const a = order[2 * p]!;
    const b = order[2 * p + 1]!;
    const count = options.even ? denseCount(steps) : steps;
    const decoded = (await model.interpolate([a.sequence, b.sequence], count, 0)).map((o) =>
      encodeWindow(mode, converter, o),
    );
    const outputs = options.even ? evenPicks(decoded, a.events, b.events, steps).map((i) => decoded[i]!) : decoded;
    walks.push({ a: a.events, b: b.events, outputs });
    const s = smoothness(outputs, a.events, b.events);
    smooth.transitions += s.transitions;
    smooth.monotone += s.monotone;
    smooth.strict += s.strict;
    if ((p + 1) % 25 === 0) options.onProgress?.(`${mode}: interpolated ${p + 1}/${pairs} pairs`);
  }

  return {
    ...all.accuracies(),
    notRoundTripping,
    bySource: Object.fromEntries([...bySource.entries()].sort().map(([k, t]) => [k, t.accuracies()])),
    pairs,
    interpolationSteps: steps,
    smoothness: smooth,
    generative:
      options.generative &&
      (await measureGenerative(
        model,
        mode,
        walks,
        order.slice(2 * pairs).map((u) => u.events),
        {
          ...options.generative,
          reconstructions: walks.map((_, p) => reconstructed.get(order[2 * p]!)!),
          onProgress: options.onProgress,
        },
      )),
  };
}
