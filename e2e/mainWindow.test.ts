/**
 * The main window in Debian's chromium against the real shell: start-up,
 * validity, a generation that writes files, the overwrite popup, failures and
 * the output line. The models are small random-weight directories served in
 * place of the shipped ones, so a generation takes a moment, not minutes.
 *
 * TWEENLY_SCREENSHOTS=1 also saves the window's screenshots into docs/.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseMidi } from 'midi-file';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { NoteSequence } from '../src/core/noteSequence.js';
import { sequenceProtoToMidi } from '../src/midi/index.js';
import { type App, noBrowser, startApp, type StartAppOptions } from './harness.js';
import { smallModelFiles } from './smallModels.js';
import { pressAndSaveOver, screenshotPixels } from './windowActions.js';

/**
 * The repository root, one folder above this one, worked out from the module's own URL because ES
 * modules have no `__dirname`. The docs folder and the command line's entry file are found from
 * it, so the tests do not depend on the folder they are started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Null unless the variable is set to something non-empty. `shot` and the waits made purely for
 * pictures test this value, so an ordinary run writes no images and skips those pauses.
 */
const SCREENSHOTS = process.env.TWEENLY_SCREENSHOTS ? path.join(ROOT, 'docs') : null;

/**
 * Maps each path below `models/` to its bytes. It is built once and shared: `open` serves it to
 * the window, and the takes test writes the same bytes to disk for the command line, so both sides
 * compute with identical weights.
 */
const MODELS = smallModelFiles(7);

/** A one-bar drum clip: kick, snare and hats on sixteenths, at `qpm`. */
function drumClip(qpm: number): Uint8Array {
  // Length of a sixteenth in seconds: 60 / qpm is a quarter note, and a quarter of that is the
  // step. At 100 qpm it is 0.15 s and the bar lasts 2.4 s; at 140 qpm it is about 0.107 s.
  const step = 60 / qpm / 4;
  const notes = [];
  for (let s = 0; s < 16; s++) {
    // Steps 0 and 8 give 36, steps 4 and 12 give 38, and the other twelve give 42. Each step holds
    // exactly one note, so a clip has 16 notes, the count the worker test expects back from both
    // files.
    const pitch = s % 8 === 0 ? 36 : s % 8 === 4 ? 38 : 42;
    notes.push({ pitch, velocity: 90, startTime: s * step, endTime: (s + 1) * step, isDrum: true, instrument: 0 });
  }
  return sequenceProtoToMidi(
    NoteSequence.create({ ticksPerQuarter: 220, tempos: [{ time: 0, qpm }], notes, totalTime: 16 * step }),
  );
}

/** A one-bar melody: a rising line of eighth notes at 120 qpm. */
function melodyClip(): Uint8Array {
  // At 120 qpm an eighth note lasts 0.25 s, so the eight notes fill the 2 s bar without a gap.
  // `isDrum` is left out, unlike in the drum clips; the mode test depends on the two kinds being
  // told apart.
  const notes = [60, 62, 64, 65, 67, 69, 71, 72].map((pitch, i) => ({
    pitch,
    velocity: 90,
    startTime: i * 0.25,
    endTime: (i + 1) * 0.25,
    instrument: 0,
  }));
  return sequenceProtoToMidi(
    NoteSequence.create({ ticksPerQuarter: 220, tempos: [{ time: 0, qpm: 120 }], notes, totalTime: 2 }),
  );
}

/** A one-bar beat at 120 qpm whose last hit lies on the 15th sixteenth: the bar ends with a rest. */
function loopWithRest(): Uint8Array {
  // A sixteenth at 120 qpm is 0.125 s. The last hit starts at 14 * 0.125 = 1.75 s and ends at
  // 1.875 s, while `totalTime` below is 2 s: that last eighth of a second is the rest the loop
  // test needs.
  const notes = [0, 2, 4, 6, 8, 10, 12, 14].map((s) => ({
    pitch: s % 8 === 0 ? 36 : 42,
    velocity: 90,
    startTime: s * 0.125,
    endTime: (s + 1) * 0.125,
    isDrum: true,
    instrument: 0,
  }));
  return sequenceProtoToMidi(
    NoteSequence.create({ ticksPerQuarter: 220, tempos: [{ time: 0, qpm: 120 }], notes, totalTime: 2 }),
  );
}

/** A valid MIDI file without a single note. */
const EMPTY_CLIP = sequenceProtoToMidi(
  NoteSequence.create({ ticksPerQuarter: 220, tempos: [{ time: 0, qpm: 120 }], totalTime: 2 }),
);

/**
 * The default files, keyed by their path below the home folder. Their tempos, 100 and 140, both
 * differ from the 120 qpm expected of the outputs, so an output that merely took over a clip's
 * tempo would fail the tempo check.
 */
const CLIPS = { 'music/a.mid': drumClip(100), 'music/b.mid': drumClip(140) };

/** Holds a request until `release()` is called; `seen` resolves once the first one arrives. */
function gate() {
  // A promise runs its executor at once, so both functions are assigned before `gate` returns; the
  // `!` only tells the compiler so. A promise settles once, which makes repeated calls of
  // `release` or `arrived` harmless.
  let release!: () => void;
  let arrived!: () => void;
  const open = new Promise<void>((r) => (release = r));
  const seen = new Promise<void>((r) => (arrived = r));
  return { open, seen, release: () => release(), arrived: () => arrived() };
}

/**
 * The running shell, kept outside the tests so that it is closed even when a test throws halfway.
 * It holds just one: a test that calls `open` a second time must first close the earlier app
 * itself, as the folder tests do.
 */
let app: App | undefined;
afterEach(async () => {
  // The `?.` covers a test that failed before `open` had assigned an app. Clearing the variable
  // afterwards keeps the next test from closing this app again.
  await app?.close();
  app = undefined;
});

/**
 * Starts the shell and the window with the small models; `holdModels` keeps
 * the model files back until released, `holdWrites` the file writes.
 */
async function open(
  options: StartAppOptions & { holdModels?: ReturnType<typeof gate>; holdWrites?: ReturnType<typeof gate> },
) {
  // `files` given by a caller replace `CLIPS` instead of adding to them, so a test that wants both
  // spreads `CLIPS` itself. `page: null` stands after the spread so that no option overrides it;
  // the window is loaded by the `goto` below, once the routes are in place.
  app = await startApp({ files: CLIPS, ...options, page: null });
  const { base, context } = app;
  // Answers model requests from `MODELS` without asking the shell. With no gate, `await undefined`
  // goes straight on. With one, the requests wait on the same promise, so a single `release()`
  // lets them through together, and later ones pass at once.
  await context.route(`${base}models/**`, async (route) => {
    await options.holdModels?.open;
    // Keeps what follows the first `/models/` in the decoded path: a request ending in
    // `/models/mel_4bar_med/x.json` gives `mel_4bar_med/x.json`. Decoding matters because the
    // map's keys are plain paths, not percent-encoded ones.
    const rel = decodeURIComponent(new URL(route.request().url()).pathname).split('/models/')[1]!;
    const body = MODELS.get(rel);
    // An unknown name gets a 404 rather than falling through to the shell's own models. The
    // `return` is needed because a route may be answered only once.
    if (!body) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({
      status: 200,
      body,
      contentType: rel.endsWith('.json') ? 'application/json' : 'application/octet-stream',
    });
  });
  // Reports the write request first and then holds it. A test that has awaited `seen` therefore
  // knows that a generation has got as far as writing and cannot finish until `release()`.
  // `continue` then passes the request on to the real shell, so files do reach the disk.
  if (options.holdWrites) {
    const hold = options.holdWrites;
    await context.route(`${base}api/write**`, async (route) => {
      hold.arrived();
      await hold.open;
      await route.continue();
    });
  }
  // Loading comes after both routes are registered: a model request sent earlier would miss the
  // small models.
  await app.page.goto(`${base}index.html`);
  return app;
}

const button = (page: Page) => page.locator('#generate');
/**
 * The label is a property of the custom element, not its text, so it is read inside the page. The
 * cast is for the compiler and does nothing at run time.
 */
const label = (page: Page) => button(page).evaluate((b) => (b as HTMLElement & { label: string }).label);
const disabled = (page: Page) => button(page).evaluate((b) => b.hasAttribute('disabled'));
/**
 * Tells only that the label has become "Generate". It says nothing of whether the button can be
 * pressed, which also depends on the inputs and is checked separately with `disabled`.
 */
const ready = (page: Page) =>
  page.waitForFunction(
    () => (document.getElementById('generate') as HTMLElement & { label: string }).label === 'Generate',
  );
/**
 * Waits for both signs that a run is over: the label is back and `#controls` has lost its
 * `generating` class. Calling it straight after a press works because the press changes the label
 * at once; other tests pin that by reading "Generating..." right after the click.
 */
const idle = (page: Page) =>
  page.waitForFunction(
    () =>
      (document.getElementById('generate') as HTMLElement & { label: string }).label === 'Generate' &&
      !document.getElementById('controls')!.classList.contains('generating'),
  );
