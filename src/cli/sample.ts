/**
 * `tweenly sample --mode M`: writes clips drawn at random from the model of a
 * mode, four bars each at 120 qpm, named "TWEENLY sample 0 - drums.mid" and
 * on. Shares loading and writing with `tweenly interpolate`.
 */

import { join, resolve } from 'node:path';
import { modeList } from '../generation/modes.js';
import { outputFileName } from '../generation/outputNames.js';
import { TEMPERATURE } from '../generation/settings.js';
import { checkAndLoad, writeOutputs } from './clipFiles.js';
import { defineCommand, numberOption, processIO, textOption, wholeNumberOption, type CliIO } from './command.js';
import { timed } from './models.js';
import { modeOption, NEEDS_MODE, writingOptions } from './options.js';

/**
 * Takes the place in the file name that clip A's name has no part in here: index 0 in melody mode
 * gives "TWEENLY sample 0 - melody.mid".
 */
export const SAMPLE_PREFIX = 'TWEENLY sample';
/**
 * Upper bound of `--count`, inclusive: 16 is accepted, while 0 or 17 is a usage error.
 */
export const MAX_COUNT = 16;
export const DEFAULT_COUNT = 4;
/** The model's own sampling temperature. */
export const DEFAULT_SAMPLE_TEMPERATURE = 0.5;

/**
 * main.ts imports this module on demand and reads this export by name, so renaming it breaks the
 * sub-command.
 */
export const command = defineCommand(
  {
    name: 'sample',
    summary: `write clips drawn at random from the ${modeList(' or ')} model`,
    // Returning undefined accepts the call; a string is the text of the refusal, which names just
    // the first stray operand.
    checkOperands: (operands) => (operands.length > 0 ? `takes no files; got "${operands[0]}"` : undefined),
    description: `Writes clips drawn at random from the model of the mode: four bars each, at
120 qpm, named "TWEENLY sample 0 - <mode>.mid" and on. The latent vectors are
drawn from the density in the model folder's prior.json where it has one
(fitted to where its training clips lie; the shipped melody model has one),
else from the standard normal. Progress goes to stderr, the written paths to
stdout.`,
    options: {
      mode: modeOption('model to sample from (required)', NEEDS_MODE),
      count: wholeNumberOption({
        value: 'N',
        min: 1,
        max: MAX_COUNT,
        default: DEFAULT_COUNT,
        // The range text is handed in from the option's own bounds, so the help follows a change
        // of min or max.
        help: (range) => `number of clips, ${range}`,
      }),
      temperature: numberOption({
        value: 'T',
        min: TEMPERATURE.min,
        max: TEMPERATURE.max,
        default: DEFAULT_SAMPLE_TEMPERATURE,
        help: (range) => `sampling temperature, ${range}`,
      }),
      out: textOption('DIR', 'output folder (default: the current folder; created if\nmissing)'),
      ...writingOptions('clip'),
    },
  },
  async ({ values }, io) => {
    // `mode` is present here because `NEEDS_MODE` makes the option required.
    const { mode, count, temperature } = values;
    const folder = resolve(values.out ?? '.');
    // One path per clip, in index order, fixed before anything is generated; writeOutputs later
    // gets clips and paths as parallel lists, so both must keep this order and length.
    const paths = Array.from({ length: count }, (_, i) => join(folder, outputFileName(SAMPLE_PREFIX, i, mode)));
    const { service, out } = await checkAndLoad(mode, folder, paths, values, io);

    // If sampling rejects, `timed` passes the error on without its closing line, and nothing below
    // runs.
    const clips = await timed(
      io,
      `Sampling ${count} clip${count === 1 ? '' : 's'} at temperature ${temperature}...`,
      'Sampled',
      () => service.sample(count, temperature),
    );
    // `show` carries the mode instead of a boolean, and undefined turns the text grids off. No
    // `feel` is passed, as there are no input clips to take one from.
    await writeOutputs(clips, out, paths, { force: values.force, show: values.show ? mode : undefined }, io);
    return 0;
  },
);

/**
 * Passing another `io` lets a caller capture the output, as the tests do; the promise resolves to
 * the exit code.
 */
export function sample(args: string[], io: CliIO = processIO): Promise<number> {
  return command.run(args, io);
}
