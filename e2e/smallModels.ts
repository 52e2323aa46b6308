/**
 * Small random-weight model directories for the browser tests, served in
 * place of the shipped ones so that loading and generating take a moment.
 */
import { presetShape, randomModelFiles } from '../testing/randomModel.js';
import { MODEL_DIRECTORY_NAMES } from '../src/generation/resources.js';

export const SMALL_MODEL_SHAPE = { hidden: 16, zDims: 8, decoderLayers: 2, numSteps: 64 };

/** Files of both small models, keyed by their path below models/. */
export function smallModelFiles(seed: number): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const mode of ['drums', 'melody'] as const) {
    const dir = MODEL_DIRECTORY_NAMES[mode];
    const made = randomModelFiles({ ...presetShape(mode, SMALL_MODEL_SHAPE), seed });
    files.set(`${dir}/config.json`, Buffer.from(made.config));
    files.set(`${dir}/weights_manifest.json`, Buffer.from(made.manifest));
    for (const [name, bytes] of made.shards) files.set(`${dir}/${name}`, Buffer.from(bytes));
  }
  return files;
}
