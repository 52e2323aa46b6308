/**
 * How well models re-render folders of clips at temperature 0 (each clip's
 * four-bar windows encoded and decoded, the share of steps that come back
 * exactly), through the runtime's own model: the figures that say whether a
 * fine-tune helped on the clips it was tuned on and what it cost on others.
 * Beside them, the window's first bar repeated four times, which needs no model.
 *
 *   npx tsx bench/finetuneClips.ts --mode drums --model app/models/drums_4bar_med \
 *       --model /tmp/tuned/drums_4bar_med FOLDER...
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ready } from '../src/latent_model/backend.js';
import { ClipVAE } from '../src/latent_model/clipVae.js';
import { reconstructionAccuracy, distance } from '../src/generation/training/reconstruction.js';
import { extractWindows } from '../src/generation/training/trainingWindows.js';
import { listMidiFiles } from '../src/cli/trainingData.js';
import { isMode } from '../src/generation/modes.js';

const { values, positionals } = parseArgs({
  options: { mode: { type: 'string' }, model: { type: 'string', multiple: true } },
  allowPositionals: true,
});
const mode = values.mode ?? 'drums';
if (!isMode(mode)) throw new Error(`--mode drums or melody, not ${mode}`);
await ready();

function firstBarRepeated(windows: Uint16Array[]): number {
  let same = 0;
  let steps = 0;
  for (const w of windows) {
    const repeated = w.map((_, i) => w[i % 16]!);
    same += w.length - Math.round(distance(repeated, w) * w.length);
    steps += w.length;
  }
  return steps ? same / steps : 0;
}

const folders = positionals.map((folder) => {
  const files = listMidiFiles(folder);
  const extraction = extractWindows(files, (rel) => readFileSync(join(folder, rel)), mode, { split: () => 'train' });
  return { folder, windows: extraction.windows.train, clips: extraction.files.filter((f) => f.windows > 0).length };
});
for (const { folder, windows, clips } of folders)
  console.log(
    `${folder}: ${clips} clips, ${windows.length} windows, first bar repeated ${firstBarRepeated(windows).toFixed(4)}`,
  );
for (const dir of values.model ?? []) {
  const model = new ClipVAE(dir);
  await model.initialize();
  const figures = [];
  for (const { windows } of folders)
    figures.push((await reconstructionAccuracy(model, mode, windows)).accuracy.toFixed(4));
  model.dispose();
  console.log(`${dir}: ${figures.join(' ')}`);
}
