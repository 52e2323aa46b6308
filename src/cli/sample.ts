/**
 * `tweenly sample --mode M`: writes clips drawn at random from the model of a
 * mode, four bars each at 120 qpm, named "TWEENLY sample 0 - drums.mid" and
 * on. Shares loading and writing with `tweenly interpolate`.
 */

import { join, resolve } from 'node:path';
import type { Command } from './main.js';
import { outputFileName } from '../generation/outputNames.js';
import {
  checkAndLoad,
  CliError,
  parseOptions,
  parseWholeNumber,
  parseSharedValues,
  processIO,
  runCommand,
  SHARED_OPTIONS,
  sharedOptionsHelp,
  timed,
  writeOutputs,
  type CliIO,
} from './interpolate.js';
import { modeList, MODE_NAMES } from '../generation/modes.js';
import { TEMPERATURE } from '../generation/settings.js';

export const SAMPLE_PREFIX = 'TWEENLY sample';
export const MAX_COUNT = 16;
/** The model's own sampling temperature. */
export const DEFAULT_SAMPLE_TEMPERATURE = 0.5;

export const SAMPLE_HELP = `usage: tweenly sample --mode ${modeList('|')} [options]

Writes clips drawn at random from the model of the mode: four bars each, at
120 qpm, named "TWEENLY sample 0 - <mode>.mid" and on. The latent vectors are
drawn from the density in the model folder's prior.json where it has one
(fitted to where its training clips lie; the shipped melody model has one),
else from the standard normal. Progress goes to stderr, the written paths to
stdout.

options:
  --mode ${modeList('|').padEnd(13)} model to sample from (required)
  --count N            number of clips, 1 to ${MAX_COUNT} (default 4)
  --temperature T      sampling temperature, ${TEMPERATURE.min} to ${TEMPERATURE.max} (default ${DEFAULT_SAMPLE_TEMPERATURE})
  --out DIR            output folder (default: the current folder; created if
                       missing)
${sharedOptionsHelp('clip')}`;

const SAMPLE_OPTIONS = { ...SHARED_OPTIONS, count: { type: 'string' } } as const;

export async function sample(args: string[], io: CliIO = processIO): Promise<number> {
  return runCommand('sample', io, async () => {
    const { values, positionals } = parseOptions(args, SAMPLE_OPTIONS);
    if (values.help) {
      io.out(SAMPLE_HELP);
      return 0;
    }
    if (positionals.length > 0) throw new CliError(`takes no files; got "${positionals[0]}"`, 2);
    const shared = parseSharedValues(values, DEFAULT_SAMPLE_TEMPERATURE);
    if (shared.mode === undefined) throw new CliError(`needs ${MODE_NAMES.map((m) => `--mode ${m}`).join(' or ')}`, 2);
    const mode = shared.mode;
    const count = values.count === undefined ? 4 : parseWholeNumber('count', values.count as string, 1, MAX_COUNT);

    const folder = resolve((values.out as string | undefined) ?? '.');
    const paths = Array.from({ length: count }, (_, i) => join(folder, outputFileName(SAMPLE_PREFIX, i, mode)));
    const { service, out } = await checkAndLoad(mode, folder, paths, values, io, shared.seed);

    const clips = await timed(
      io,
      `Sampling ${count} clip${count === 1 ? '' : 's'} at temperature ${shared.temperature}...`,
      'Sampled',
      () => service.sample(count, shared.temperature),
    );
    await writeOutputs(clips, out, paths, { force: shared.force, show: shared.show ? mode : undefined }, io);
    return 0;
  });
}

export const command: Command = {
  summary: `write clips drawn at random from the ${modeList(' or ')} model`,
  synopsis: `--mode ${modeList('|')} [--count N] [--temperature T] [--out DIR] [--models DIR] [--seed N] [--force] [--show] [--verbose]`,
  run: (args) => sample(args),
};