/**
 * Each call uses up the next entry of `openAnswers`, so the order of the calls must match that
 * list. It waits for the picker to be valid, which is already true if a good clip was there
 * before: a test that replaces a clip has to wait for something else as well.
 */
const pick = async (page: Page, index: number) => {
  await page.locator('orlune-file').nth(index).locator('#filedialog').click();
  await page.waitForFunction((i) => {
    const group = document.querySelector('orlune-midi-file') as HTMLElement & { pickers: { valid: boolean }[] };
    return group.pickers[i]?.valid === true;
  }, index);
};
/**
 * Lists the notices present in document order, including those left by earlier runs, so a test
 * that generates twice sees two. A notice without a message reads as null.
 */
const notices = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('orlune-snackbar')).map((n) => ({
      message: (n as HTMLElement & { message?: string }).message ?? null,
      whoops: (n as HTMLElement & { whoops: boolean }).whoops,
    })),
  );
/**
 * Joins runs of white space so that the markup's line breaks do not matter. `textContent` returns
 * the words even while the line is hidden, so whether it shows has to be checked through its
 * `show` attribute.
 */
const outputLine = (page: Page) =>
  page.locator('orlune-output-text').evaluate((el) => el.shadowRoot!.textContent!.replace(/\s+/g, ' ').trim());
const shot = async (page: Page, name: string) => {
  if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, name) });
};
/**
 * Any failure of `stat` counts as "not there", not just a missing file.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );
/**
 * Outputs are numbered from 0 and named after clip A, so this fits only tests whose A is `a.mid`.
 * Those with another A spell the name out.
 */
const outputName = (i: number) => `TWEENLY ${i} - a.mid`;

/** The first popup window that opens in the context. */
const nextPopup = (context: BrowserContext) => context.waitForEvent('page');

