/**
 * The window's times, in the real shell and Debian's Chromium (headless,
 * through the browser tests' harness): from opening the main page to
 * "Generate" (the model loaded), to Generate enabled (both clips picked
 * through the file dialog), and from pressing Generate to the last output
 * written (3 steps, the window's default). Two drum clips of examples/, on
 * the shipped models and on a folder given with --models (a folder holding
 * drums_4bar_med, as `tweenly app --models` takes it). Medians of the runs.
 *
 *   npx tsx bench/perf/window.ts [--models DIR ...] [--repeats 3]
 */
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { noBrowser, startApp } from '../../e2e/harness.js';
import { runMain } from './processes.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

interface Times {
  loaded_ms: number;
  enabled_ms: number;
  written_ms: number;
}

async function once(models: string | undefined): Promise<Times> {
  const clips = {
    'music/a.mid': await readFile(path.join(ROOT, 'examples', 'drums_rock.mid')),
    'music/b.mid': await readFile(path.join(ROOT, 'examples', 'drums_funk.mid')),
  };
  const app = await startApp({ files: clips, openAnswers: ['music/a.mid', 'music/b.mid'], page: null, models });
  try {
    const { page } = app;
    const started = performance.now();
    await page.goto(`${app.base}index.html`);
    await page.waitForFunction(
      () => (document.getElementById('generate') as HTMLElement & { label: string }).label === 'Generate',
      undefined,
      { timeout: 120000 },
    );
    const loaded = performance.now();
    for (const index of [0, 1]) {
      await page.locator('orlune-file').nth(index).locator('#filedialog').click();
      await page.waitForFunction((i) => {
        const group = document.querySelector('orlune-midi-file') as HTMLElement & { pickers: { valid: boolean }[] };
        return group.pickers[i]?.valid === true;
      }, index);
    }
    await page.waitForFunction(() => !document.getElementById('generate')!.hasAttribute('disabled'));
    const enabled = performance.now();
    await page.locator('#generate').click();
    const last = path.join(app.home, 'music', 'TWEENLY 2 - a.mid');
    for (;;) {
      if (
        await stat(last).then(
          () => true,
          () => false,
        )
      )
        break;
      if (performance.now() - enabled > 120000) throw new Error('no output after 120 s');
      await new Promise((r) => setTimeout(r, 2));
    }
    const written = performance.now();
    if (app.errors.length > 0) throw new Error(`the page reported errors: ${app.errors.join('; ')}`);
    return { loaded_ms: loaded - started, enabled_ms: enabled - started, written_ms: written - enabled };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  if (noBrowser) throw new Error('no chromium found: set TWEENLY_BROWSER');
  const args = process.argv.slice(2);
  const i = args.indexOf('--repeats');
  const repeats = i >= 0 ? Number(args[i + 1]) : 3;
  const folders: Array<string | undefined> = [undefined];
  args.forEach((a, k) => a === '--models' && folders.push(path.resolve(args[k + 1]!)));
  // The harness builds the pages once per process: a first run outside the figures.
  await once(undefined);
  console.log(`load average ${os.loadavg()[0]!.toFixed(1)}; median of ${repeats} runs, ms`);
  console.log(
    `${'models'.padEnd(28)}${'page to Generate'.padStart(18)}${'to enabled'.padStart(12)}${'Generate to written'.padStart(21)}`,
  );
  for (const models of folders) {
    const runs: Times[] = [];
    for (let r = 0; r < repeats; r++) runs.push(await once(models));
    const m = (k: keyof Times) => median(runs.map((t) => t[k])).toFixed(0);
    console.log(
      `${(models ?? 'shipped (app/models)').padEnd(28)}${m('loaded_ms').padStart(18)}${m('enabled_ms').padStart(12)}${m('written_ms').padStart(21)}`,
    );
  }
  console.log(`load average ${os.loadavg()[0]!.toFixed(1)}`);
}

runMain(main);
