/** The model description of a directory (its config.json), read without the tensor library. */
import type { ConverterSpec } from '../data/fromSpec.js';
import type { ModelFileReader } from './fileReader.js';

/** Longer than any model of this family (16 bars of 16 steps make 256); bounds what a config may make us allocate. */
export const MAX_MODEL_STEPS = 4096;

/** A model directory comes from outside: a length far beyond any clip would only fail late, in an allocation. */
export function checkModelSteps(spec: ModelSpec, file: string): void {
  const steps = (spec.dataConverter?.args as { numSteps?: unknown } | undefined)?.numSteps;
  if (steps === undefined) return;
  if (typeof steps !== 'number' || !Number.isInteger(steps) || steps < 1 || steps > MAX_MODEL_STEPS) {
    throw new Error(`${file}: numSteps ${String(steps)} is not a whole number of steps from 1 to ${MAX_MODEL_STEPS}`);
  }
}

/** The parsed config.json of a model directory. */
export interface ModelSpec {
  type?: string;
  dataConverter: ConverterSpec;
  chordEncoder?: string;
}

/** Reads and checks a directory's config.json. */
export async function readModelSpec(checkpointURL: string, reader: ModelFileReader): Promise<ModelSpec> {
  const spec = JSON.parse(await reader.readText(`${checkpointURL}/config.json`)) as ModelSpec;
  if (spec?.type !== 'ClipVAE') {
    throw new Error(`Attempted to instantiate ClipVAE model with incorrect type: ${spec?.type}`);
  }
  checkModelSteps(spec, `${checkpointURL}/config.json`);
  return spec;
}