describe.skipIf(noBrowser)('main window', () => {
  it('starts "Initializing..." and disabled, becomes "Generate" after loading, enabled only with both inputs', async () => {
    const holdModels = gate();
    // The gate keeps loading from ending, so the checks of the "Initializing..." state further
    // down cannot race with the models, however long the title's animation takes.
    const { page } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'], holdModels });
    // Until the element is registered it is a plain unknown element without a `label` property to
    // read.
    await page.waitForFunction(() => customElements.get('orlune-button') !== undefined);
    // Marks each letter that carries the `expand` class with a star, so one comparison covers the
    // letters, their order and which of them move.
    const title = await page
      .locator('#title span')
      .evaluateAll((spans) => spans.map((s) => s.textContent + (s.classList.contains('expand') ? '*' : '')));
    expect(title).toEqual(['T', 'W*', 'E*', 'E*', 'N*', 'L', 'Y']);
    // Under the pointer the middle letters spread out, with ghost copies in the gaps.
    const margins = () =>
      page.locator('#title span').evaluateAll((spans) => spans.map((s) => getComputedStyle(s).marginRight));
    // Waits out the 0.3 s transition.
    const settled = (margin: string) =>
      page.waitForFunction(
        (m) => getComputedStyle(document.querySelector('#title .expand')!).marginRight === m,
        margin,
      );
    await page.locator('#title').hover();
    // `settled` watches just the first expanding letter. The check after it reads all seven
    // margins: 15px on the four starred letters and 0px on the other three.
    await settled('15px');
    expect(await margins()).toEqual(['0px', '15px', '15px', '15px', '15px', '0px', '0px']);
    // The shadow is polled because it may still be changing when the margin has arrived. Its 15px
    // offset equals the margin, which puts the ghost copy in the gap that has opened.
    await expect
      .poll(() =>
        page
          .locator('#title .expand')
          .first()
          .evaluate((s) => getComputedStyle(s).textShadow),
      )
      .toBe('rgba(255, 255, 255, 0.3) 15px 0px 0px');
    await page.mouse.move(5, 600);
    await settled('0px');
    expect(await margins()).toEqual(Array(7).fill('0px'));
    expect(await label(page)).toBe('Initializing...');
    expect(await disabled(page)).toBe(true);

    holdModels.release();
    await ready(page);
    // Loading has ended but no clip is chosen. The new label alone must not enable the button.
    expect(await disabled(page)).toBe(true);
    expect(await page.locator('orlune-midi-file').evaluate((g) => (g as HTMLElement & { label: string }).label)).toBe(
      'Input Files',
    );
    await shot(page, 'main-window-idle.png');

    await pick(page, 0);
    expect(await disabled(page)).toBe(true);
    await pick(page, 1);
    expect(await disabled(page)).toBe(false);
    // Three is the slider's starting value, and the folder is that of clip A with the home folder
    // shortened to `~`.
    expect(await outputLine(page)).toBe('Output 3 files to ~/music');
    await shot(page, 'main-window-ready.png');

    // Clearing an input while idle disables the button at once and hides the line.
    await page.locator('orlune-file').nth(1).locator('#clear').click();
    expect(await disabled(page)).toBe(true);
    expect(await page.locator('orlune-output-text').evaluate((el) => el.hasAttribute('show'))).toBe(false);
  });

  it('inputs chosen before the models have loaded enable the button while it still reads "Initializing..."', async () => {
    const holdModels = gate();
    const { page, home } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'], holdModels });
    // `ready` cannot be used here, since the label will not change while the models are held.
    // Waiting for the picker's class is enough to make the clicks count.
    await page.waitForFunction(() => customElements.get('orlune-file') !== undefined);
    await pick(page, 0);
    await pick(page, 1);
    expect(await label(page)).toBe('Initializing...');
    // The button depends on the inputs and not on the models, so it can be pressed now although
    // the label has not changed.
    expect(await disabled(page)).toBe(false);
    // The press waits for the model, which loads itself first; the end of
    // loading must not unlock the window while that generation runs.
    await button(page).click();
    expect(await label(page)).toBe('Generating...');
    const labels: string[] = [];
    // Gives the page a function that appends to the `labels` array on the test's side. It must
    // exist before the observer that calls it, and the observer must be watching before the models
    // are released, or an early change of label would go unseen.
    await page.exposeFunction('recordLabel', (l: string) => labels.push(l));
    await button(page).evaluate((b) =>
      new MutationObserver(() =>
        (window as unknown as { recordLabel(l: string): void }).recordLabel(
          (b as HTMLElement & { label: string }).label,
        ),
      ).observe(b.shadowRoot!, { subtree: true, characterData: true, childList: true }),
    );
    holdModels.release();
    await idle(page);
    // The record must end in "Generate" and hold nothing but "Generating..." before that. If the
    // end of loading had reset the label during the run, a "Generate" would stand earlier in the
    // list. An empty record fails too, as its last entry is undefined.
    expect(labels.at(-1)).toBe('Generate');
    expect(labels.slice(0, -1).every((l) => l === 'Generating...')).toBe(true);
    // Output 2 is the last of three, so the press made before loading ended did lead to a complete
    // run.
    expect(await exists(path.join(home, 'music', outputName(2)))).toBe(true);
  });

  it('writes one file per step into the folder of A at 120 qpm, and ignores a second press meanwhile', async () => {
    // Without the held write the small models could finish before the generating state has been
    // looked at.
    const holdWrites = gate();
    const { page, home, errors } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'], holdWrites });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    // Steps 3 -> 4 with the keyboard; the line follows at once.
    const range = page.locator('#variations input');
    await range.focus();
    await range.press('ArrowRight');
    expect(await outputLine(page)).toBe('Output 4 files to ~/music');

    // Temperature 1 -> 1.2; what the service is handed is recorded on the way.
    const temp = page.locator('#temperature input');
    // Two presses take the value from 1 to 1.2. Adding 0.1 twice in floating point gives
    // 1.2000000000000002, which the exact comparison below would reject, so the recorded value has
    // to be a clean 1.2.
    await temp.focus();
    await temp.press('ArrowRight');
    await temp.press('ArrowRight');
    await page.evaluate(() => {
      const w = window as unknown as {
        tweenly: { models: Record<string, { predict(...a: unknown[]): unknown }> };
        predicted: unknown[][];
      };
      w.predicted = [];
      for (const [mode, service] of Object.entries(w.tweenly.models)) {
        // Binding before the method is replaced keeps `this` right and the real function
        // reachable. The wrapper notes the mode with the third and fourth arguments, the step
        // count and the temperature, and hands back the real result, so the generation runs as
        // usual.
        const predict = service.predict.bind(service);
        service.predict = (...args: unknown[]) => {
          w.predicted.push([mode, args[2], args[3]]);
          return predict(...args);
        };
      }
    });

    await button(page).click();
    // Once this resolves, the models have done their work and a write is waiting at the gate, so
    // the window stays in its generating state for the checks below.
    await holdWrites.seen;
    expect(await label(page)).toBe('Generating...');
    expect(await page.locator('#controls').evaluate((c) => c.classList.contains('generating'))).toBe(true);
    expect(await page.locator('#controls').evaluate((c) => getComputedStyle(c).pointerEvents)).toBe('none');
    await shot(page, 'main-window-generating.png');
    // A second press while generating changes nothing.
    await button(page).click();
    // Released only after the second press, so that press certainly fell within the first run.
    holdWrites.release();
    await idle(page);
    expect(await disabled(page)).toBe(false);

    for (let i = 0; i < 4; i++) {
      const midi = parseMidi(await readFile(path.join(home, 'music', outputName(i))));
      expect(midi.header.ticksPerBeat).toBe(220);
      const tempos = midi.tracks.flat().filter((e) => e.type === 'setTempo');
      // MIDI stores tempo as microseconds per quarter: 60,000,000 / 120 = 500,000. The clips' own
      // tempos would give 600,000 and about 428,571. The list has one entry, so a second tempo
      // event in any track fails as well.
      expect(tempos.map((e) => (e as { microsecondsPerBeat: number }).microsecondsPerBeat)).toEqual([500000]);
    }
    // Numbering starts at 0, so four files end at 3; a file numbered 4 would mean one step too
    // many.
    expect(await exists(path.join(home, 'music', outputName(4)))).toBe(false);
    // One entry shows that the service was called once, with the drums mode, the four steps and
    // the raised temperature from the sliders.
    expect(await page.evaluate(() => (window as unknown as { predicted: unknown[] }).predicted)).toEqual([
      ['drums', 4, 1.2],
    ]);
    // Only one generation ran: the second press would have asked to save over the first one's files.
    expect(app!.context.pages()).toHaveLength(1);
    expect(await notices(page)).toEqual([{ message: 'Wrote 4 files to ~/music.', whoops: false }]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('asks before saving over an existing output; %s', async (answer, replaced) => {
    // Recognisable text that no generation could write, so comparing the content tells a kept file
    // from a replaced one.
    const junk = 'not a midi file';
    const { page, home, context } = await open({
      openAnswers: ['music/a.mid', 'music/b.mid'],
      files: { ...CLIPS, [`music/${outputName(1)}`]: junk },
    });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    // Waiting starts before the press: the popup could otherwise open before anyone listens for
    // it, and the test would wait for a second one.
    const popupOpened = nextPopup(context);
    await button(page).click();
    const popup = await popupOpened;
    await popup.waitForFunction(() => document.body.classList.contains('visible'));
    expect(await popup.locator('#popup-title').textContent()).toBe('Overwrite file?');
    // Output 1 is the only one of the three that exists beforehand, so it alone is listed.
    expect(await popup.locator('#popup-body li').allTextContents()).toEqual([outputName(1)]);
    // The run counts as going on while the question is open.
    expect(await label(page)).toBe('Generating...');
    // The popup closes itself on the press, which may end the click's own wait.
    await popup
      .locator(`orlune-button#${answer === 'OK' ? 'ok' : 'cancel'}`)
      .click()
      .catch((err: Error) => {
        // Only the error about a closed page is dropped; any other failure of the click still
        // fails the test.
        if (!/has been closed/.test(err.message)) throw err;
      });
    await idle(page);

    const kept = await readFile(path.join(home, 'music', outputName(1)), 'utf8').catch(() => '');
    expect(kept === junk).toBe(!replaced);
    // Output 0 was not there before. On Cancel it must still be missing, which shows that
    // declining stops the whole batch and not merely the file that clashed.
    expect(await exists(path.join(home, 'music', outputName(0)))).toBe(replaced);
    // A declined overwrite says that nothing was written.
    expect(await notices(page)).toEqual([
      {
        message: replaced ? 'Wrote 3 files to ~/music.' : 'Nothing was written: the existing files were kept.',
        whoops: false,
      },
    ]);
    // Only written outputs are previewed.
    const previewed = await page.evaluate(() => document.documentElement.classList.contains('previewing'));
    expect(previewed).toBe(replaced);
  });

  // Each row gives the clip's letter for the title, the files for A and B, the index of the bad
  // one and the message. The first two patterns end in `: .`, which asks for some reason after the
  // colon without fixing its wording; the third fixes the whole message.
  it.each([
    ['A', 'music/bad.mid', 'music/b.mid', 0, /^Clip A \(bad\.mid\) is not a MIDI file we can read: ./],
    ['B', 'music/a.mid', 'music/bad.mid', 1, /^Clip B \(bad\.mid\) is not a MIDI file we can read: ./],
    ['B', 'music/a.mid', 'music/empty.mid', 1, /^Clip B \(empty\.mid\) holds no notes; there is nothing to blend$/],
  ])(
    'a clip %s that cannot be blended is marked and named when chosen, and nothing can be written',
    async (_, a, b, bad, message) => {
      const { page, home } = await open({
        openAnswers: [a, b],
        files: { ...CLIPS, 'music/bad.mid': 'MThd but not really', 'music/empty.mid': EMPTY_CLIP },
      });
      await ready(page);
      // Clicks directly instead of using `pick`, which waits for a valid picker and would time out
      // on the bad clip.
      for (const i of [0, 1]) await page.locator('orlune-file').nth(i).locator('#filedialog').click();
      await page.waitForFunction(() => document.querySelector('orlune-snackbar') !== null);
      const shown = await notices(page);
      // Exactly one notice: the good clip beside the bad one raises none.
      expect(shown).toHaveLength(1);
      expect(shown[0]!.message).toMatch(message);
      const marked = await page
        .locator('orlune-file')
        .evaluateAll((pickers) => pickers.map((p) => p.hasAttribute('invalid')));
      // With `bad` = 1 this expects [false, true], so the mark sits on the bad clip and the good
      // one stays unmarked.
      expect(marked).toEqual([bad === 0, bad === 1]);
      // Compares the two buttons' borders with each other rather than with a fixed colour, so the
      // theme may change as long as the bad clip still stands out.
      expect(
        await page
          .locator('orlune-file')
          .nth(bad)
          .locator('#filedialog')
          .evaluate((b) => getComputedStyle(b).borderColor),
      ).not.toBe(
        await page
          .locator('orlune-file')
          .nth(1 - bad)
          .locator('#filedialog')
          .evaluate((b) => getComputedStyle(b).borderColor),
      );
      // The press that follows is forced, which skips Playwright's own checks that the target can
      // be clicked. What holds it back is then the window itself.
      expect(await disabled(page)).toBe(true);
      // A press cannot reach the service; nothing is written and nothing previewed.
      await button(page).click({ force: true });
      expect(await exists(path.join(home, 'music', outputName(0)))).toBe(false);
      expect(await page.evaluate(() => document.documentElement.classList.contains('previewing'))).toBe(false);
      // The notice slides in; only its picture needs it to have arrived.
      if (SCREENSHOTS) await page.waitForTimeout(300);
      // The third row is saved as `main-window-empty-clip.png`. The others take their letter from
      // `'AB'[bad]`, so index 0 gives `main-window-bad-clip-A.png`.
      await shot(
        page,
        bad === 1 && /empty/.test(b) ? 'main-window-empty-clip.png' : `main-window-bad-clip-${'AB'[bad]}.png`,
      );
    },
  );

  it('an empty clip that slips past the pickers is refused at Generate, named, and nothing is written', async () => {
    const { page, home } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'] });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    // The file loses its notes after it was chosen and read.
    await page.waitForFunction(
      () => (document.querySelector('orlune-midi-file') as HTMLElement & { clips?: unknown[] }).clips !== undefined,
    );
    // This must come after the wait for `clips` above. Written any earlier, the empty file could
    // be what the picker reads, and it would be refused there and not at Generate.
    await writeFile(path.join(home, 'music', 'b.mid'), EMPTY_CLIP);
    await button(page).click();
    await idle(page);
    // The same wording as the picker's own notice, but with "Error: " in front and `whoops` set,
    // which marks it as a failure of the run.
    expect(await notices(page)).toEqual([
      { message: 'Error: Clip B (b.mid) holds no notes; there is nothing to blend', whoops: true },
    ]);
    expect(await exists(path.join(home, 'music', outputName(0)))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains('previewing'))).toBe(false);
    // B is marked as it would have been when chosen, so Generate waits for another clip.
    expect(
      await page
        .locator('orlune-file')
        .nth(1)
        .evaluate((p) => p.hasAttribute('invalid')),
    ).toBe(true);
    expect(await disabled(page)).toBe(true);
  });

  it('the mode follows the clips as the command line chooses it, and a mode that does not fit says so', async () => {
    const { page } = await open({
      openAnswers: ['music/m1.mid', 'music/m2.mid', 'music/a.mid', 'music/b.mid'],
      files: { ...CLIPS, 'music/m1.mid': melodyClip(), 'music/m2.mid': melodyClip() },
    });
    const mode = () => page.locator('#mode').evaluate((m) => (m as HTMLElement & { value: string }).value);
    // The mode is waited for rather than read at once, because it changes only after the files
    // have been read, which may be later than `pick` returns.
    const modeIs = (value: string) =>
      page.waitForFunction(
        (v) => (document.getElementById('mode') as HTMLElement & { value: string }).value === v,
        value,
      );
    await ready(page);
    // Before any clip is chosen the mode is drums, so the change to melody below must come from
    // the clips.
    expect(await mode()).toBe('drums');
    await pick(page, 0);
    await pick(page, 1);
    await modeIs('melody');
    expect(await notices(page)).toEqual([]);
    // Two beats: back to drums.
    await pick(page, 0);
    // After the first of these picks A is a beat and B still a melody, so nothing is checked until
    // both are replaced. The pickers were valid already and `pick` may return early; `modeIs` does
    // the real waiting.
    await pick(page, 1);
    await modeIs('drums');
    // The user's own choice stands, with a word before Generate.
    await page.locator('#mode').getByText('melody').click();
    await page.waitForFunction(() => document.querySelector('orlune-snackbar') !== null);
    // The window warns but does not switch back: a mode set by hand wins over the one the clips
    // suggest.
    expect(await mode()).toBe('melody');
    expect(await notices(page)).toEqual([
      {
        message: 'Both clips hold only drum notes: the melody model would not follow them. Choose drums.',
        whoops: false,
      },
    ]);
    if (SCREENSHOTS) await page.waitForTimeout(300);
    await shot(page, 'main-window-mode-mismatch.png');
  });

  it('keeps a one-bar loop a bar long: every output ends at beat 4', async () => {
    const { page, home } = await open({
      openAnswers: ['music/loop.mid', 'music/loop2.mid'],
      files: { 'music/loop.mid': loopWithRest(), 'music/loop2.mid': loopWithRest() },
    });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    await button(page).click();
    await idle(page);
    expect(await notices(page)).toEqual([{ message: 'Wrote 3 files to ~/music.', whoops: false }]);
    for (let i = 0; i < 3; i++) {
      const midi = parseMidi(await readFile(path.join(home, 'music', `TWEENLY ${i} - loop.mid`)));
      // The delta times of a track add up to the tick of its last event, which is where the track
      // ends.
      const ends = midi.tracks.map((track) => track.reduce((tick, e) => tick + e.deltaTime, 0));
      // Without a track the comparison below would be between two empty lists and would pass
      // without testing anything.
      expect(ends.length).toBeGreaterThan(0);
      // Four beats of 220 ticks make 880. A sixteenth is 55 ticks, so the last hit of the input
      // ends at 15 * 55 = 825; an output cut off there would have lost the closing rest and would
      // no longer loop in time.
      expect(ends).toEqual(ends.map(() => 4 * 220));
    }
  });

  it('shows whole file names in long paths: the folder part gives way, the full path is in the tooltip', async () => {
    const folder = 'Music/Projects/Summer EP 2026 - final mixes for the label/drums and percussion';
    const { page } = await open({
      openAnswers: [`${folder}/kick loop.mid`, `${folder}/snare loop.mid`],
      files: { [`${folder}/kick loop.mid`]: drumClip(120), [`${folder}/snare loop.mid`]: drumClip(120) },
    });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    const shown = (i: number) =>
      page
        .locator('orlune-file')
        .nth(i)
        .locator('#filedialog')
        .evaluate((button) => {
          // The name is whole when its text does not overflow its own box and that box lies within
          // the button. `folderCut` must be true as well: it proves that the path really was too
          // long, without which the test would show nothing.
          const name = button.querySelector('.name') as HTMLElement;
          const folderPart = button.querySelector('.folder') as HTMLElement;
          const box = button.getBoundingClientRect();
          const n = name.getBoundingClientRect();
          return {
            name: name.textContent,
            whole: name.scrollWidth <= name.clientWidth && n.left >= box.left && n.right <= box.right,
            folderCut: folderPart.scrollWidth > folderPart.clientWidth,
            tip: button.getAttribute('title'),
          };
        });
    for (const [i, name] of ['kick loop.mid', 'snare loop.mid'].entries()) {
      expect(await shown(i)).toEqual({ name, whole: true, folderCut: true, tip: `~/${folder}/${name}` });
    }
    const line = await page.locator('orlune-output-text #folder').evaluate((el) => {
      const last = el.querySelector('.last') as HTMLElement;
      // `#folder` lives in a shadow root, so the component around it is reached through
      // `getRootNode().host`. The half pixel allowed below absorbs fractional layout positions.
      const host = (el.getRootNode() as ShadowRoot).host.getBoundingClientRect();
      return {
        last: last.textContent,
        whole: last.getBoundingClientRect().right <= host.right + 0.5,
        tip: el.getAttribute('title'),
      };
    });
    expect(line).toEqual({ last: 'drums and percussion', whole: true, tip: `~/${folder}` });
    await shot(page, 'main-window-long-paths.png');
  });

  it('drags an output out as its written MIDI file, served by the shell under its token to no other page', async () => {
    const { page, home, base, token } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'] });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    await button(page).click();
    await idle(page);
    await page.waitForFunction(
      () => document.querySelector('orlune-preview')?.shadowRoot?.querySelector('orlune-piano-roll') != null,
    );
    const dragged = await page.evaluate(() =>
      Array.from(document.querySelector('orlune-preview')!.shadowRoot!.querySelectorAll('orlune-piano-roll')).map(
        (roll) => {
          // The test supplies the `DataTransfer` itself. Dispatching runs the handlers before it
          // returns, so whatever they stored can be read on the next line without a real drag.
          const dt = new DataTransfer();
          roll.dispatchEvent(
            new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, composed: true, cancelable: true }),
          );
          return { draggable: roll.getAttribute('draggable'), download: dt.getData('DownloadURL') };
        },
      ),
    );
    // A and B are the user's own files; only the outputs are dragged out.
    expect(dragged.map((d) => d.draggable)).toEqual([null, 'true', 'true', 'true', null]);
    expect(dragged[0]!.download).toBe('');
    // Roll 0 is clip A, so output `i` is roll `i + 1`.
    for (let i = 0; i < 3; i++) {
      // `DownloadURL` holds type, file name and address, separated by colons. The name is matched
      // up to the next colon and the address takes the rest, since it contains colons of its own.
      const match = /^audio\/midi:([^:]+):(http:.*)$/.exec(dragged[i + 1]!.download);
      expect(match, dragged[i + 1]!.download).not.toBeNull();
      expect(match![1]).toBe(outputName(i));
      const url = match![2]!;
      expect(url.startsWith(base)).toBe(true);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/midi');
      // Both sides are wrapped in `Uint8Array` because `readFile` returns a Buffer, which strict
      // matching treats as another type. The served bytes must be exactly those on disk.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(
        new Uint8Array(await readFile(path.join(home, 'music', outputName(i)))),
      );
      // Not without the token, not from another site's page, and nothing but what the shell wrote.
      expect((await fetch(url.replace(token, 'x'.repeat(token.length)))).status).toBe(403);
      // The token is right in this request and only the Origin differs, so the refusal is due to
      // the Origin. In the line before, a token of the same length keeps the address's shape and
      // changes nothing else.
      expect((await fetch(url, { headers: { Origin: 'http://evil.example' } })).status).toBe(403);
    }
    // `a.mid` exists and lies in the same folder as the outputs, but the shell did not write it.
    // The address starts with the base that served the outputs, so it is the path that is refused.
    const input = `${base}written?path=${encodeURIComponent(path.join(home, 'music', 'a.mid'))}`;
    expect((await fetch(input)).status).toBe(403);
  });

  it("remembers folders: B's dialog opens in A's folder, and the next launch opens there too", async () => {
    // The test makes the home folder itself because it must outlive each app: three launches share
    // it, and it is removed in the `finally` below.
    const home = await mkdtemp(path.join(os.tmpdir(), 'tweenly-home-'));
    try {
      const files = { 'Music/clips/a.mid': drumClip(120), 'Music/clips/b.mid': drumClip(120) };
      const dialog = (page: Page) => page.locator('.tweenly-file-dialog');
      const where = (page: Page) => dialog(page).locator('.where').textContent();
      let { page } = await open({ home, files });
      await ready(page);
      await page.locator('orlune-file').nth(0).locator('#filedialog').click();
      // Polled because the dialog appears before its folder has been listed. With no settings kept
      // yet it starts in the home folder.
      await expect.poll(() => where(page)).toBe(home);
      await dialog(page).getByRole('button', { name: 'Music' }).click();
      await dialog(page).getByRole('button', { name: 'clips' }).click();
      await dialog(page).getByRole('button', { name: 'a.mid' }).click();
      await dialog(page).getByRole('button', { name: 'Open' }).click();
      await page.locator('orlune-file').nth(1).locator('#filedialog').click();
      await expect.poll(() => where(page)).toBe(path.join(home, 'Music', 'clips'));
      await page.keyboard.press('Escape');
      const kept = JSON.parse(await readFile(path.join(home, '.config', 'tweenly', 'settings.json'), 'utf8'));
      // The whole file is compared, so a further key would fail. Escape in B's dialog must leave
      // the folder kept from A untouched.
      expect(kept).toEqual({ inputFolder: path.join(home, 'Music', 'clips') });
      // Closed by hand because `open` overwrites `app`, and `afterEach` closes only the last one.
      await app!.close();

      // The next launch; a damaged settings file would only be warned about.
      ({ page } = await open({ home }));
      await ready(page);
      await page.locator('orlune-file').nth(0).locator('#filedialog').click();
      await expect.poll(() => where(page)).toBe(path.join(home, 'Music', 'clips'));
      await page.keyboard.press('Escape');
      await app!.close();
      await writeFile(path.join(home, '.config', 'tweenly', 'settings.json'), '{ damaged');
      ({ page } = await open({ home }));
      await ready(page);
      await page.locator('orlune-file').nth(0).locator('#filedialog').click();
      // Settings that cannot be parsed are treated as if there were none: the dialog starts at
      // home again and the window still comes up.
      await expect.poll(() => where(page)).toBe(home);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('remembers the output folder: its dialog opens in the last one chosen, next launch too, else beside A', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'tweenly-home-'));
    try {
      // The `.keep` entry is there to create the `renders` folder, which otherwise holds nothing.
      const files = { 'Music/clips/a.mid': drumClip(120), 'Music/clips/b.mid': drumClip(120), 'renders/.keep': '' };
      const clips = path.join(home, 'Music', 'clips');
      const renders = path.join(home, 'renders');
      const dialog = (page: Page) => page.locator('.tweenly-file-dialog');
      const where = (page: Page) => dialog(page).locator('.where').textContent();
      /** Picks both clips in the dialog, which opens in their folder once one was chosen there. */
      const pickBoth = async (page: Page) => {
        await ready(page);
        for (const [i, name] of ['a.mid', 'b.mid'].entries()) {
          await page.locator('orlune-file').nth(i).locator('#filedialog').click();
          await expect.poll(() => where(page)).not.toBe('');
          // Only the very first dialog of the first launch opens at home and needs the two steps
          // down. B's dialog, and both dialogs of later launches, already open in the clips'
          // folder, where there is no `Music` to press.
          if ((await where(page)) === home) {
            await dialog(page).getByRole('button', { name: 'Music' }).click();
            await dialog(page).getByRole('button', { name: 'clips' }).click();
          }
          await dialog(page).getByRole('button', { name }).click();
          await dialog(page).getByRole('button', { name: 'Open' }).click();
        }
        await expect.poll(() => outputLine(page)).toContain('~/Music/clips');
      };
      const outputDialogAt = async (page: Page) => {
        // Returns with the dialog still open. The caller goes on working in it or closes it with
        // Escape.
        await page.locator('orlune-output-text #folder').click();
        await expect.poll(() => where(page)).not.toBe('');
        return where(page);
      };

      let { page } = await open({ home, files });
      await pickBoth(page);
      // None chosen yet: beside A. Then another one is chosen, and the dialog opens there.
      expect(await outputDialogAt(page)).toBe(clips);
      // The place is polled after every step up, because the button `..` has the same name in each
      // folder: a second click made too soon could still hit the old listing.
      await dialog(page).getByRole('button', { name: '..' }).click();
      await expect.poll(() => where(page)).toBe(path.join(home, 'Music'));
      await dialog(page).getByRole('button', { name: '..' }).click();
      await expect.poll(() => where(page)).toBe(home);
      await dialog(page).getByRole('button', { name: 'renders' }).click();
      await expect.poll(() => where(page)).toBe(renders);
      await dialog(page).getByRole('button', { name: 'Choose' }).click();
      await expect.poll(() => outputLine(page)).toBe('Output 3 files to ~/renders');
      expect(await outputDialogAt(page)).toBe(renders);
      await page.keyboard.press('Escape');
      await app!.close();

      ({ page } = await open({ home }));
      await pickBoth(page);
      // The default output folder stays A's own; only the dialog starts in the kept one.
      expect(await outputLine(page)).toBe('Output 3 files to ~/Music/clips');
      expect(await outputDialogAt(page)).toBe(renders);
      await page.keyboard.press('Escape');
      await app!.close();

      // A kept folder that is gone gives way to A's folder.
      await rm(renders, { recursive: true });
      ({ page } = await open({ home }));
      await pickBoth(page);
      // Clip A's folder is offered although the settings still name `renders`, so a remembered
      // folder has to be checked for existence when the dialog opens.
      expect(await outputDialogAt(page)).toBe(clips);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('the file dialog gives the focus back to the picker it was opened from, after Escape and after a choice', async () => {
    const { page } = await open({});
    await ready(page);
    const dialog = page.locator('.tweenly-file-dialog');
    /** Whether the focus is on picker `index`'s own button, inside its shadow root. */
    const onPicker = (index: number) =>
      page.evaluate((i) => {
        // `document.activeElement` stops at the outermost shadow host, so the loop goes down
        // through the shadow roots to the element that really has the focus.
        let at = document.activeElement;
        while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
        const group = document.querySelector('orlune-midi-file') as HTMLElement & { pickers: HTMLElement[] };
        return at === group.pickers[i]!.shadowRoot!.getElementById('filedialog');
      }, index);
    for (const index of [0, 1]) {
      const picker = page.locator('orlune-file').nth(index).locator('#filedialog');
      await picker.focus();
      await page.keyboard.press('Enter');
      await dialog.locator('li button').first().waitFor();
      expect(await onPicker(index)).toBe(false);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await onPicker(index)).toBe(true);

      // Enter is pressed without focusing the picker again. It opens the dialog only because
      // Escape gave the focus back, so this tests the return a second time.
      await page.keyboard.press('Enter');
      // B's dialog opens where A was chosen.
      if (index === 0) await dialog.getByRole('button', { name: 'music' }).click();
      await expect.poll(() => dialog.locator('li button').allTextContents()).toContain('a.mid');
      await dialog.getByRole('textbox').fill(index === 0 ? 'a.mid' : 'b.mid');
      await dialog.getByRole('textbox').press('Enter');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await onPicker(index)).toBe(true);
    }
  });

  it('the file dialog keeps the keyboard inside it, even after a click beside its panel or on its text', async () => {
    const { page } = await open({});
    await ready(page);
    const dialog = page.locator('.tweenly-file-dialog');
    /** Where the focus is: 'dialog' (one of its controls), 'nothing', or the window's control that holds it ("input#range"). */
    const focus = () =>
      page.evaluate(() => {
        // The dialog's own element can be active while nothing inside it is; that counts as
        // "nothing", since none of its controls would receive a key.
        let at = document.activeElement;
        if (!at || at === document.body) return 'nothing';
        if (at.classList.contains('tweenly-file-dialog')) return at.shadowRoot!.activeElement ? 'dialog' : 'nothing';
        while (at.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
        return `${at.tagName.toLowerCase()}#${at.id}`;
      });
    await page.locator('orlune-file').nth(0).locator('#filedialog').click();
    await dialog.locator('li button').first().waitFor();
    // A click on the dimmed overlay leaves the focus in the panel.
    await page.mouse.click(5, 5);
    // The click beside the panel must not close the dialog either.
    expect(await dialog.count()).toBe(1);
    expect(await focus()).toBe('dialog');
    // The place is checked after every key and not just at the end, so a step out of the dialog is
    // noticed even if the next key would lead back in.
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await focus()).toBe('dialog');
    }
    // A click on the panel's heading leaves the focus on nothing; Tab, Shift+Tab and Escape still work.
    for (const key of ['Tab', 'Shift+Tab']) {
      await dialog.locator('h2').click();
      expect(await focus()).toBe('nothing');
      await page.keyboard.press(key);
      expect(await focus()).toBe('dialog');
    }
    await dialog.locator('h2').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('the space bar plays the preview only while no file dialog is open over it', async () => {
    const { page } = await open({});
    await ready(page);
    const dialog = page.locator('.tweenly-file-dialog');
    for (const [index, name] of ['a.mid', 'b.mid'].entries()) {
      await page.locator('orlune-file').nth(index).locator('#filedialog').click();
      if (index === 0) await dialog.getByRole('button', { name: 'music' }).click();
      await expect.poll(() => dialog.locator('li button').allTextContents()).toContain(name);
      await dialog.getByRole('textbox').fill(name);
      await dialog.getByRole('textbox').press('Enter');
      await expect.poll(() => dialog.count()).toBe(0);
    }
    await button(page).click();
    await idle(page);
    // Count the preview's plays without sound: what matters is whether the key reached it.
    await page.locator('orlune-preview').evaluate((preview) => {
      // Replaces `toggle` on this one element with a counter that keeps the promise-returning
      // shape, so a caller that awaits it still works.
      const p = preview as HTMLElement & { toggle(i: number): Promise<void>; toggles: number };
      p.toggles = 0;
      p.toggle = async () => void p.toggles++;
    });
    const toggles = () =>
      page.locator('orlune-preview').evaluate((p) => (p as HTMLElement & { toggles: number }).toggles);

    // The preview may cover the pickers: open A's dialog from the keyboard.
    await page.locator('orlune-file').nth(0).locator('#filedialog').focus();
    await page.keyboard.press('Enter');
    await dialog.locator('li button').first().waitFor();
    // A click on the dialog's heading leaves the focus on nothing, where the space bar would reach the page.
    await dialog.locator('h2').click();
    await page.keyboard.press(' ');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The space bar was pressed while the dialog was open, with the focus on nothing. The count is
    // read after closing, so a late reaction to Escape would show too.
    expect(await toggles()).toBe(0);
    // Tab from the top of the page: focus a mark placed first, which is no stop itself.
    await page.evaluate(() => {
      // A `tabIndex` of -1 lets a script focus the span while Tab skips it. The key below then
      // falls on no control that could use it up.
      const start = document.createElement('span');
      start.tabIndex = -1;
      document.body.prepend(start);
      start.focus();
    });
    await page.keyboard.press(' ');
    // The same key now counts once. This also shows that the counter works, so the 0 above does
    // mean that the dialog held the key back.
    expect(await toggles()).toBe(1);
  });

  it('after Cancel in the overwrite prompt the earlier preview closes, so that it cannot pass for this one', async () => {
    const { page, context } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'] });
    const previewing = () => page.evaluate(() => document.documentElement.classList.contains('previewing'));
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    await button(page).click();
    await idle(page);
    expect(await previewing()).toBe(true);
    const popupOpened = nextPopup(context);
    // Clicks through the element's own method, which works even where the preview left by the
    // first run covers the button. The first run's files exist, so this run has to ask.
    await button(page).evaluate((b) => (b as HTMLElement).click());
    const popup = await popupOpened;
    await popup.waitForFunction(() => document.body.classList.contains('visible'));
    await popup
      .locator('orlune-button#cancel')
      .click()
      .catch((err: Error) => {
        if (!/has been closed/.test(err.message)) throw err;
      });
    await idle(page);
    expect(await previewing()).toBe(false);
    // The first run's notice of what it wrote, then this one's of what it kept.
    expect(await notices(page)).toEqual([
      { message: 'Wrote 3 files to ~/music.', whoops: false },
      { message: 'Nothing was written: the existing files were kept.', whoops: false },
    ]);
  });

  it('keeps the preview heading in view while the rolls scroll', async () => {
    const { page } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'] });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    // Setting `value` from a script fires no event, so `input` is dispatched by hand. Sixteen
    // outputs with A and B make eighteen rolls, enough to need scrolling.
    await page.locator('#variations').evaluate((s) => {
      (s as HTMLElement & { value: number }).value = 16;
      s.dispatchEvent(new Event('input'));
    });
    await button(page).click();
    await idle(page);
    const heading = await page.locator('orlune-preview').evaluate(async (preview) => {
      const head = preview.shadowRoot!.querySelector('.heading')!;
      const before = head.getBoundingClientRect().top;
      preview.scrollTop = preview.scrollHeight;
      await new Promise((r) => requestAnimationFrame(r));
      // `scrolled` proves that there was something to scroll; a heading that stays put in a list
      // that never moved would prove nothing.
      return { scrolled: preview.scrollTop > 0, moved: head.getBoundingClientRect().top - before };
    });
    expect(heading).toEqual({ scrolled: true, moved: 0 });
  });

  it("reads the chosen files in a worker, off the window's main thread", async () => {
    const { page, context, base } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'] });
    const workers: string[] = [];
    // Records requests for the worker's script. A single entry after both picks means that one
    // worker is started and serves both clips.
    context.on('request', (r) => {
      if (r.url().endsWith('/midiWorker.js')) workers.push(r.url());
    });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    expect(workers).toEqual([`${base}midiWorker.js`]);
    // The function returns undefined until the clips have been read, which keeps the wait going;
    // the handle it then yields holds the note counts.
    const read = await page.waitForFunction(() => {
      const group = document.querySelector('orlune-midi-file') as HTMLElement & { clips?: { notes: unknown[] }[] };
      return group.clips?.map((c) => c.notes.length);
    });
    expect(await read.jsonValue()).toEqual([16, 16]);
    expect(page.workers().map((w) => w.url())).toContain(`${base}midiWorker.js`);
  });

  it('opens the about page from the mark in the corner', async () => {
    const { page, context } = await open({});
    const opened = nextPopup(context);
    await page.locator('#about').click();
    const about = await opened;
    await about.waitForLoadState();
    expect(new URL(about.url()).pathname.endsWith('/about.html')).toBe(true);
    await expect.poll(() => about.locator('body').innerText()).toContain('Version: 0.1.1');
  });

  it('a model that fails to load leaves an empty error notice and a button that reads "Generate"', async () => {
    const { page, context, base } = await open({});
    // Playwright tries the route registered last first, so this one overrides the one set in
    // `open` for that single model. The window has already loaded, hence the reload below.
    await context.route(`${base}models/mel_4bar_med/**`, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.reload();
    // The label turns to "Generate" even though one model failed; the check at the end shows the
    // button still disabled, as no clip is chosen.
    await ready(page);
    const shown = await notices(page);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.whoops).toBe(false);
    expect(shown[0]!.message ?? '').toBe('');
    // Created without any attribute; its defaults give the error look.
    const notice = page.locator('orlune-snackbar');
    expect(await notice.evaluate((n) => n.getAttributeNames().filter((a) => a !== 'class'))).toEqual([]);
    expect(await notice.evaluate((n) => (n as HTMLElement & { error: boolean }).error)).toBe(true);
    expect(await notice.evaluate((n) => getComputedStyle(n).backgroundColor)).toBe('rgb(196, 58, 50)');
    expect(await disabled(page)).toBe(true);
  });

  it('a folder chosen from the output line is where the outputs go', async () => {
    const { page, home } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'], folderAnswers: ['renders'] });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    await page.locator('orlune-output-text #folder').click();
    await page.waitForFunction(() =>
      document.querySelector('orlune-output-text')!.shadowRoot!.textContent!.includes('renders'),
    );
    expect(await outputLine(page)).toBe('Output 3 files to ~/renders');
    await button(page).click();
    await idle(page);
    expect(await notices(page)).toEqual([{ message: 'Wrote 3 files to ~/renders.', whoops: false }]);
    for (let i = 0; i < 3; i++) expect(await exists(path.join(home, 'renders', outputName(i)))).toBe(true);
    // The chosen folder replaces A's folder; nothing is written in both places.
    expect(await exists(path.join(home, 'music', outputName(0)))).toBe(false);
  });

  it('a dropped clip A is read from its bytes and its outputs go to ~/TWEENLY, as the line says', async () => {
    // Only B is answered by a dialog, as A is dropped; `pick` for index 1 therefore takes the
    // first entry.
    const { page, home } = await open({ openAnswers: ['music/b.mid'] });
    await ready(page);
    // Arguments to `evaluate` are serialised on their way into the page, so the bytes travel as
    // plain numbers and become a `Uint8Array` again there.
    const bytes = Array.from(CLIPS['music/a.mid']);
    await page
      .locator('orlune-file')
      .first()
      .locator('#filedialog')
      .evaluate((target, bytes) => {
        // A file built in the page has a name and bytes but no place on disk. There is no folder
        // of A to write beside, which is why the outputs go to a folder of their own.
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(bytes)], 'groove.mid'));
        target.dispatchEvent(
          new DragEvent('drop', { dataTransfer: dt, bubbles: true, composed: true, cancelable: true }),
        );
      }, bytes);
    await page.waitForFunction(
      () =>
        (document.querySelector('orlune-midi-file') as HTMLElement & { pickers: { valid: boolean }[] }).pickers[0]!
          .valid,
    );
    expect(await page.locator('orlune-file').first().locator('.shown').textContent()).toBe('groove.mid');
    await pick(page, 1);
    expect(await outputLine(page)).toBe('Output 3 files to ~/TWEENLY');
    await button(page).click();
    await idle(page);
    expect(await notices(page)).toEqual([{ message: 'Wrote 3 files to ~/TWEENLY.', whoops: false }]);
    for (let i = 0; i < 3; i++)
      expect(await exists(path.join(home, 'TWEENLY', `TWEENLY ${i} - groove.mid`))).toBe(true);
  });

  it('a dropped file that is not MIDI flashes and says "MIDI files only"', async () => {
    const { page } = await open({});
    await ready(page);
    await page
      .locator('orlune-file')
      .first()
      .locator('#filedialog')
      .evaluate((target) => {
        const dt = new DataTransfer();
        dt.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
        target.dispatchEvent(
          new DragEvent('drop', { dataTransfer: dt, bubbles: true, composed: true, cancelable: true }),
        );
      });
    await page.waitForFunction(() => document.querySelector('orlune-snackbar') !== null);
    expect(await notices(page)).toEqual([{ message: 'MIDI files only', whoops: false }]);
    expect(await disabled(page)).toBe(true);
  });
});

