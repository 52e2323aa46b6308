/**
 * Quality of a shipped model, measured through the runtime's own ClipVAE on
 * held-out windows: reconstruction accuracy at temperature 0 and how steadily
 * an interpolation walks from A to B.
 */
import * as tf from '@tensorflow/tfjs-core';
import { NoteSequence } from '../src/core/noteSequence.js';
import { ClipVAE } from '../src/latent_model/index.js';
import { CLASSES, converterFor, encodeWindow, Mode } from './examples.js';

/** Fraction of steps whose classes differ. */
export function distance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`windows of ${a.length} and ${b.length} steps`);
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
  return a.length === 0 ? 0 : differ / a.length;
}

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

/** The quantized clip a window stands for: its classes decoded by the model's converter. */
export async function windowToSequence(mode: Mode, events: ArrayLike<number>): Promise<NoteSequence> {
  const converter = converterFor(mode);
  const oneHot = tf.tidy(
    () => tf.cast(tf.oneHot(tf.tensor1d(Array.from(events), 'int32'), CLASSES[mode]), 'float32') as tf.Tensor2D,
  );
  try {
    return await converter.toNoteSequence(oneHot);
  } finally {
    oneHot.dispose();
  }
}

export interface Quality {
  windows: number;
  /** Windows whose clip does not encode back to the same classes (left out of the figures). */
  notRoundTripping: number;
  reconstructionAccuracy: number;
  /** Accuracy of always answering class 0 (silence, or no event), for scale. */
  class0Baseline: number;
  pairs: number;
  interpolationSteps: number;
  smoothness: Smoothness;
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

export async function evaluateModel(
  model: ClipVAE,
  mode: Mode,
  windows: Uint16Array[],
  options: { pairs: number; interpolationSteps?: number; batch?: number; seed?: number; onProgress?: (text: string) => void },
): Promise<Quality> {
  const converter = converterFor(mode);
  const batch = options.batch ?? 64;
  const steps = options.interpolationSteps ?? 7;
  const usable: { events: Uint16Array; sequence: NoteSequence }[] = [];
  let notRoundTripping = 0;
  for (const events of windows) {
    const sequence = await windowToSequence(mode, events);
    if (distance(encodeWindow(mode, converter, sequence), events) !== 0) notRoundTripping++;
    else usable.push({ events, sequence });
  }

  let matches = 0;
  let class0 = 0;
  let total = 0;
  for (let start = 0; start < usable.length; start += batch) {
    const chunk = usable.slice(start, start + batch);
    const z = await model.encode(chunk.map((c) => c.sequence));
    let decoded: NoteSequence[];
    try {
      decoded = await model.decode(z, 0);
    } finally {
      z.dispose();
    }
    decoded.forEach((sequence, i) => {
      const out = encodeWindow(mode, converter, sequence);
      const input = chunk[i]!.events;
      total += input.length;
      matches += input.length * (1 - distance(out, input));
      for (const e of input) if (e === 0) class0++;
    });
    options.onProgress?.(`${mode}: reconstructed ${Math.min(start + batch, usable.length)}/${usable.length}`);
  }

  const order = shuffled(usable, options.seed ?? 1);
  const pairs = Math.min(options.pairs, Math.floor(order.length / 2));
  const smooth: Smoothness = { transitions: 0, monotone: 0, strict: 0 };
  for (let p = 0; p < pairs; p++) {
    const a = order[2 * p]!;
    const b = order[2 * p + 1]!;
    const outputs = await model.interpolate([a.sequence, b.sequence], steps, 0);
    const s = smoothness(
      outputs.map((o) => encodeWindow(mode, converter, o)),
      a.events,
      b.events,
    );
    smooth.transitions += s.transitions;
    smooth.monotone += s.monotone;
    smooth.strict += s.strict;
    if ((p + 1) % 25 === 0) options.onProgress?.(`${mode}: interpolated ${p + 1}/${pairs} pairs`);
  }

  return {
    windows: usable.length,
    notRoundTripping,
    reconstructionAccuracy: total ? Math.round(matches) / total : 0,
    class0Baseline: total ? class0 / total : 0,
    pairs,
    interpolationSteps: steps,
    smoothness: smooth,
  };
}
