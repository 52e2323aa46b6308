/**
 * The DAW-hosted window in Debian's chromium against the bridge simulator on
 * the bridge's own address (127.0.0.1:3333): the pages built with `ABLETON`,
 * served by the real shell, with small random-weight models in place of the
 * shipped ones. Nothing here needs Live.
 *
 * TWEENLY_SCREENSHOTS=1 also saves the window into docs/: ready to generate,
 * its mode matched to the clips (ableton-window.png), without Live, after a
 * declined overwrite, with the preview, with a mode that does not fit the
 * clips and with a clip that cannot be blended.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { LiveSet } from '../src/bridge_sim/liveSet.js';
import { type BridgeSim, DEFAULT_PORT, startBridgeSim } from '../src/bridge_sim/server.js';
import { defaultRoots, type ShellServer, startShell } from '../src/shell/server.js';
import { ABLETON_FLAGS, buildPages, PAGES_SOURCE } from '../tools/buildPages.js';
import { browserPath, CHROMIUM_FLAGS, noBrowser, startApp } from './harness.js';
import { smallModelFiles } from './smallModels.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENSHOTS = process.env.TWEENLY_SCREENSHOTS ? path.join(ROOT, 'docs') : null;

const hits = (pitches: number[]) => pitches.map((p, i) => [p, i * 0.5, 0.25, 100, false]);

/**
 * Track "Keys" (no drums, as the bridge says): Bass in slot 2 and Lead in slot 5 (counted from 1),
 * Pad in slot 7, gaps in 3 and 6. Track "Drums" plays a drum kit.
 */
function keysSet(): LiveSet {
  return LiveSet.fromJSON({
    tracks: [
      {
        name: 'Drums',
        drums: true,
        clips: [{ name: 'Beat', duration: 4, notes: hits([36, 42, 38, 42, 36, 42, 38, 42]) }],
      },
      {
        name: 'Keys',
        drums: false,
        clips: [
          { name: '', duration: 4, notes: hits([36]) },
          { name: 'Bass', duration: 4, notes: [...hits([36, 42, 38, 42, 36, 42, 38, 42]), [46, 1, 1, 90, true]] },
          null,
          { name: '', duration: 4, notes: hits([38]) },
          { name: 'Lead', duration: 4, notes: hits([36, 36, 38, 38, 42, 42, 46, 46]) },
          null,
          { name: 'Pad', duration: 4, notes: hits([49]) },
        ],
      },
    ],
  });
}

let pages: string;
let made: string[] = [];
beforeAll(async () => {
  if (noBrowser) return;
  pages = await mkdtemp(path.join(os.tmpdir(), 'tweenly-ableton-pages-'));
  made.push(pages);
  await buildPages(pages, [PAGES_SOURCE], ABLETON_FLAGS);
});
afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
  made = [];
});

let sim: BridgeSim | undefined;
let shell: ShellServer | undefined;
let context: BrowserContext | undefined;
const errors: string[] = [];

afterEach(async () => {
  await context?.close().catch(() => {});
  await shell?.close();
  await sim?.close();
  context = shell = sim = undefined;
  errors.length = 0;
});

async function startSim(set = keysSet()): Promise<BridgeSim> {
  try {
    sim = await startBridgeSim({ port: DEFAULT_PORT, set });
  } catch (err) {
    throw new Error(
      `the bridge simulator needs 127.0.0.1:${DEFAULT_PORT} (is Live or another simulator running?): ${String(err)}`,
      {
        cause: err,
      },
    );
  }
  return sim;
}

