/**
 * Training examples from a folder of MIDI files, for the corpus tools: the
 * extraction itself lives in src/generation/training/trainingWindows.ts (`tweenly
 * finetune` runs it too) and the files it writes in src/cli/trainingData.ts.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import type { Mode } from '../src/generation/modes.js';
import { type Extraction, extractWindows, splitOf } from '../src/generation/training/trainingWindows.js';
import { listMidiFiles } from '../src/cli/trainingData.js';

export type { Mode };
export * from '../src/generation/training/trainingWindows.js';
export { CLASSES, converterFor, encodeWindow } from '../src/generation/stepClasses.js';
export { listMidiFiles, readSplit, readSplitSources, writeExtraction } from '../src/cli/trainingData.js';

/**
 * Reads every file below `root` (or the `files` given, relative to it) and
 * extracts its windows, split by a hash of each file's path.
 */
export function extract(
  root: string,
  mode: Mode,
  options: {
    files?: string[];
    /** Steps between window starts; one bar of the file's time signature when absent. */
    hop?: number;
    onProgress?: (done: number, total: number) => void;
  } = {},
): Extraction {
  return extractWindows(options.files ?? listMidiFiles(root), (rel) => fs.readFileSync(path.join(root, rel)), mode, {
    hop: options.hop,
    split: (rel) => splitOf(rel, path.sep),
    onProgress: options.onProgress,
  });
}

/** The options of the tools that work on one model directory and the windows of its mode. */
export const MODEL_DIR_OPTIONS = {
  mode: { type: 'string' },
  'model-dir': { type: 'string' },
  data: { type: 'string', default: 'training/data' },
} as const;

export async function ensureCpuBackend(): Promise<void> {
  if (tf.getBackend() !== 'cpu') await tf.setBackend('cpu');
  await tf.ready();
}

/** A weight range written LO-HI (0 <= LO <= HI <= 1), or undefined when the text is not one. */
export function weightRange(text: string): [number, number] | undefined {
  const r = text.split('-').map(Number);
  return r.length === 2 && r[0]! >= 0 && r[0]! <= r[1]! && r[1]! <= 1 ? [r[0]!, r[1]!] : undefined;
}
