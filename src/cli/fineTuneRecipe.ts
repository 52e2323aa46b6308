/**
 * How a fine-tune trains: the objective the model was trained with, read
 * from its folder's training.json (written by the export), at a learning
 * rate for fine-tuning, with the guards against forgetting that the probes
 * found to pay (docs/models.md). A folder without the file, an older export,
 * gets the settings fine-tunes used before the file existed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SETTINGS_FILE = 'training.json';
/** Test windows of the model's own corpus, measured at every checkpoint. */
export const WATCH_FILE = 'watch.u16';
/** Training windows of the model's own corpus, mixed into the batches. */
export const REHEARSAL_FILE = 'rehearsal.u16';

/** The objective and schedule of train.py, under its argument names. */
export interface TrainingSettings {
  free_bits: number;
  beta: number;
  beta_steps: number;
  word_dropout: number;
  recombine: number;
  prior_match: number;
  batch: number;
}

/** What a fine-tune changes of the recorded settings. */
export interface FineTuneRecipe {
  /** Learning rate, constant after a short warm-up. */
  lr: number;
  warmup: number;
  /** Share of each batch taken from the rehearsal sample (0: none). */
  rehearse_share: number;
  /** The encoder's share of the learning rate. */
  encoder_lr_scale: number;
}

/** The settings of fine-tunes before models recorded theirs. */
export const OLD_DEFAULTS: TrainingSettings = {
  free_bits: 128,
  beta: 0.2,
  beta_steps: 1,
  word_dropout: 0.5,
  recombine: 0,
  prior_match: 0,
  batch: 64,
};

/** Chosen by the probes of docs/models.md. */
export const RECIPE: FineTuneRecipe = { lr: 1e-4, warmup: 20, rehearse_share: 0.25, encoder_lr_scale: 1 };

/** Probes set the recipe through this variable, as JSON of `FineTuneRecipe`'s fields. */
export const RECIPE_VARIABLE = 'TWEENLY_FINETUNE_RECIPE';

export interface ReadSettings {
  settings: TrainingSettings;
  /** Why the recorded settings were not used, when they were not. */
  warning?: string;
}

function numbersOf<T extends object>(defaults: T, given: unknown, where: string): T {
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new Error(`${where} is not an object`);
  const out = { ...defaults } as Record<string, number>;
  for (const key of Object.keys(defaults)) {
    const value = (given as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
      throw new Error(`${where}: ${key} is ${JSON.stringify(value)}, not a number of 0 or more`);
    out[key] = value;
  }
  return out as T;
}

/** The training settings recorded in `modelDir`, else the old defaults and why. */
export function readTrainingSettings(modelDir: string): ReadSettings {
  const path = join(modelDir, SETTINGS_FILE);
  if (!existsSync(path)) {
    return {
      settings: OLD_DEFAULTS,
      warning:
        `${modelDir} does not say how it was trained (no ${SETTINGS_FILE}, an older export): ` +
        `fine-tuning with the old settings (${OLD_DEFAULTS.free_bits} free bits), which may make it forget what it knew.`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`${path} is not JSON: ${(err as Error).message}`, { cause: err });
  }
  const settings = numbersOf(OLD_DEFAULTS, parsed, path);
  if (!(settings.batch >= 1 && Number.isInteger(settings.batch)))
    throw new Error(`${path}: batch must be a whole number`);
  return { settings };
}

/** The recipe, with what the probe variable sets. */
export function recipeFrom(env: NodeJS.ProcessEnv = process.env): FineTuneRecipe {
  const text = env[RECIPE_VARIABLE];
  if (!text) return RECIPE;
  return numbersOf(RECIPE, JSON.parse(text), RECIPE_VARIABLE);
}

/** train.py's flag for one of its argument names: free_bits -> --free-bits. */
const flag = (name: string) => `--${name.replace(/_/g, '-')}`;

/**
 * train.py's arguments for fine-tuning `modelDir`: its objective, the
 * recipe's learning rate held constant, the watch sample measured and the
 * rehearsal sample mixed in when the folder has them.
 */
export function trainingArguments(modelDir: string, settings: TrainingSettings, recipe: FineTuneRecipe): string[] {
  const args: string[] = [];
  for (const [name, value] of Object.entries(settings)) args.push(flag(name), String(value));
  args.push('--lr', String(recipe.lr), '--lr-min', String(recipe.lr), '--warmup', String(recipe.warmup));
  if (recipe.encoder_lr_scale !== 1) args.push('--encoder-lr-scale', String(recipe.encoder_lr_scale));
  const watch = join(modelDir, WATCH_FILE);
  if (existsSync(watch)) args.push('--watch', watch);
  const rehearsal = join(modelDir, REHEARSAL_FILE);
  if (recipe.rehearse_share > 0 && existsSync(rehearsal))
    args.push('--rehearse', rehearsal, '--rehearse-share', String(recipe.rehearse_share));
  return args;
}
