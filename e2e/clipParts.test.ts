/**
 * The window reads the mode's part of every clip, in Debian's chromium
 * against the real shell: a file holding a beat and a melody is blended as a
 * melody with a notice that names the drum notes left out, and the preview's
 * roll of A draws the melody the model was given; two-handed piano is drawn
 * as its top line. Small random-weight models stand in for the shipped ones.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import type {} from '../src/components/preview/orlune-preview.js';
import { fixtureBytes, type FixtureName } from '../testing/clipFixtures.js';
import { midiToSequenceProto } from '../src/midi/index.js';
import { type App, chooseBothClips, generateAndPreview, noBrowser, startApp } from './harness.js';
import { smallModelFiles } from './smallModels.js';

const MODELS = smallModelFiles(5);

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Opens the window on two fixture clips, lets the mode follow them, generates
 * and waits for the preview; `before` runs once the page has loaded.
 */
async function blend(
  a: FixtureName,
  b: FixtureName,
  options: { home?: string; before?: (page: Page) => Promise<void> } = {},
): Promise<App> {
  const files = { [`clips/${a}`]: fixtureBytes(a), [`clips/${b}`]: fixtureBytes(b) };
  app = await startApp({ files, openAnswers: [`clips/${a}`, `clips/${b}`], page: null, home: options.home });
  await app.context.route(`${app.base}models/**`, async (route) => {
    const body = MODELS.get(decodeURIComponent(new URL(route.request().url()).pathname).split('/models/')[1]!);
    await (body ? route.fulfill({ status: 200, body }) : route.fulfill({ status: 404, body: 'not found' }));
  });
  const { page } = app;
  await page.goto(`${app.base}index.html`);
  await options.before?.(page);
  await chooseBothClips(page);
  await page.waitForFunction(
    () => (document.getElementById('generate') as HTMLElement & { label: string }).label === 'Generate',
  );
  await generateAndPreview(page, 1);
  return app;
}

const notices = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('orlune-snackbar')).map(
      (n) => (n as HTMLElement & { message: string }).message,
    ),
  );

/** The notes roll `index` of the preview draws, as [pitch, start step, end step]. */
const rollNotes = (page: Page, index: number) =>
  page.evaluate((i) => {
    const roll = document.querySelector('orlune-preview')!.shadowRoot!.querySelectorAll('orlune-piano-roll')[i]!;
    return roll.clip!.notes.map((n) => [n.pitch, n.startStep, n.endStep]);
  }, index);

const modeValue = (page: Page) => page.locator('#mode').evaluate((m) => (m as HTMLElement & { value: string }).value);

describe.skipIf(noBrowser)('the window reads the right part of every clip', () => {
  it('blends the melody of a beat plus a melody, says the drum notes were left out and draws the melody as A', async () => {
    const { page, errors } = await blend('beat-and-melody.mid', 'tune.mid');
    expect(await modeValue(page)).toBe('melody');
    expect(await notices(page)).toContain(
      'Clip A (beat-and-melody.mid) holds 24 drum notes, left out: the melody model reads its other notes only.',
    );
    const a = await rollNotes(page, 0);
    expect(a).toHaveLength(8);
    expect(a.every(([pitch]) => pitch! >= 72)).toBe(true);
    expect(errors).toEqual([]);

    // Listening to the same clips again does not tell the same again.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { told: string[] }).told = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.tagName === 'ORLUNE-SNACKBAR')
              seen.push((n as HTMLElement & { message: string }).message);
      }).observe(document.body, { childList: true });
    });
    await page.locator('#listen').click();
    await page.waitForFunction(
      () => document.querySelector('orlune-preview')?.shadowRoot?.querySelector('#unsaved') !== null,
    );
    expect(await page.evaluate(() => (window as unknown as { told: string[] }).told)).toEqual([]);
  });

  it('draws two-handed piano as the top line the model read, and says so', async () => {
    const { page } = await blend('two-handed-piano.mid', 'tune.mid');
    expect(await rollNotes(page, 0)).toEqual([
      [76, 0, 8],
      [79, 8, 16],
      [77, 16, 24],
      [74, 24, 32],
    ]);
    expect(await notices(page)).toContain(
      'Clip A (two-handed-piano.mid) plays several notes at once: the melody model reads its top line, leaving out 16 of 20 notes.',
    );
  });
});

const feelSwitch = (page: Page) =>
  page.locator('#feel').evaluate((s) => (s as HTMLElement & { checked: boolean }).checked);

describe.skipIf(noBrowser)('the window keeps the clips’ feel when asked', () => {
  it('remembers the switch across launches, writes A’s metre and tempo, and plays and draws what is written', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'tweenly-feel-home-'));
    try {
      app = await startApp({ home });
      expect(await feelSwitch(app.page)).toBe(false);
      await app.page.locator('#feel').getByRole('switch').click();
      expect(await feelSwitch(app.page)).toBe(true);
      await expect
        .poll(async () => await readFile(path.join(home, '.config/tweenly/settings.json'), 'utf8').catch(() => ''))
        .toContain('"feel": true');
      await app.close();

      const { page } = await blend('waltz-90.mid', 'swung-groove.mid', {
        home,
        before: async (p) => expect(await feelSwitch(p)).toBe(true),
      });
      const written = midiToSequenceProto(await readFile(path.join(home, 'clips', 'TWEENLY 0 - waltz-90.mid')));
      expect(written.timeSignatures.map((t) => [t.numerator, t.denominator])).toEqual([[3, 4]]);
      expect(written.tempos[0]!.qpm).toBeCloseTo(90, 3);
      const shown = await page.evaluate(() => {
        const roll = document.querySelector('orlune-preview')!.shadowRoot!.querySelectorAll('orlune-piano-roll')[1]!;
        const clip = roll.clip!;
        const step = 60 / clip.qpm / clip.stepsPerQuarter;
        const bars = Array.from(roll.shadowRoot!.querySelectorAll('line.bar')).length;
        return { bars, steps: clip.steps, times: clip.notes.map((n) => (n.startStep + (n.offset ?? 0)) * step) };
      });
      // 32 steps in bars of 12: bar lines at 12 and 24.
      expect(shown.bars).toBe(2);
      const fileTimes = written.notes.map((n) => n.startTime).sort((x, y) => x - y);
      const played = [...shown.times].sort((x, y) => x - y);
      expect(played).toHaveLength(fileTimes.length);
      played.forEach((t, i) => expect(Math.abs(t - fileTimes[i]!)).toBeLessThan(0.005));
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