describe.skipIf(noBrowser)('the window follows its inputs', () => {
  const previewShown = (page: Page) => page.locator('orlune-preview').isVisible();
  const pickerState = (page: Page, index: number) =>
    page
      .locator('orlune-file')
      .nth(index)
      .evaluate((p) => ({
        valid: p.hasAttribute('valid'),
        invalid: p.hasAttribute('invalid'),
        value: (p as HTMLElement & { value: string }).value,
      }));

  it('closes the preview when an input changes and after a failed Generate, and marks the file that failed', async () => {
    // `pick` and the direct click below use these answers in order: A, B, another B, and A once
    // more after it has been mended.
    const { page, home, context } = await open({
      files: { ...CLIPS, 'music/c.mid': drumClip(120) },
      openAnswers: ['music/a.mid', 'music/b.mid', 'music/c.mid', 'music/a.mid'],
    });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    await button(page).click();
    await idle(page);
    expect(await previewShown(page)).toBe(true);

    // Another clip B: the outputs shown are no longer of these inputs.
    await page.locator('orlune-file').nth(1).locator('#filedialog').click();
    // `pick` would return at once here, because picker B is still valid from its first clip.
    // Waiting for the new file name makes sure that the change has happened.
    await page.waitForFunction(() =>
      (
        document.querySelector('orlune-midi-file') as HTMLElement & { pickers: { value: string }[] }
      ).pickers[1]!.value.endsWith('c.mid'),
    );
    expect(await previewShown(page)).toBe(false);
    // The outputs are named after A, so this run asks before saving over them.
    await pressAndSaveOver(page, context);
    expect(await previewShown(page)).toBe(true);

    // Clip A spoilt on disk after it was chosen: Generate fails, the preview goes, A's pill turns red.
    await writeFile(path.join(home, 'music/a.mid'), 'not a MIDI file');
    // No popup is answered although the outputs exist by now. `idle` could not return while the
    // question stood open, so the spoilt clip must be noticed before the window asks.
    await button(page).click();
    await idle(page);
    // Beside the notices of the two runs that wrote, the failure's.
    expect((await notices(page)).filter((n) => n.whoops)).toHaveLength(1);
    expect(await previewShown(page)).toBe(false);
    expect(await pickerState(page, 0)).toMatchObject({ valid: false, invalid: true });
    expect(await pickerState(page, 1)).toMatchObject({ valid: true, invalid: false });
    expect(await disabled(page)).toBe(true);

    // Mended and chosen again under the same name: checked again, and usable.
    await writeFile(path.join(home, 'music/a.mid'), CLIPS['music/a.mid']);
    // The failed run took the valid mark away, so this wait is a real one. The path is the same as
    // before, so the picker must read the file again and not rely on what it found the first time.
    await pick(page, 0);
    expect(await pickerState(page, 0)).toMatchObject({ valid: true, invalid: false });
    expect(await disabled(page)).toBe(false);
  });
});

