/*
 * Checks how a model folder's recorded settings are read and turned into train.py arguments.
 * readTrainingSettings is tried on the shipped models, on a folder without the file and on folders
 * with bad files; its result is then fed to trainingArguments, and the flags are looked up by name
 * with valueOf. The temporary folders lie under one shared root, which itself never gets a
 * settings or sample file and so also serves as the folder of an older export.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelDirectory } from '../generation/resources.js';
import { OLD_DEFAULTS, RECIPE, readTrainingSettings, trainingArguments } from './fineTuneRecipe.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tweenly-recipe-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The value after `flag` in train.py's arguments. */
const valueOf = (args: string[], flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);

describe('the recorded training settings', () => {
  it.each([
    ['drums', '0.8'],
    ['melody', '0'],
  ] as const)('of the shipped %s model are what its README says it was trained with', async (mode, recombine) => {
    // Reads the real shipped model folder, so a training.json and README that drift apart fail
    // here.
    const dir = modelDirectory(mode);
    const readme = await readFile(join(dir, 'README.md'), 'utf8');
    const { settings, warning } = readTrainingSettings(dir);
    expect(warning).toBeUndefined();
    // Whitespace is collapsed first, because a line break inside the README's sentence would
    // otherwise defeat the match.
    expect(readme.replace(/\s+/g, ' ')).toContain(
      `beta ${settings.beta} ramped over ${settings.beta_steps} steps, ${settings.free_bits} free bits, word dropout ${settings.word_dropout}`,
    );
    expect(String(settings.recombine)).toBe(recombine);
  });

  it('are passed on to train.py, at the fine-tuning learning rate, with the samples the folder has', async () => {
    const dir = await mkdtemp(join(root, 'model-'));
    await writeFile(
      join(dir, 'training.json'),
      JSON.stringify({ free_bits: 1024, recombine: 0.8, lr: 0.001, batch: 32 }),
    );
    // Empty files will do: trainingArguments only asks whether the samples exist and passes their
    // paths on.
    await writeFile(join(dir, 'watch.u16'), '');
    await writeFile(join(dir, 'rehearsal.u16'), '');
    const { settings } = readTrainingSettings(dir);
    const args = trainingArguments(dir, settings, { ...RECIPE, rehearse_share: 0.25, encoder_lr_scale: 0.5 });
    expect(valueOf(args, '--free-bits')).toBe('1024');
    expect(valueOf(args, '--recombine')).toBe('0.8');
    expect(valueOf(args, '--batch')).toBe('32');
    // training.json above leaves word_dropout out, so the default 0.5 fills the gap; a partial
    // file is accepted key by key.
    expect(valueOf(args, '--word-dropout')).toBe(String(OLD_DEFAULTS.word_dropout));
    // The recorded learning rate is the one of training from scratch: the recipe's comes last and holds.
    expect(valueOf(args, '--lr')).toBe(String(RECIPE.lr));
    expect(valueOf(args, '--lr-min')).toBe(String(RECIPE.lr));
    // The flag appears only because 0.5 differs from 1; at a scale of 1 it is left out.
    expect(valueOf(args, '--encoder-lr-scale')).toBe('0.5');
    expect(valueOf(args, '--watch')).toBe(join(dir, 'watch.u16'));
    expect(valueOf(args, '--rehearse')).toBe(join(dir, 'rehearsal.u16'));
    expect(valueOf(args, '--rehearse-share')).toBe('0.25');
    // Without the samples, nothing to watch or rehearse.
    const bare = trainingArguments(root, settings, RECIPE);
    // RECIPE asks for a rehearsal share of 0.25, so it is the missing file, not the share, that
    // keeps --rehearse out.
    expect(bare).not.toContain('--watch');
    expect(bare).not.toContain('--rehearse');
  });

  it('of an older export without the file are the old defaults, with a warning', () => {
    const { settings, warning } = readTrainingSettings(root);
    expect(settings).toEqual(OLD_DEFAULTS);
    expect(warning).toContain('does not say how it was trained (no training.json');
  });

  it.each([
    ['not JSON', '{', 'is not JSON'],
    ['a negative KL budget', '{"free_bits": -1}', 'free_bits is -1'],
    ['a text for a number', '{"beta": "0.2"}', 'beta is "0.2"'],
    ['a batch of no windows', '{"batch": 0}', 'batch must be a whole number'],
  ])('are refused when they hold %s', async (_, text, message) => {
    const dir = await mkdtemp(join(root, 'bad-'));
    await writeFile(join(dir, 'training.json'), text);
    // A batch of 0 passes the general check for numbers of 0 or more and is refused by the
    // separate one for a whole number of at least 1.
    expect(() => readTrainingSettings(dir)).toThrow(message);
  });
});
