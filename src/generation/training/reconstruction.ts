/**
 * How well a model reconstructs windows: encode each window's clip (the mean
 * vector), decode it at temperature 0, and count the steps whose class equals
 * the input's. The measure of the shipped models' figures and of `tweenly
 * finetune`'s before and after.
 */
import * as tf from '#tfjs-core';
import type { NoteSequence } from '../../core/noteSequence.js';
import type { ClipVAE } from '../../latent_model/clipVae.js';
import type { Mode } from '../modes.js';
import { CLASSES, converterFor, encodeWindow } from '../stepClasses.js';
import { stepDistance as distance } from '../evenWalk.js';

export { distance };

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

/**
 * The clip of a window when it encodes back to the same classes, else
 * undefined: a window with a melody's stray note-off (a note-off while
 * nothing sounds) reaches a model as another window, so no model could
 * reconstruct it.
 */
export async function clipOfWindow(mode: Mode, events: Uint16Array): Promise<NoteSequence | undefined> {
  const sequence = await windowToSequence(mode, events);
  return distance(encodeWindow(mode, converterFor(mode), sequence), events) === 0 ? sequence : undefined;
}

/** A window that round-trips, with its clip and its place among the windows it came from. */
export interface UsableWindow {
  events: Uint16Array;
  sequence: NoteSequence;
  index: number;
}

/** The windows that round-trip, as clips, and how many did not. */
export async function usableWindows(
  mode: Mode,
  windows: readonly Uint16Array[],
): Promise<{ usable: UsableWindow[]; notRoundTripping: number }> {
  const usable: UsableWindow[] = [];
  for (const [index, events] of windows.entries()) {
    const sequence = await clipOfWindow(mode, events);
    if (sequence) usable.push({ events, sequence, index });
  }
  return { usable, notRoundTripping: windows.length - usable.length };
}

/**
 * Each window's clip encoded (its mean vector) and decoded at temperature 0,
 * `batch` at a time, back as classes: one output per window, in order.
 */
export async function reconstructWindows(
  model: Pick<ClipVAE, 'encode' | 'decode'>,
  mode: Mode,
  usable: readonly UsableWindow[],
  options: { batch?: number; onBatch?: (done: number) => void } = {},
): Promise<Uint16Array[]> {
  const converter = converterFor(mode);
  const batch = options.batch ?? 64;
  const outputs: Uint16Array[] = [];
  for (let start = 0; start < usable.length; start += batch) {
    const chunk = usable.slice(start, start + batch);
    const z = await model.encode(chunk.map((c) => c.sequence));
    let decoded: NoteSequence[];
    try {
      decoded = await model.decode(z, 0);
    } finally {
      z.dispose();
    }
    for (const sequence of decoded) outputs.push(encodeWindow(mode, converter, sequence));
    options.onBatch?.(outputs.length);
  }
  return outputs;
}

export interface Reconstruction {
  /** Windows measured. */
  windows: number;
  /** Windows left out because their clip does not encode back to the same classes. */
  notRoundTripping: number;
  /** Share of their steps reconstructed exactly, 0 to 1. */
  accuracy: number;
}

/** Reconstruction accuracy at temperature 0 over the windows that round-trip, decoded `batch` at a time. */
export async function reconstructionAccuracy(
  model: Pick<ClipVAE, 'encode' | 'decode'>,
  mode: Mode,
  windows: readonly Uint16Array[],
  batch = 64,
): Promise<Reconstruction> {
  const { usable, notRoundTripping } = await usableWindows(mode, windows);
  const outputs = await reconstructWindows(model, mode, usable, { batch });
  let steps = 0;
  let matching = 0;
  outputs.forEach((output, i) => {
    const input = usable[i]!.events;
    steps += input.length;
    matching += input.length - Math.round(distance(output, input) * input.length);
  });
  return { windows: usable.length, notRoundTripping, accuracy: steps ? matching / steps : 0 };
}
