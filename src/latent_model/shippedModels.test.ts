/*
 * Loads each listed model directory that holds a weights manifest through ClipVAE and checks that
 * its data converter, encoder and decoder have the expected kinds and sizes. A directory without a
 * manifest is skipped with a warning, so the run still passes where no models are installed.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ready } from './backend.js';
import { ClipVAE } from './clipVae.js';
import { OneHotDecoder } from './decoders.js';
import { BidirectionalEncoder } from './encoders.js';
import { hiddenSize } from './lstm.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe.each([
  ['drums_4bar_med', 'DrumsConverter', 10, 512],
  ['mel_4bar_med', 'MelodyConverter', 90, 90],
])('shipped model %s', (name, converterType, inputDepth, outputDims) => {
  const dir = path.join(repoRoot, 'app/models', name);
  const present = existsSync(path.join(dir, 'weights_manifest.json'));
  if (!present) console.warn(`skipping shipped model ${name}: ${dir} holds no model yet`);

  it.skipIf(!present)('loads as a flat encoder with a mean to 256 and a three-layer one-hot decoder', async () => {
    await ready();
    const model = new ClipVAE(dir);
    await model.initialize();
    expect(model.spec!.dataConverter.type).toBe(converterType);
    const encoder = model.encoder as BidirectionalEncoder;
    expect(encoder).toBeInstanceOf(BidirectionalEncoder);
    expect(encoder.zDims).toBe(256);
    const H = hiddenSize(encoder.lstmFwVars);
    // An LSTM kernel takes the input joined to the H state values and feeds four H-wide gate
    // blocks, so an input depth of 10 needs 10 + H rows and 4H columns.
    expect(encoder.lstmFwVars.kernel.shape).toEqual([inputDepth + H, 4 * H]);
    const decoder = model.decoder as OneHotDecoder;
    expect(decoder).toBeInstanceOf(OneHotDecoder);
    expect(decoder.lstmCellVars).toHaveLength(3);
    expect(decoder.outputDims).toBe(outputDims);
    model.dispose();
  });
});
