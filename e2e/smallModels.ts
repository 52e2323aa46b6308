/**
 * Small random-weight model directories for the browser tests, served in
 * place of the shipped ones so that loading and generating take a moment.
 */
import { presetShape, randomModelFiles } from '../testing/randomModel.js';
import { drawsDrums, MODE_NAMES, MODES } from '../src/generation/modes.js';

export const SMALL_MODEL_SHAPE = { hidden: 16, zDims: 8, decoderLayers: 2, numSteps: 64 };

/** Files of both small models, keyed by their path below models/. */
export function smallModelFiles(seed: number): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const mode of MODE_NAMES) {
    const dir = MODES[mode].directory;
    // Pitched modes share the melody shape; the converter is the mode's own.
    const shape = presetShape(drawsDrums(mode) ? 'drums' : 'melody', SMALL_MODEL_SHAPE);
    const spec = {
      ...shape.spec,
      dataConverter: { ...MODES[mode].converter, args: { ...MODES[mode].converter.args } },
    };
    const made = randomModelFiles({ ...shape, spec, seed });
    files.set(`${dir}/config.json`, Buffer.from(made.config));
    files.set(`${dir}/weights_manifest.json`, Buffer.from(made.manifest));
    for (const [name, bytes] of made.shards) files.set(`${dir}/${name}`, Buffer.from(bytes));
  }
  return files;
}