async function openWindow(): Promise<Page> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tweenly-ableton-home-'));
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tweenly-ableton-profile-'));
  made.push(home, profile);
  shell = await startShell({ roots: { ...defaultRoots(), pages }, home, openExternal: async () => {} });
  context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath!,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 400, height: 640 },
  });
  const models = smallModelFiles(7);
  await context.route(`${shell.base}models/**`, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname).split('/models/')[1]!;
    const body = models.get(rel);
    if (!body) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({
      status: 200,
      body,
      contentType: rel.endsWith('.json') ? 'application/json' : 'application/octet-stream',
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${shell.base}index.html`);
  await page.waitForFunction(
    () => (document.getElementById('generate') as (HTMLElement & { label: string }) | null)?.label === 'Generate',
  );
  return page;
}

const source = (page: Page) => page.locator('orlune-ableton-file');
const trackSelect = (page: Page) => source(page).locator('#track select');
const clipSelect = (page: Page, i: number) => source(page).locator('.clip select').nth(i);
const disabled = (page: Page) => page.locator('#generate').evaluate((b) => b.hasAttribute('disabled'));
const connected = (page: Page, want: boolean) =>
  page.waitForFunction(
    (w) => (document.querySelector('orlune-midi-file') as HTMLElement & { connected?: boolean }).connected === w,
    want,
    { timeout: 8000 },
  );
const containerLook = (page: Page) =>
  source(page).evaluate((el) => {
    const c = getComputedStyle(el.shadowRoot!.querySelector('.container')!);
    return { opacity: c.opacity, pointerEvents: c.pointerEvents };
  });
const outputLine = (page: Page) =>
  page.locator('orlune-output-text').evaluate((el) => el.shadowRoot!.textContent!.replace(/\s+/g, ' ').trim());
const statusLine = (page: Page) => source(page).locator('.status').textContent();
/** The notices on the page: their message and whether they carry the error look. */
const notices = (page: Page) =>
  page.locator('orlune-snackbar').evaluateAll((ns) =>
    ns.map((n) => {
      const notice = n as HTMLElement & { message?: string; error: boolean };
      return { message: notice.message ?? '', error: notice.error };
    }),
  );
const previewShown = (page: Page) =>
  page.evaluate(() => {
    const preview = document.querySelector('orlune-preview');
    return !!preview && !preview.hidden && (preview.shadowRoot?.querySelectorAll('orlune-piano-roll').length ?? 0) > 0;
  });
/** With TWEENLY_SCREENSHOTS: saves the window once notices have faded in and the mode switch has moved. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOTS, name) });
}
const modeValue = (page: Page) => page.locator('#mode').evaluate((m) => (m as HTMLElement & { value: string }).value);
/** The clips "get_notes" was asked for, in order. */
const getNotesFor = (live: BridgeSim) =>
  live.log.filter((r) => r.method === 'get_notes').map((r) => (r.args as { id: unknown }).id);
/** The status line's opacity as seen, its dimmed ancestors included. */
const statusOpacity = (page: Page) =>
  source(page).evaluate((el) => {
    let opacity = 1;
    for (let e: Element | null = el.shadowRoot!.querySelector('.status'); e; e = e.parentElement)
      opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  });
const optionTexts = (select: ReturnType<typeof trackSelect>) => select.locator('option').allTextContents();

/** Points at the drop-down (which refreshes its list) and picks the entry shown as `text`. */
async function choose(select: ReturnType<typeof trackSelect>, text: string) {
  await select.hover();
  await expect.poll(() => optionTexts(select), { timeout: 5000 }).toContain(text);
  await select.selectOption({ label: text });
}

/** Chooses a track and its two clips. */
async function chooseClips(page: Page, track: string, a: string, b: string) {
  await choose(trackSelect(page), track);
  await choose(clipSelect(page, 0), a);
  await choose(clipSelect(page, 1), b);
}

/**
 * A drum track of two beats and an all-muted clip, and a second track of two
 * lines (Walk, Hook), which says whether it plays drums as `second` does.
 */
function beatsAndLines(second: { name: string; drums?: boolean }): LiveSet {
  const line = (pitches: number[]) => pitches.map((p, i) => [p, i * 0.5, 0.5, 100, false]);
  return LiveSet.fromJSON({
    tracks: [
      {
        name: 'Drums',
        drums: true,
        clips: [
          { name: 'Beat', duration: 4, notes: hits([36, 42, 38, 42]) },
          { name: 'Busy', duration: 4, notes: hits([36, 36, 38, 42, 36, 38]) },
          { name: 'Muted', duration: 4, notes: hits([36, 38]).map((n) => [...n.slice(0, 4), true]) },
        ],
      },
      {
        ...second,
        clips: [
          { name: 'Walk', duration: 4, notes: line([40, 43, 45, 47]) },
          { name: 'Hook', duration: 4, notes: line([64, 67, 69, 72]) },
        ],
      },
    ],
  });
}

async function generateAndAnswer(page: Page, answer: 'ok' | 'cancel') {
  const popupOpened = context!.waitForEvent('page');
  // The press goes to the button itself: a preview of the last outputs may lie over it.
  await page.locator('#generate').evaluate((b) => (b as HTMLElement).click());
  const popup = await popupOpened;
  await popup.waitForFunction(() => document.body.classList.contains('visible'));
  const asked = {
    title: await popup.locator('#popup-title').textContent(),
    items: await popup.locator('#popup-body li').allTextContents(),
  };
  await popup
    .locator(`orlune-button#${answer}`)
    .click()
    .catch(() => {});
  await page.waitForFunction(() => !document.getElementById('controls')!.classList.contains('generating'));
  return asked;
}

describe.skipIf(noBrowser)('DAW-hosted window', () => {
  it("previews at the set's tempo where the bridge tells it, else at 120, never at the 60 clips are read at", async () => {
    const set = keysSet();
    set.tempo = 100;
    await startSim(set);
    const page = await openWindow();
    await connected(page, true);
    await choose(trackSelect(page), 'Keys');
    await choose(clipSelect(page, 0), 'Bass');
    await choose(clipSelect(page, 1), 'Lead');
    const tempos = () => page.evaluate(() => document.querySelector('orlune-preview')!.clips.map((c) => c.qpm));
    await generateAndAnswer(page, 'ok');
    expect(await previewShown(page)).toBe(true);
    expect(await tempos()).toEqual(Array(5).fill(100));

    // A bridge that knows no "tempo" (as one without the call answers): a new set's 120.
    await context!.route('http://127.0.0.1:3333/call', async (route) => {
      if (route.request().method() === 'POST' && route.request().postDataJSON()?.method === 'tempo') {
        const origin = new URL(shell!.base).origin;
        return route.fulfill({
          status: 400,
          headers: { 'Access-Control-Allow-Origin': origin, 'Cross-Origin-Resource-Policy': 'cross-origin' },
          contentType: 'application/json',
          body: JSON.stringify({ error: 'unknown method "tempo"' }),
        });
      }
      return route.continue();
    });
    await generateAndAnswer(page, 'ok');
    expect(await previewShown(page)).toBe(true);
    expect(await tempos()).toEqual(Array(5).fill(120));
  });

  it('waits dimmed for the bridge, then reads two clips and writes the outputs back after them', async () => {
    const page = await openWindow();
    expect(await page.locator('orlune-midi-file').evaluate((g) => (g as HTMLElement & { label: string }).label)).toBe(
      'Input Clips',
    );
    expect(await source(page).count()).toBe(1);
    expect(
      await source(page)
        .locator('orlune-select')
        .evaluateAll((s) => s.map((e) => e.getAttribute('label'))),
    ).toEqual(['Choose Track', 'Choose Clip A', 'Choose Clip B']);
    // No bridge yet: dimmed, no pointer input, Generate disabled, and a line that says why.
    expect(await containerLook(page)).toEqual({ opacity: '0.4', pointerEvents: 'none' });
    expect(await disabled(page)).toBe(true);
    expect(await statusLine(page)).toBe('Live not found: open Live with the TWEENLY bridge. Looking again every 2 s.');
    // It says why the drop-downs are dimmed, so it is not dimmed with them.
    expect(await statusOpacity(page)).toBe(1);
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'ableton-window-no-live.png') });

    const live = await startSim();
    await connected(page, true);
    expect(await containerLook(page)).toEqual({ opacity: '1', pointerEvents: 'auto' });
    expect(await statusLine(page)).toBe('Connected to Live.');
    expect(await modeValue(page)).toBe('drums');
    await choose(trackSelect(page), 'Keys');
    live.log.length = 0;
    await choose(clipSelect(page, 0), 'Bass');
    expect(await optionTexts(clipSelect(page, 0))).toEqual([
      'Choose Clip A',
      'Slot 1',
      'Bass',
      'Slot 4',
      'Lead',
      'Pad',
    ]);
    expect(await disabled(page)).toBe(true);
    await choose(clipSelect(page, 1), 'Lead');
    expect(await disabled(page)).toBe(false);
    expect(await outputLine(page)).toBe('Output 3 clips to slots 6\u20138');
    // Each clip is read once as it is chosen (the lists refresh too, as the drop-downs are pointed at),
    // and the mode follows the two: a track that plays no drums asks for the melody model.
    await expect.poll(() => modeValue(page)).toBe('melody');
    const keySlots = live.set.tracks[1]!.slots;
    expect(getNotesFor(live)).toEqual([keySlots[1]!.id, keySlots[4]!.id]);
    const lists = ['tracks', 'clips'];
    expect(live.log.filter((r) => r.path === '/call' && !lists.includes(r.method!)).map((r) => r.method)).toEqual([
      'get_notes',
      'get_notes',
    ]);
    const look = await source(page).evaluate((el) => {
      const selects = Array.from(el.shadowRoot!.querySelectorAll('orlune-select')).map((s) =>
        s.getBoundingClientRect(),
      );
      return {
        color: getComputedStyle(el).color,
        widths: selects.map((r) => Math.round((r.width / el.getBoundingClientRect().width) * 100)),
        gaps: selects.slice(1).map((r, i) => Math.round(r.top - selects[i]!.bottom)),
        centred: selects.every(
          (r) =>
            Math.abs(r.left + r.width / 2 - (el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2)) <
            1,
        ),
      };
    });
    expect(look).toEqual({ color: 'rgb(216, 135, 21)', widths: [80, 80, 80], gaps: [10, 10], centred: true });
    await shot(page, 'ableton-window.png');

    // Slot 7 holds Pad: the window asks first; declining writes nothing, says so and shows no preview.
    live.log.length = 0;
    expect(await generateAndAnswer(page, 'cancel')).toEqual({ title: 'Overwrite clip?', items: ['Pad'] });
    expect(live.log.filter((r) => r.method?.startsWith('set_'))).toEqual([]);
    expect(await notices(page)).toEqual([
      { message: 'Nothing was written: the existing clips were kept.', error: false },
    ]);
    expect(await previewShown(page)).toBe(false);
    await shot(page, 'ableton-window-declined.png');
    const keys = () => live.set.tracks[1]!.slots;
    expect(keys()).toHaveLength(7);

    live.log.length = 0;
    expect(await generateAndAnswer(page, 'ok')).toEqual({ title: 'Overwrite clip?', items: ['Pad'] });
    const calls = live.log.filter((r) => r.path === '/call').map((r) => r.method);
    expect(calls).toEqual([
      'tracks',
      'clips',
      'get_notes',
      'get_notes',
      'tracks',
      'clips',
      'set_track_length',
      'clips',
      'set_notes',
      'set_notes',
      'set_notes',
      // The preview asks what the set plays at.
      'tempo',
    ]);
    const written = keys()
      .slice(5)
      .map((s) => s.clip!);
    expect(written.map((c) => c.name)).toEqual(['1/3 [Bass+Lead]', '2/3 [Bass+Lead]', '3/3 [Bass+Lead]']);
    // The preview names the clips as the set now holds them.
    await page.waitForFunction(
      () => document.querySelector('orlune-preview')?.shadowRoot?.querySelector('orlune-piano-roll') != null,
    );
    const rollNames = await page.evaluate(() =>
      Array.from(document.querySelector('orlune-preview')!.shadowRoot!.querySelectorAll('orlune-piano-roll')).map(
        (roll) => roll.shadowRoot!.querySelector('.name')!.textContent,
      ),
    );
    expect(rollNames).toEqual(['Bass', '1/3 [Bass+Lead]', '2/3 [Bass+Lead]', '3/3 [Bass+Lead]', 'Lead']);
    // What was written, and where.
    expect(await notices(page)).toContainEqual({ message: 'Wrote 3 clips to slots 6\u20138.', error: false });
    if (SCREENSHOTS) {
      // The notice of the declined write would lie over the preview's heading.
      for (const close of await page.locator('orlune-snackbar button').all()) await close.click().catch(() => {});
      await shot(page, 'ableton-window-preview.png');
    }
    expect(written.map((c) => [c.duration, c.color])).toEqual([
      [4, 14190357],
      [4, 14190357],
      [4, 14190357],
    ]);
    for (const c of written) for (const [, time] of c.notes) expect(time).toBeLessThan(4);
    // The inputs are where they were.
    expect(
      keys()
        .slice(0, 5)
        .map((s) => s.clip?.name ?? null),
    ).toEqual(['', 'Bass', null, '', 'Lead']);
    // No notice but the one of the declined write and the one of this write, which may still be fading.
    const told = ['Nothing was written', 'Wrote 3 clips'];
    expect((await notices(page)).filter((n) => !told.some((t) => n.message.startsWith(t)))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows a failed call, goes invalid when the bridge goes away, valid again when it is back, and a track change resets the clips', async () => {
    const live = await startSim();
    const page = await openWindow();
    await connected(page, true);
    await choose(trackSelect(page), 'Keys');
    await choose(clipSelect(page, 0), 'Bass');
    await choose(clipSelect(page, 1), 'Lead');
    expect(await disabled(page)).toBe(false);
    await expect.poll(() => modeValue(page)).toBe('melody');

    // A call that cannot reach the bridge ends the generation in the whoops notice; the window stays ready.
    await context!.route(`http://127.0.0.1:${DEFAULT_PORT}/call`, (route) => route.abort());
    await page.locator('#generate').evaluate((b) => (b as HTMLElement).click());
    await page.waitForFunction(() => document.querySelector('orlune-snackbar') !== null);
    const notice = await page
      .locator('orlune-snackbar')
      .evaluate((n) => [n.getAttribute('message'), n.hasAttribute('whoops')]);
    expect(notice).toEqual([
      `Error: Lost the Live bridge (http://127.0.0.1:${DEFAULT_PORT} does not answer): is Live open with the TWEENLY bridge?`,
      true,
    ]);
    await page.waitForFunction(() => !document.getElementById('controls')!.classList.contains('generating'));
    expect(await disabled(page)).toBe(false);
    await context!.unroute(`http://127.0.0.1:${DEFAULT_PORT}/call`);

    await live.close();
    sim = undefined;
    await connected(page, false);
    expect(await disabled(page)).toBe(true);
    expect(await statusLine(page)).toMatch(/^Live not found/);
    expect(await containerLook(page)).toEqual({ opacity: '0.4', pointerEvents: 'none' });

    await startSim();
    await connected(page, true);
    expect(await disabled(page)).toBe(false);

    await choose(trackSelect(page), 'Drums');
    expect(await clipSelect(page, 0).evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(0);
    expect(await clipSelect(page, 1).evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(0);
    expect(await optionTexts(clipSelect(page, 0))).toEqual(['Choose Clip A', 'Beat']);
    expect(await disabled(page)).toBe(true);
  });

  it('refuses at Generate a clip whose notes were all muted after it was chosen, naming it, and writes nothing into the set', async () => {
    const live = await startSim(
      LiveSet.fromJSON({
        tracks: [
          {
            name: 'Keys',
            clips: [
              { name: 'Riff', duration: 4, notes: hits([36, 38, 42]) },
              { name: 'Lead', duration: 4, notes: hits([60, 62, 64, 65]) },
            ],
          },
        ],
      }),
    );
    const page = await openWindow();
    await connected(page, true);
    await choose(trackSelect(page), 'Keys');
    await choose(clipSelect(page, 0), 'Riff');
    await choose(clipSelect(page, 1), 'Lead');
    // Both were read as they were chosen; then every note of Riff is muted in Live.
    await expect.poll(() => getNotesFor(live).length).toBe(2);
    const riff = live.set.tracks[0]!.slots[0]!.clip!;
    riff.notes = riff.notes.map((n) => [n[0], n[1], n[2], n[3], true]);
    live.log.length = 0;
    await page.locator('#generate').evaluate((b) => (b as HTMLElement).click());
    await page.waitForFunction(() => document.querySelector('orlune-snackbar') !== null);
    const notice = await page
      .locator('orlune-snackbar')
      .evaluate((n) => [n.getAttribute('message'), n.hasAttribute('whoops')]);
    expect(notice).toEqual(['Error: Clip A (Riff) holds no notes; there is nothing to blend', true]);
    await page.waitForFunction(() => !document.getElementById('controls')!.classList.contains('generating'));
    expect(live.log.filter((r) => r.method?.startsWith('set_'))).toEqual([]);
    expect(live.set.tracks[0]!.slots.filter((s) => s.clip)).toHaveLength(2);
  });

  it('reads each clip as it is chosen: the mode follows, a mode that does not fit is told, a clip that cannot be read is marked', async () => {
    const live = await startSim(beatsAndLines({ name: 'Keys', drums: false }));
    const page = await openWindow();
    await connected(page, true);
    await chooseClips(page, 'Keys', 'Walk', 'Hook');
    await expect.poll(() => modeValue(page)).toBe('melody');
    expect(await notices(page)).toEqual([]);

    // The user can still choose drums; the window says, before Generate, that it does not fit.
    await page.locator('#mode').getByText('drums').click();
    const mismatch = 'Not both clips are drum parts: the drums model would lose their pitches. Choose melody.';
    await expect.poll(() => notices(page)).toEqual([{ message: mismatch, error: false }]);
    expect(await disabled(page)).toBe(false);
    await shot(page, 'ableton-window-mode-mismatch.png');

    // Two beats on the drum track: back to drums, from melody.
    await page.locator('#mode').getByText('melody').click();
    await choose(trackSelect(page), 'Drums');
    await choose(clipSelect(page, 0), 'Beat');
    await choose(clipSelect(page, 1), 'Busy');
    await expect.poll(() => modeValue(page)).toBe('drums');
    // Nothing new to say: the clips fit the mode (the mismatch notice may still be fading).
    expect((await notices(page)).filter((n) => n.message !== mismatch)).toEqual([]);

    // An all-muted clip marks its drop-down and is named in a notice; Generate stays off.
    const clipB = source(page).locator('orlune-select.clip').nth(1);
    const mark = () => clipB.evaluate((s) => ({ invalid: s.hasAttribute('invalid'), title: s.getAttribute('title') }));
    const emptyB = 'Clip B (Muted) holds no notes; there is nothing to blend';
    await choose(clipSelect(page, 1), 'Muted');
    await expect.poll(mark).toEqual({ invalid: true, title: emptyB });
    expect(await notices(page)).toContainEqual({ message: emptyB, error: true });
    expect(await disabled(page)).toBe(true);
    expect(await clipB.locator('select').evaluate((s) => getComputedStyle(s).borderTopColor)).toBe('rgb(234, 67, 53)');
    await shot(page, 'ableton-window-bad-clip.png');

    // A clip the bridge fails to read is named with the bridge's reason.
    await context!.route(`http://127.0.0.1:${DEFAULT_PORT}/call`, (route) =>
      (route.request().postDataJSON() as { method?: string } | null)?.method === 'get_notes'
        ? route.abort()
        : route.continue(),
    );
    await choose(clipSelect(page, 1), 'Beat');
    const lost = `Clip B (Beat) cannot be read: Lost the Live bridge (http://127.0.0.1:${DEFAULT_PORT} does not answer): is Live open with the TWEENLY bridge?`;
    await expect.poll(mark).toEqual({ invalid: true, title: lost });
    expect(await notices(page)).toContainEqual({ message: lost, error: true });
    expect(await disabled(page)).toBe(true);

    // Once it reads, the mark goes and Generate is on again.
    await context!.unroute(`http://127.0.0.1:${DEFAULT_PORT}/call`);
    await choose(clipSelect(page, 1), 'Busy');
    await expect.poll(mark).toEqual({ invalid: false, title: null });
    expect(await disabled(page)).toBe(false);
    expect(live.log.filter((r) => r.method?.startsWith('set_'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('lets the mode follow the clips on a track the bridge says nothing of, instead of keeping the last track’s', async () => {
    // A track record without "drums": the bridge does not say.
    await startSim(beatsAndLines({ name: 'Lead' }));
    const page = await openWindow();
    await connected(page, true);
    await chooseClips(page, 'Drums', 'Beat', 'Busy');
    await expect.poll(() => modeValue(page)).toBe('drums');
    await chooseClips(page, 'Lead', 'Walk', 'Hook');
    await expect.poll(() => modeValue(page)).toBe('melody');
    // Drums may still be chosen there (a kit the bridge does not name); nothing claims it does not fit.
    await page.locator('#mode').getByText('drums').click();
    await page.waitForTimeout(300);
    expect(await notices(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('writes the outputs back with the clips’ velocities and timing when the feel switch is on', async () => {
    // A beat of accents (120) and ghost notes (40), its off-beats pushed late like swing.
    const accented = [36, 42, 38, 42, 36, 42, 38, 42].map((p, i) => [
      p,
      i * 0.5 + (i % 2) * 0.08,
      0.25,
      i % 2 ? 40 : 120,
      false,
    ]);
    const live = await startSim(
      LiveSet.fromJSON({
        tracks: [
          {
            name: 'Drums',
            drums: true,
            clips: [
              { name: 'Groove', duration: 4, notes: accented },
              { name: 'Again', duration: 4, notes: accented },
            ],
          },
        ],
      }),
    );
    const page = await openWindow();
    await connected(page, true);
    await chooseClips(page, 'Drums', 'Groove', 'Again');
    await expect.poll(() => modeValue(page)).toBe('drums');
    const outputs = async () => {
      await page.locator('#generate').evaluate((b) => (b as HTMLElement).click());
      await page.waitForFunction(() => !document.getElementById('controls')!.classList.contains('generating'));
      return live.set.tracks[0]!.slots.slice(2).map((s) => s.clip!.notes);
    };
    const plain = await outputs();
    expect(plain.flat().every((n) => n[3] === 100)).toBe(true);
    // The press goes to the switch itself: the preview of the last outputs lies over it.
    await page.locator('#feel').evaluate((s) => s.shadowRoot!.querySelector('button')!.click());
    // The same slots again: the window asks before it saves over them.
    const popupOpened = context!.waitForEvent('page');
    const felt = outputs();
    const popup = await popupOpened;
    await popup.waitForFunction(() => document.body.classList.contains('visible'));
    await popup
      .locator('orlune-button#ok')
      .click()
      .catch(() => {});
    const notes = (await felt).flat();
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.every((n) => (n[3] as number) >= 40 && (n[3] as number) <= 120)).toBe(true);
    expect(notes.some((n) => n[3] !== 100)).toBe(true);
    // Times in beats: some hits lie off the sixteenth grid, as the clips' did.
    expect(notes.some((n) => Math.abs((n[1] as number) * 4 - Math.round((n[1] as number) * 4)) > 0.1)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('ends a generation with a notice when the bridge takes a call and never answers', async () => {
    await startSim();
    const page = await openWindow();
    await connected(page, true);
    await choose(trackSelect(page), 'Keys');
    await choose(clipSelect(page, 0), 'Bass');
    await choose(clipSelect(page, 1), 'Lead');
    // Both clips have been read as they were chosen: the mode has followed them.
    await expect.poll(() => modeValue(page)).toBe('melody');
    // The bridge takes every call from now on and never answers.
    await context!.route(`http://127.0.0.1:${DEFAULT_PORT}/call`, () => new Promise(() => {}));
    await page.locator('#generate').evaluate((b) => (b as HTMLElement).click());
    await page.waitForFunction(() => document.querySelector('orlune-snackbar') !== null, undefined, {
      timeout: 30_000,
    });
    const notice = await page
      .locator('orlune-snackbar')
      .evaluate((n) => [n.getAttribute('message'), n.hasAttribute('whoops')]);
    expect(notice).toEqual(['Error: The Live bridge did not answer "tracks" within 10 s.', true]);
    await page.waitForFunction(() => !document.getElementById('controls')!.classList.contains('generating'));
    expect(await disabled(page)).toBe(false);
  });

  it('may reach the bridge and nothing else outside the shell', async () => {
    await startSim();
    const page = await openWindow();
    const reach = (url: string) =>
      page.evaluate(async (u) => {
        try {
          await fetch(u);
          return 'reached';
        } catch {
          return 'refused';
        }
      }, url);
    expect(await reach(`http://127.0.0.1:${DEFAULT_PORT}/status`)).toBe('reached');
    const other = await startBridgeSim({ port: 0 });
    try {
      expect(await reach(`${other.url}/status`)).toBe('refused');
      expect(other.log).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('is not part of the shipped window, which never calls the bridge', async () => {
    const live = await startSim();
    const app = await startApp({ page: 'index.html' });
    try {
      await app.page.waitForFunction(() => customElements.get('orlune-ableton-file') !== undefined);
      // Longer than one poll period.
      await app.page.waitForTimeout(2500);
      expect(await app.page.locator('orlune-ableton-file').count()).toBe(0);
      expect(await app.page.locator('orlune-file').count()).toBe(2);
      expect(live.log).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
