/**
 * How well a model reconstructs windows: encode each window's clip (the mean
 * vector), decode it at temperature 0, and count the steps whose class equals
 * the input's. The measure of the shipped models' figures and of `tweenly
 * finetune`'s before and after.
 */
import * as tf from '@tensorflow/tfjs-core';
import type { NoteSequence } from '../core/noteSequence.js';
import type { ClipVAE } from '../latent_model/clipVae.js';
import type { Mode } from './modes.js';
import { CLASSES, converterFor, encodeWindow } from './trainingWindows.js';

/** Fraction of steps whose classes differ. */
export function distance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`windows of ${a.length} and ${b.length} steps`);
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
  return a.length === 0 ? 0 : differ / a.length;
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

export interface Reconstruction {
  /** Windows measured. */
  windows: number;
  /** Windows left out because their clip does not encode back to the same classes. */
  notRoundTripping: number;
  /** Share of their steps reconstructed exactly, 0 to 1. */
  accuracy: number;
}

/**
 * Reconstruction accuracy at temperature 0 over `windows`, decoded `batch` at
 * a time. A window whose clip does not encode back to it (a melody's stray
 * note-off) is left out: no model could reconstruct it.
 */
export async function reconstructionAccuracy(
  model: Pick<ClipVAE, 'encode' | 'decode'>,
  mode: Mode,
  windows: readonly Uint16Array[],
  batch = 64,
): Promise<Reconstruction> {
  const converter = converterFor(mode);
  const usable: { events: Uint16Array; sequence: NoteSequence }[] = [];
  for (const events of windows) {
    const sequence = await windowToSequence(mode, events);
    if (distance(encodeWindow(mode, converter, sequence), events) === 0) usable.push({ events, sequence });
  }
  let steps = 0;
  let matching = 0;
  for (let start = 0; start < usable.length; start += batch) {
    const chunk = usable.slice(start, start + batch);
    const sequences = chunk.map((c) => c.sequence);
    const z = await model.encode(sequences);
    let decoded: NoteSequence[];
    try {
      decoded = await model.decode(z, 0);
    } finally {
      z.dispose();
    }
    decoded.forEach((sequence, i) => {
      const input = chunk[i]!.events;
      steps += input.length;
      matching += input.length - Math.round(distance(encodeWindow(mode, converter, sequence), input) * input.length);
    });
  }
  return {
    windows: usable.length,
    notRoundTripping: windows.length - usable.length,
    accuracy: steps ? matching / steps : 0,
  };
}
