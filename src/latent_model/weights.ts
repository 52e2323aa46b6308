/**
 * The weights of a model directory as tensors: what weightShards.ts reads,
 * each packed kernel behind a tensor of the packed store (the tensor library
 * keeps no copy of it), every other weight a tensor of its own.
 */
import * as tf from '#tfjs-core';
import { ModelFileReader } from './fileReader.js';
import { packedKernelTensor } from './kernels/packedWeights.js';
import { fusedLstmEnabled, stopIdleFusedThreads } from './kernels/tensorCell.js';
import { NamedTensorMap } from './layerVars.js';
import { readWeights, type WeightsManifest } from './weightShards.js';

export { parseManifest, type WeightEntry, type WeightGroup, type WeightsManifest } from './weightShards.js';

/**
 * Reads every group's shards (see `readWeights`) into one tensor per
 * manifest entry. Where the fused step runs, the large kernels go straight
 * into its packed layout as they are read and the tensor library holds no
 * copy of them.
 */
export async function loadWeights(
  manifest: WeightsManifest,
  directory: string,
  reader: ModelFileReader,
  /** Steps of the model's sequences: a model whose one-row decode is worth threads starts them as the load starts. */
  decodeSteps?: number,
): Promise<NamedTensorMap> {
  let read;
  try {
    read = await readWeights(manifest, directory, reader, { pack: fusedLstmEnabled(), decodeSteps });
  } catch (err) {
    stopIdleFusedThreads();
    throw err;
  }
  const vars: NamedTensorMap = {};
  for (const [name, { entry, values }] of read.values) {
    vars[name] = tf.tensor(values, entry.shape, entry.dtype as 'float32' | 'int32');
  }
  for (const [name, { layer, shape, biasName }] of read.packed) {
    vars[name] = packedKernelTensor(layer, shape, vars[biasName]!);
  }
  return vars;
}