describe.skipIf(noBrowser)('keyboard and contrast', () => {
  /** The focused element through the shadow roots, as ids or tag names. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // Collects one name per level, an id where there is one and a tag name otherwise, such as
      // `orlune-midi-file>orlune-file>filedialog`. The path is empty when the focus is on the
      // body.
      const path: string[] = [];
      let el: Element | null = document.activeElement;
      while (el && el !== document.body) {
        path.push(el.id || el.tagName.toLowerCase());
        el = el.shadowRoot?.activeElement ?? null;
      }
      return path.join('>');
    });

  it('walks the controls with Tab, the close button last; the folder and the clear crosses are stops', async () => {
    const { page } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'], folderAnswers: ['renders'] });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    await button(page).click();
    await idle(page);
    // Tab from the top of the page: focus a mark placed first, which is no stop itself.
    await page.evaluate(() => {
      const start = document.createElement('span');
      start.tabIndex = -1;
      document.body.prepend(start);
      start.focus();
    });
    const stops: string[] = [];
    // Ends at the close button, or after 40 presses if the focus never gets there; the check of
    // the last stop then fails instead of the loop running on.
    for (let i = 0; i < 40 && !stops.includes('orlune-close-button>button'); i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    const pill = 'orlune-midi-file>orlune-file>';
    // The two pickers have no ids, so their paths read alike. The four entries are A's button and
    // cross, then B's.
    expect(stops.filter((s) => s.startsWith(pill))).toEqual([
      `${pill}filedialog`,
      `${pill}clear`,
      `${pill}filedialog`,
      `${pill}clear`,
    ]);
    const at = (stop: string) => stops.indexOf(stop);
    expect(at('orlune-output-text>folder')).toBeGreaterThan(at('temperature>range'));
    expect(at('generate>button')).toBeGreaterThan(at('orlune-output-text>folder'));
    // One stop for each roll: clip A, the three outputs and clip B.
    expect(stops.filter((s) => s.includes('orlune-piano-roll')).length).toBe(5);
    expect(stops[0]).toBe('about');
    expect(stops.at(-1)).toBe('orlune-close-button>button');

    // Enter on the folder opens the folder dialog; Enter on B's cross clears B.
    await page.locator('orlune-output-text #folder').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      document.querySelector('orlune-output-text')!.shadowRoot!.textContent!.includes('renders'),
    );
    await page.locator('orlune-file').nth(1).locator('#clear').focus();
    await page.keyboard.press('Enter');
    expect(await disabled(page)).toBe(true);
    // Clearing by keyboard must leave the focus on the same picker's button, so that the user can
    // go on from there.
    expect(await focused(page)).toBe(`${pill}filedialog`);
  });

  /**
   * Contrast read from a screenshot at three device pixels a CSS pixel, so
   * that glyph stems show their full colour: the box's commonest colour is
   * the ground, the pixel farthest from it in luminance the ink.
   */
  async function contrast(page: Page, box: { x: number; y: number; width: number; height: number }) {
    const { data } = await screenshotPixels(page, await page.screenshot({ clip: box }));
    // Turns an sRGB channel of 0 to 255 into linear light, as the WCAG contrast formula asks. `c`
    // is first scaled to 0..1 within the comparison: 255 gives 1, and 128 gives about 0.216.
    const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const counts = new Map<number, number>();
    const lum: number[] = [];
    for (let i = 0; i < data.length; i += 4) {
      // Packs red, green and blue into one number so that equal colours share a map key; white is
      // 0xffffff. The fourth byte, alpha, is skipped.
      const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      lum.push(0.2126 * lin(data[i]!) + 0.7152 * lin(data[i + 1]!) + 0.0722 * lin(data[i + 2]!));
    }
    const ground = [...counts].sort((x, y) => y[1] - x[1])[0]![0];
    const g = 0.2126 * lin(ground >> 16) + 0.7152 * lin((ground >> 8) & 255) + 0.0722 * lin(ground & 255);
    // The lighter value always goes on top, so light text on dark ground counts like the reverse.
    // White on black gives 1.05 / 0.05 = 21, and equal colours give 1.
    const ratio = (l: number) => (Math.max(l, g) + 0.05) / (Math.min(l, g) + 0.05);
    return Math.max(...lum.map(ratio));
  }

  /** The box of the element `path` leads to through shadow roots, in CSS px. */
  const boxOf = (page: Page, path: string[]) =>
    page.evaluate((path) => {
      let root: Document | ShadowRoot = document;
      let el: Element | null = null;
      for (const sel of path) {
        el = root.querySelector(sel);
        if (!el) throw new Error(`no ${sel}`);
        // Without a shadow root of its own, an element leaves `root` as it was, so the next
        // selector searches that same root and not just below the element.
        root = el.shadowRoot ?? root;
      }
      // The element's own first words, without the children set in another colour.
      const range = document.createRange();
      // Measures the first text that is not blank rather than the whole element, which keeps the
      // box tight around the glyphs. An element without such text is measured by its contents.
      const text = Array.from(el!.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (text) range.selectNodeContents(text);
      else range.selectNodeContents(el!);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, path);

  it('text reads at 4.5:1 or more and the disabled Generate button stands at 3:1 against the page', async () => {
    const { page, context } = await open({
      openAnswers: ['music/a.mid', 'music/b.mid'],
      viewport: { width: 700, height: 640 },
    });
    const cdp = await context.newCDPSession(page);
    // Sets the three device pixels per CSS pixel that `contrast` relies on, through Chromium's
    // debugging protocol, while the size stays that of the viewport above.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 700,
      height: 640,
      deviceScaleFactor: 3,
      mobile: false,
    });
    await ready(page);
    // Measured before the first pick, as this text is replaced once a clip is chosen. The empty
    // path in the table below marks it as done already.
    const empty = await contrast(page, await boxOf(page, ['orlune-midi-file', 'orlune-file', '.shown']));
    await pick(page, 0);
    await pick(page, 1);
    await button(page).click();
    await idle(page);
    // The notice of the written files lies over the top; transitions settle first.
    for (const close of await page.locator('orlune-snackbar button[aria-label="Close"]').all()) await close.click();
    await page.waitForTimeout(1200);
    const texts: Record<string, string[]> = {
      'the label of an empty picker': [],
      'a chosen path on its pill': ['orlune-midi-file', 'orlune-file', '.shown'],
      'the input group heading': ['orlune-midi-file', '.label'],
      'a slider label': ['#variations', 'label'],
      'the output line': ['orlune-output-text', '.words'],
      'the output folder': ['orlune-output-text', '#folder'],
      'the about mark': ['#about'],
      'the Generate label': ['#generate', 'button'],
      'the name of an output roll': ['orlune-preview', 'orlune-piano-roll:nth-of-type(2)', '.name'],
      'the name of a drum lane': ['orlune-preview', 'orlune-piano-roll:nth-of-type(2)', '.lane'],
    };
    const measured: Record<string, number> = { 'the label of an empty picker': empty };
    for (const [name, path] of Object.entries(texts))
      if (path.length) measured[name] = await contrast(page, await boxOf(page, path));
    for (const [name, ratio] of Object.entries(measured)) expect(ratio, name).toBeGreaterThanOrEqual(4.5);

    // The button disabled: its fill beside the page around it, label left out.
    await page.locator('orlune-file').nth(1).locator('#clear').click();
    expect(await disabled(page)).toBe(true);
    await page.waitForTimeout(300);
    const b = (await page.locator('#generate').boundingBox())!;
    // A strip 16 px wide across the button's left edge: 8 px of page and 8 px of fill, with 2 px
    // left off at the top and bottom. Whichever colour counts as the ground, the ratio is that
    // between the two.
    const edge = await contrast(page, { x: b.x - 8, y: b.y + 2, width: 16, height: b.height - 4 });
    expect(edge).toBeGreaterThanOrEqual(3);
  });
});

