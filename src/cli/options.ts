/**
 * The option records that several commands share: the mode, the
 * temperature, the model folder, the seed and the writing switches. A
 * command spreads the ones it takes into its own table and words their help
 * for what it writes ("output", "clip").
 */

import { DEFAULT_MODE, DRUM_MODE, isMode, modeList, MODE_NAMES, type Mode } from '../generation/modes.js';
import { TAKE, TEMPERATURE } from '../generation/settings.js';
import {
  flag,
  numberOption,
  textOption,
  usageError,
  wholeNumberOption,
  type MaybeRequired,
  type ValueOption,
} from './command.js';
import { modelFolders } from './models.js';

/** `--mode drums|melody`; `required` is the usage error when a command cannot do without it. */
export function modeOption<R extends string | undefined = undefined>(
  help: string,
  required?: R,
): MaybeRequired<ValueOption<Mode>, R> {
  const option: ValueOption<Mode> = {
    kind: 'value',
    value: modeList('|'),
    help,
    required,
    parse(text) {
      if (!isMode(text)) throw usageError(`--mode must be ${modeList(' or ')}, got "${text}"`);
      return text;
    },
  };
  return option as MaybeRequired<ValueOption<Mode>, R>;
}

/** The usage error of a command that needs a mode: "needs --mode drums or --mode melody". */
export const NEEDS_MODE = `needs ${MODE_NAMES.map((m) => `--mode ${m}`).join(' or ')}`;

/** `--mode` of a blend: the clips choose when it is not given; `clipsHold` ends its first line. */
export function blendModeOption(clipsHold: string): ValueOption<Mode> {
  return modeOption(`model to use; by default ${DRUM_MODE} when ${clipsHold}only drum notes, else ${DEFAULT_MODE}`);
}

/** `--temperature T` of a blend, from the window's bounds and initial value. */
export const BLEND_TEMPERATURE = numberOption({
  value: 'T',
  min: TEMPERATURE.min,
  max: TEMPERATURE.max,
  default: TEMPERATURE.initial,
  help: (range) => `sampling temperature, ${range}; 0 always\npicks the likeliest output`,
});

/** `--out DIR` where the outputs go by default into the folder of A. */
export const OUT_BESIDE_A = textOption('DIR', 'output folder (default: the folder of A; created if\nmissing)');

export const FEEL = flag(`keep the clips' feel: their drum sounds, velocities and
timing off the grid (swing, triplets), blended by each
output's place between them, and A's tempo and time
signature`);

/** `--seed N`: the seed of the random draws, within the window's takes. */
export function seedOption(help: string): ValueOption<number> {
  return wholeNumberOption({ value: 'N', min: TAKE.min, max: TAKE.max, help: () => help });
}

/** `--models DIR`. */
export function modelsOption(help = `folder holding ${modelFolders()}\n(default: the models shipped with tweenly)`) {
  return textOption('DIR', help);
}

/** The options of every command that writes generated clips; `thing` is what it writes ("output", "clip"). */
export function writingOptions(thing: string) {
  return {
    models: modelsOption(),
    seed: seedOption(`seed of the random draws, for repeatable ${thing}s`),
    force: flag(`replace ${thing}s that exist (otherwise they are listed\nand nothing is written)`),
    show: flag(`print every ${thing} as a text grid after writing it`),
    verbose: flag("print the model's timing lines too"),
  };
}

/** `--port N`: a port from 0 (any free one) to 65535. */
export function portOption(
  byDefault: number,
  help: (range: string) => string,
): ValueOption<number> & { default: number } {
  return wholeNumberOption({
    value: 'N',
    min: 0,
    max: 65535,
    default: byDefault,
    needs: 'a number from 0 to 65535',
    help,
  });
}
