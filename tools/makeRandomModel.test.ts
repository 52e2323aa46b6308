/*
 * Runs the command in-process, calling main and parseArgs with argument lists instead of starting
 * a child process. The tests that write share one temporary root, made before any test runs and
 * removed after the last, and each takes its own subfolder so that neither meets the other's
 * files. The parsing tests write nothing.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ClipVAE } from '../src/latent_model/clipVae.js';
import { main, parseArgs } from './makeRandomModel.js';

const root = await mkdtemp(path.join(tmpdir(), 'tweenly-random-model-'));
afterAll(() => rm(root, { recursive: true, force: true }));

describe('makeRandomModel', () => {
  it('writes a directory that loads, with the asked sizes and shards joined in order', async () => {
    const dir = path.join(root, 'melody');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(
      await main(['melody', dir, '--hidden', '6', '--z', '3', '--layers', '2', '--steps', '8', '--shards', '3']),
    ).toBe(0);
    expect((await readdir(dir)).sort()).toEqual([
      'config.json',
      'group1-shard1of3',
      'group1-shard2of3',
      'group1-shard3of3',
      'weights_manifest.json',
    ]);
    const model = new ClipVAE(dir);
    await model.initialize();
    // These sizes differ from the defaults (3 against 256, 8 against 64), so an option that was
    // ignored would show here.
    expect(model.encoder!.zDims).toBe(3);
    expect(model.decoder!.outputDims).toBe(90);
    expect(model.dataConverter!.numSteps).toBe(8);
    model.dispose();
  });

  it('defaults to the shipped shapes', () => {
    const { shape } = parseArgs(['drums', 'out']);
    expect(shape).toMatchObject({
      encoderHidden: 1024,
      decoderHidden: 1024,
      zDims: 256,
      decoderLayers: 3,
      outputDims: [512],
    });
  });

  it('refuses to write over an existing model unless asked', async () => {
    const dir = path.join(root, 'drums');
    const args = ['drums', dir, '--hidden', '4', '--z', '2', '--layers', '1'];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await main(args)).toBe(0);
    // main turns only parsing errors into exit code 2; a refusal to write reaches the caller as a
    // rejection.
    await expect(main(args)).rejects.toThrow(
      `${path.join(dir, 'config.json')} already exists; pass overwrite to replace it`,
    );
    expect(await main([...args, '--overwrite'])).toBe(0);
  });

  it.each([
    [['drums'], 'expected a preset and a directory'],
    [['violin', 'out'], 'unknown preset violin'],
    [['drums', 'out', '--hidden', '0'], '--hidden needs a whole number of at least 1, got 0'],
    [['drums', 'out', '--z'], '--z needs a whole number of at least 1, got nothing'],
    [['drums', 'out', '--fast'], 'unknown option --fast'],
  ])('refuses %j', (argv, message) => {
    // main would catch the error and return 2, so parseArgs is called directly. A trailing --z
    // reads past the end of the list, which is reported as "nothing".
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
