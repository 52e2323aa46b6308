/**
 * The measurements both benchmark runners take, in Node and in the page: per
 * step count the median and every run of `interpolate` on the two bench clips,
 * the median of encoding them, and the greedy class indices of the decoded
 * points for comparison with the native peer.
 */
import * as tf from '@tensorflow/tfjs-core';

import type { ClipVAE } from '../../src/latent_model/index.js';
import { benchClips } from './clips.js';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface StepResult {
  steps: number;
  median_ms: number;
  runs_ms: number[];
  encode_ms: number;
  classes: number[][];
}

async function timed(repeats: number, work: () => Promise<unknown>): Promise<number[]> {
  const runs: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const start = performance.now();
    await work();
    runs.push(performance.now() - start);
  }
  return runs;
}

/** Times an initialized model on its bench clips, at temperature 0 (greedy). */
export async function measureSteps(model: ClipVAE, steps: number[], repeats: number): Promise<StepResult[]> {
  const [a, b] = benchClips(model.spec!.dataConverter.type);
  const results: StepResult[] = [];
  for (const n of steps) {
    await model.interpolate([a, b], n); // warm-up
    const runs = await timed(repeats, () => model.interpolate([a, b], n));
    const encodeRuns = await timed(repeats, async () => (await model.encode([a, b])).dispose());
    const z = await model.encode([a, b]);
    const classes = tf.tidy(() =>
      tf.argMax(model.decoder!.decode(model.getInterpolatedZs(z, n), model.dataConverter!.numSteps), 2),
    );
    results.push({
      steps: n,
      median_ms: median(runs),
      runs_ms: runs,
      encode_ms: median(encodeRuns),
      classes: (await classes.array()) as number[][],
    });
    z.dispose();
    classes.dispose();
  }
  return results;
}
