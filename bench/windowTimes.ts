/**
 * What a producer waits for in the window, with the shipped models and the
 * shipped sound bank, in headless Chromium against the real shell: from a
 * press of Listen until the first output sounds (its notes computed,
 * rendered through the bank, started on the audio clock), and from a press
 * of Generate after it until the notice of the written files. Two example
 * beats, three steps; one fresh launch per run. Prints the median and range.
 *
 *   npx tsx bench/windowTimes.ts [--runs N] [--mode drums|melody]
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { chooseBothClips, noBrowser, startApp } from '../e2e/harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, mode: { type: 'string', default: 'drums' } },
});
const runs = Number(values.runs);
const [a, b] =
  values.mode === 'melody' ? ['melody_morning.mid', 'melody_skip.mid'] : ['drums_rock.mid', 'drums_funk.mid'];

async function once(): Promise<{ load: number; listen: number; generate: number }> {
  const files = {
    'music/a.mid': await readFile(path.join(ROOT, 'examples', a)),
    'music/b.mid': await readFile(path.join(ROOT, 'examples', b)),
  };
  const app = await startApp({ files, openAnswers: ['music/a.mid', 'music/b.mid'], page: null });
  try {
    const { page } = app;
    const t0 = Date.now();
    await page.goto(`${app.base}index.html`);
    await page.waitForFunction(
      () => (document.getElementById('generate') as HTMLElement & { label: string }).label === 'Generate',
      undefined,
      { timeout: 120_000 },
    );
    const load = Date.now() - t0;
    await chooseBothClips(page);
    await page.waitForFunction(() => !(document.getElementById('listen') as HTMLElement).hasAttribute('disabled'));
    const until = (what: 'sound' | 'notice') =>
      page.evaluate(async (what) => {
        const start = performance.now();
        (document.getElementById(what === 'sound' ? 'listen' : 'generate') as HTMLElement).click();
        for (;;) {
          const done =
            what === 'sound'
              ? !!document.querySelector('orlune-preview')?.player.playing
              : !!document.querySelector('orlune-snackbar');
          if (done) return performance.now() - start;
          await new Promise((r) => setTimeout(r, 2));
        }
      }, what);
    const listen = await until('sound');
    await page.waitForFunction(() => !document.getElementById('controls')!.classList.contains('generating'));
    const generate = await until('notice');
    return { load, listen, generate };
  } finally {
    await app.close();
  }
}

if (noBrowser) process.exit(0);
const results = [];
for (let i = 0; i < runs; i++) results.push(await once());
const show = (name: string, xs: number[]) => {
  const sorted = [...xs].sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `${name.padEnd(34)} median ${median.toFixed(0)} ms (${sorted[0]!.toFixed(0)} to ${sorted.at(-1)!.toFixed(0)}), ${xs.length} runs`,
  );
};
console.log(
  `${values.mode}, ${a} and ${b}, 3 steps, shipped models; ${os.cpus()[0]?.model}, ${os.cpus().length} cores`,
);
show(
  'window ready (both models loaded)',
  results.map((r) => r.load),
);
show(
  'Listen to sound',
  results.map((r) => r.listen),
);
show(
  'Generate to the success notice',
  results.map((r) => r.generate),
);