describe.skipIf(noBrowser)('takes', () => {
  const takeOf = (page: Page) =>
    page.locator('orlune-take').evaluate((t) => (t as HTMLElement & { value: number }).value);
  const written = (home: string) =>
    Promise.all([0, 1, 2].map((i) => readFile(path.join(home, 'music', outputName(i)))));

  it('the same take and settings give the files the command line writes with --seed (and --even); New take draws others', async () => {
    const { page, home, context } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'] });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    // Help on each choice.
    for (const id of ['variations', 'temperature', 'take'])
      expect(await page.locator(`#${id} .row`).getAttribute('title'), id).toMatch(/.{20,}/);
    // Enter commits the typed number; the line after next confirms that the element took it over
    // as its value.
    await page.locator('#take input').fill('4321');
    await page.locator('#take input').press('Enter');
    expect(await takeOf(page)).toBe(4321);
    await button(page).click();
    await idle(page);
    // Read now, because the later runs save over these very files.
    const first = await written(home);
    expect(await page.locator('orlune-preview #shown-take').textContent()).toBe('· take 4321');

    // The command line on the same models, clips and settings.
    const models = await mkdtemp(path.join(os.tmpdir(), 'tweenly-take-models-'));
    try {
      // Lays the served models out as a folder, which is the form the `--models` option takes.
      for (const [rel, bytes] of MODELS) {
        await mkdir(path.dirname(path.join(models, rel)), { recursive: true });
        await writeFile(path.join(models, rel), bytes);
      }
      // Runs the command line with every setting of the window spelled out, the take as `--seed`,
      // so that a change of defaults on either side cannot blur the comparison. Each call writes
      // to its own folder and leaves the window's files alone.
      const fromCli = async (folder: string, ...more: string[]) => {
        const cli = spawnSync(
          process.execPath,
          [
            '--import',
            'tsx',
            path.join(ROOT, 'src/cli/main.ts'),
            'interpolate',
            path.join(home, 'music/a.mid'),
            path.join(home, 'music/b.mid'),
            '--models',
            models,
            '--out',
            path.join(home, folder),
            '--seed',
            '4321',
            '--steps',
            '3',
            '--temperature',
            '1',
            '--mode',
            'drums',
            ...more,
          ],
          { cwd: ROOT, encoding: 'utf8' },
        );
        // The process's error output is the assertion's message, so a failed run explains itself.
        expect(cli.status, cli.stderr).toBe(0);
        return Promise.all([0, 1, 2].map((i) => readFile(path.join(home, folder, outputName(i)))));
      };
      expect(await fromCli('cli')).toEqual(first);

      // Even steps in the window are --even on the command line.
      await page.locator('#even').click();
      await pressAndSaveOver(page, context);
      const even = await written(home);
      // Even steps must change something; otherwise the equality checked next would hold even if
      // both sides ignored the option.
      expect(even).not.toEqual(first);
      expect(await fromCli('cli-even', '--even')).toEqual(even);
      // Switched off again, because the runs below are compared with `first`, which was made
      // without it.
      await page.locator('#even').click();
    } finally {
      await rm(models, { recursive: true, force: true });
    }

    // The same take again: the same files. A new take: others.
    const again = async () => {
      await pressAndSaveOver(page, context);
      return written(home);
    };
    expect(await again()).toEqual(first);
    await page.locator('#take #new').click();
    const next = await takeOf(page);
    expect(next).not.toBe(4321);
    expect(await again()).not.toEqual(first);
    expect(await page.locator('orlune-preview #shown-take').textContent()).toBe(`· take ${next}`);
  });
});

