/**
 * Writes a model directory of random weights.
 *
 *   npx tsx tools/makeRandomModel.ts <preset> <directory> [options]
 *
 * Presets: drums and melody (the shipped shapes), hierarchical, trio,
 * multitrack, groove, nade and chords. Options override the sizes:
 *   --hidden N     hidden size of every LSTM layer (default 1024)
 *   --z N          latent size (default 256)
 *   --layers N     decoder layers (default 3)
 *   --steps N      steps of every sequence (default 64)
 *   --shards N     number of shard files (default 1)
 *   --seed N       seed of the weights (default 1)
 *   --overwrite    replace the files of an existing model directory
 */
import { pathToFileURL } from 'node:url';
import {
  PRESET_NAMES,
  PresetName,
  presetShape,
  RandomModelShape,
  SHIPPED_SIZES,
  writeRandomModel,
} from '../testing/randomModel.js';
import { failureText } from '../src/core/failureText.js';

export const USAGE =
  'usage: makeRandomModel <preset> <directory> [--hidden N] [--z N] [--layers N] [--steps N] [--shards N] [--seed N] [--overwrite]\n' +
  `presets: ${PRESET_NAMES.join(', ')}`;

export interface ToolArgs {
  directory: string;
  shape: RandomModelShape;
  overwrite: boolean;
}

const NUMBER_FLAGS: Record<string, string> = {
  '--hidden': 'hidden',
  '--z': 'zDims',
  '--layers': 'decoderLayers',
  '--steps': 'numSteps',
  '--shards': 'shards',
  '--seed': 'seed',
};

/** Reads the command line; throws with a message that names the fault. */
export function parseArgs(argv: string[]): ToolArgs {
  const positional: string[] = [];
  const numbers: Record<string, number> = {};
  let overwrite = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--overwrite') {
      overwrite = true;
    } else if (arg in NUMBER_FLAGS) {
      const text = argv[++i];
      const value = Number(text);
      if (text === undefined || !Number.isInteger(value) || value < (arg === '--seed' ? 0 : 1)) {
        throw new Error(
          `${arg} needs a whole number${arg === '--seed' ? '' : ' of at least 1'}, got ${text ?? 'nothing'}`,
        );
      }
      numbers[NUMBER_FLAGS[arg]!] = value;
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 2) throw new Error('expected a preset and a directory');
  const [preset, directory] = positional;
  if (!(PRESET_NAMES as readonly string[]).includes(preset!)) throw new Error(`unknown preset ${preset}`);
  const { shards, seed, ...sizes } = numbers;
  const shape = presetShape(preset as PresetName, { ...SHIPPED_SIZES, ...sizes });
  return { directory: directory!, shape: { ...shape, shards, seed }, overwrite };
}

export async function main(argv: string[]): Promise<number> {
  let args: ToolArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    console.error(`makeRandomModel: ${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  await writeRandomModel(args.directory, args.shape, args.overwrite);
  console.log(`wrote ${args.directory}`);
  return 0;
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(`makeRandomModel: ${failureText(err)}`);
      process.exitCode = 1;
    },
  );
}
