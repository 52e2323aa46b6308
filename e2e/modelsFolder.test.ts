/**
 * The window on the models of a folder (what `tweenly app --models DIR`
 * serves): it loads them, not the shipped ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presetShape, writeRandomModel } from '../testing/randomModel.js';
import { noBrowser, startApp } from './harness.js';

const Z_DIMS = 8;
let models: string;

beforeAll(async () => {
  models = await mkdtemp(path.join(os.tmpdir(), 'tweenly-models-folder-'));
  const small = { hidden: 16, zDims: Z_DIMS, decoderLayers: 2, numSteps: 64 };
  await writeRandomModel(path.join(models, 'drums_4bar_med'), presetShape('drums', small));
  await writeRandomModel(path.join(models, 'mel_4bar_med'), presetShape('melody', small));
});

afterAll(async () => {
  await rm(models, { recursive: true, force: true });
});

describe.skipIf(noBrowser)('the window on a folder of models', () => {
  it('loads both models of the folder and becomes ready', async () => {
    const app = await startApp({ models });
    try {
      await app.page.waitForFunction(
        () => (document.getElementById('generate') as HTMLElement & { label: string }).label === 'Generate',
      );
      // The latent size tells the folder's small models from the shipped ones (256).
      const zDims = await app.page.evaluate(() => {
        const window_ = (globalThis as unknown as { tweenly: { models: Record<string, { model: { zDims: number } }> } })
          .tweenly;
        return [window_.models.drums!.model.zDims, window_.models.melody!.model.zDims];
      });
      expect(zDims).toEqual([Z_DIMS, Z_DIMS]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