describe.skipIf(noBrowser)('listen, then keep', () => {
  const outputNotes = (page: Page) =>
    page.evaluate(() => {
      // The preview holds A, the outputs and B, and the slice drops the two ends. A missing or
      // hidden preview gives null, which a test can tell from an empty list.
      const preview = document.querySelector('orlune-preview');
      return preview && !preview.hidden ? preview.clips.slice(1, -1).map((c) => c.notes) : null;
    });

  it('Listen plays the outputs without writing; Generate writes those very ones and offers the folder', async () => {
    const { page, home, shownFolders } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'] });
    await ready(page);
    expect(await page.locator('#listen').evaluate((b) => b.hasAttribute('disabled'))).toBe(true);
    await pick(page, 0);
    await pick(page, 1);
    // Timed inside the page, so the traffic between test and browser is not counted; the 5 ms
    // pause bounds the precision. The figure is only logged, and no limit is set on it.
    const toSound = await page.evaluate(async () => {
      const start = performance.now();
      (document.getElementById('listen') as HTMLElement).click();
      for (;;) {
        const preview = document.querySelector('orlune-preview');
        if (preview?.player.playing) return performance.now() - start;
        await new Promise((r) => setTimeout(r, 5));
      }
    });
    console.log(`Listen to sound: ${toSound.toFixed(0)} ms (small models)`);
    await idle(page);
    // Index 0 is clip A, so playing starts with the first output.
    expect(await page.evaluate(() => document.querySelector('orlune-preview')!.playingIndex)).toBe(1);
    expect(await page.locator('orlune-preview #unsaved').textContent()).toBe('· not written');
    for (let i = 0; i < 3; i++) expect(await exists(path.join(home, 'music', outputName(i)))).toBe(false);
    // Kept to show later that Generate writes these same notes and does not draw new ones.
    const heard = await outputNotes(page);
    expect(heard).toHaveLength(3);
    if (SCREENSHOTS) {
      // Once the controls have come back from their dimmed look.
      await page.waitForTimeout(400);
      await shot(page, 'main-window-listen.png');
    }

    // The loop ends at the first notice on the page, so it relies on Listen having left none
    // behind.
    const toNotice = await page.evaluate(async () => {
      const start = performance.now();
      (document.getElementById('generate') as HTMLElement).click();
      for (;;) {
        if (document.querySelector('orlune-snackbar')) return performance.now() - start;
        await new Promise((r) => setTimeout(r, 5));
      }
    });
    console.log(`Generate to the success notice: ${toNotice.toFixed(0)} ms (small models)`);
    await idle(page);
    expect(await notices(page)).toEqual([{ message: 'Wrote 3 files to ~/music.', whoops: false }]);
    expect(await outputNotes(page)).toEqual(heard);
    expect(await page.locator('orlune-preview #unsaved').count()).toBe(0);
    // The files hold what was heard: each output's onsets, read back by another parser.
    for (let i = 0; i < 3; i++) {
      const midi = parseMidi(await readFile(path.join(home, 'music', outputName(i))));
      const onsets = new Set<string>();
      let tick = 0;
      for (const e of midi.tracks.flat()) {
        tick += e.deltaTime;
        // A sixteenth is 220 / 4 = 55 ticks, so pitch 36 at tick 440 becomes `36@8`, the form used
        // for the heard notes below. A note-on with velocity 0 is a note-off in MIDI and is left
        // out. Sets make the order irrelevant.
        if (e.type === 'noteOn' && e.velocity > 0) onsets.add(`${e.noteNumber}@${tick / 55}`);
      }
      expect(onsets).toEqual(new Set(heard![i]!.map((n) => `${n.pitch}@${n.startStep}`)));
    }
    if (SCREENSHOTS) {
      await page.waitForTimeout(400);
      await shot(page, 'main-window-written.png');
    }
    // The success notice carries a button that shows the folder; the harness records the request
    // in `shownFolders`, which fills a moment later and is therefore polled.
    await page.locator('orlune-snackbar #action').click();
    await expect.poll(() => shownFolders).toEqual([path.join(home, 'music')]);
  });

  it('the space bar listens while no preview is up; a change of settings takes the heard outputs away', async () => {
    const { page } = await open({ openAnswers: ['music/a.mid', 'music/b.mid'] });
    await ready(page);
    await pick(page, 0);
    await pick(page, 1);
    // A focused control would take the space bar for itself, so the focus is removed first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(' ');
    await page.waitForFunction(() => document.querySelector('orlune-preview')?.hidden === false);
    await idle(page);
    expect(await outputNotes(page)).toHaveLength(3);
    await page.locator('#variations').evaluate((s) => {
      const slider = s as HTMLElement & { value: number };
      slider.value = 2;
      s.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    });
    // Read straight after the event without waiting: the outputs heard for three steps must be
    // gone as soon as the slider says two.
    expect(await outputNotes(page)).toBeNull();
  });
});
