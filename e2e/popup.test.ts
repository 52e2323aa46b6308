/*
 * Drives the confirmation popup and the about page in a real browser, through the functions the
 * opener page puts on window.tweenly. The popup tests share one running app: each opens a popup,
 * reads what it shows, closes it and checks the string the opener's promise resolves to. That
 * promise stays pending while the popup is open, so it is carried alongside the popup's page and
 * awaited only after the closing press. The about test starts an app of its own, because it needs
 * a site address set at startup.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type App, noBrowser, startApp } from './harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// TWEENLY_SCREENSHOTS=1 also saves the popup and the about page into docs/.
const SCREENSHOTS = process.env.TWEENLY_SCREENSHOTS ? path.join(ROOT, 'docs') : null;
/**
 * Read from package.json, so the about page's check follows a version bump without an edit here.
 */
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Types the calls made inside page.evaluate: those functions are checked here but run in the
 * browser, where window has no such property declared.
 */
type Tweenly = {
  openPopup(setup: Record<string, string>): Promise<string>;
  openAbout(): Window | null;
  setAccentColor(c: string): void;
};

/** A press that closes the popup may find the page gone before the input call returns: that is the expected end. */
async function closingPress(press: Promise<unknown>): Promise<void> {
  await press.catch((err: Error) => {
    // Only the error about a closed page is swallowed; any other failed press still fails the
    // test.
    if (!/has been closed/.test(err.message)) throw err;
  });
}

/**
 * The layout test relies on the order: the last name, index 6, is the one too long for its line.
 */
const NAMES = [
  'TWEENLY 0 - song.mid',
  'TWEENLY 1 - song.mid',
  'TWEENLY 2 - song.mid',
  'TWEENLY 3 - song.mid',
  'TWEENLY 4 - song.mid',
  'TWEENLY 5 - song.mid',
  'TWEENLY 6 - a very long name that cannot fit on one line of the popup.mid',
];
const SETUP = {
  title: 'Overwrite files?',
  body: `These files exist already:<ul>${NAMES.map((n) => `<li>${n}</li>`).join('')}</ul>`,
};

describe.skipIf(noBrowser)('the confirmation popup', () => {
  // Shared by the tests of this block, so state set on the opener page, such as an accent colour,
  // carries over to later tests.
  let app: App;
  beforeAll(async () => {
    app = await startApp({ page: 'opener.html' });
  });
  afterAll(() => app?.close());

  /** Opens the popup from the opener page; resolves to the popup window and the pending answer. */
  async function open(setup: Record<string, string>): Promise<{ popup: Page; answer: Promise<string> }> {
    // Listening starts before the call that opens the popup; started afterwards, the wait could
    // miss the event.
    const popupOpened = app.context.waitForEvent('page');
    const answer = app.page.evaluate((s) => (window as unknown as { tweenly: Tweenly }).tweenly.openPopup(s), setup);
    const popup = await popupOpened;
    await popup.waitForFunction(() => document.body.classList.contains('visible'));
    // The answer travels inside an object on purpose: returned bare, it would be awaited along
    // with this function, which would then hang until somebody closed the popup.
    return { popup, answer };
  }

  it('shows title and body, focuses OK, and answers "ok" on OK, then closes', async () => {
    const { popup, answer } = await open(SETUP);
    expect(await popup.locator('#popup-title').textContent()).toBe('Overwrite files?');
    expect(await popup.locator('#popup-body li').count()).toBe(7);
    expect(await popup.evaluate(() => document.activeElement?.id)).toBe('ok');
    // While the popup is open, the calling window takes no clicks of its own.
    expect(await app.page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.className)).toBe(
      'tweenly-modal-cover',
    );
    // The fade-in runs to the end before the picture is taken.
    await popup.waitForFunction(() => getComputedStyle(document.body).opacity === '1');
    if (SCREENSHOTS) await popup.screenshot({ path: path.join(SCREENSHOTS, 'popup.png') });
    // Registered before the key press, since the popup may be gone by the time the press returns.
    const closed = popup.waitForEvent('close');
    // Enter presses the focused button; the popup closes before the key comes up.
    await closingPress(popup.keyboard.down('Enter'));
    expect(await answer).toBe('ok');
    await closed;
    expect(await app.page.locator('.tweenly-modal-cover').count()).toBe(0);
  });

  it('answers "cancel" on Cancel, and a popup closed by its frame gives no "ok"', async () => {
    const first = await open(SETUP);
    await closingPress(first.popup.locator('#cancel').click());
    expect(await first.answer).toBe('cancel');
    const second = await open(SETUP);
    // Closes the window without touching either button, which must be told apart from Cancel:
    // "closed", not "cancel".
    await second.popup.close();
    expect(await second.answer).toBe('closed');
  });

  it('lays the list out in two columns, one line per name, cut with an ellipsis', async () => {
    const { popup, answer } = await open(SETUP);
    const boxes = await popup.locator('#popup-body li').evaluateAll((items) =>
      items.map((li) => {
        // Left edges are rounded so that fractions of a pixel do not count as extra columns: seven
        // items must give exactly two values.
        const r = li.getBoundingClientRect();
        return { left: Math.round(r.left), height: r.height, cut: li.scrollWidth > li.clientWidth };
      }),
    );
    // The first, short name sets the height of one line; a long name that wrapped would make its
    // box taller than this.
    const lineHeight = boxes[0]!.height;
    expect(new Set(boxes.map((b) => b.left)).size).toBe(2);
    expect(boxes.every((b) => b.height === lineHeight)).toBe(true);
    expect(boxes[6]!.cut).toBe(true);
    expect(
      await popup
        .locator('#popup-body li')
        .last()
        .evaluate((li) => getComputedStyle(li).textOverflow),
    ).toBe('ellipsis');
    await closingPress(popup.locator('#ok').click());
    await answer;
  });

  it("takes the accent colour it is given, else the calling window's, and ignores properties without an element", async () => {
    // A custom property reads back as the text it was set to, so a hex colour stays hex and is
    // compared as written.
    const accent = (p: Page) =>
      p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--orlune-accent-color').trim());
    const given = await open({ ...SETUP, accentColor: 'rgb(1, 2, 3)' });
    expect(await accent(given.popup)).toBe('rgb(1, 2, 3)');
    await closingPress(given.popup.locator('#ok').click());
    await given.answer;

    // Set only after the first popup is answered, so that one shows the colour passed in its setup
    // and the next one has to take the window's.
    await app.page.evaluate(() => (window as unknown as { tweenly: Tweenly }).tweenly.setAccentColor('#D88715'));
    // Neither extra property may disturb the popup: the button row keeps its two buttons although
    // a property bears its id.
    const inherited = await open({ ...SETUP, buttons: 'replaced?', extra: 'x' });
    expect(await accent(inherited.popup)).toBe('#D88715');
    expect(await inherited.popup.locator('#buttons orlune-button').count()).toBe(2);
    expect(await inherited.popup.locator('body').textContent()).not.toContain('replaced?');
    await closingPress(inherited.popup.locator('#cancel').click());
    expect(await inherited.answer).toBe('cancel');
  });

  it('stays transparent until the setup arrives', async () => {
    // Loaded directly instead of through openPopup, so no setup is ever sent to it.
    const popup = await app.context.newPage();
    await popup.goto(app.base + 'popup.html');
    expect(await popup.evaluate(() => getComputedStyle(document.body).opacity)).toBe('0');
    await popup.close();
  });
});

describe.skipIf(noBrowser)('the about page', () => {
  it("shows name and version and opens the maker's site in the system browser", async () => {
    const app = await startApp({ page: 'opener.html', siteUrl: 'https://maker.test/tweenly' });
    try {
      const aboutOpened = app.context.waitForEvent('page');
      // The void drops the returned Window, which the test has no use for; the page is picked up
      // from the context's event instead.
      await app.page.evaluate(() => void (window as unknown as { tweenly: Tweenly }).tweenly.openAbout());
      const about = await aboutOpened;
      await about.waitForLoadState('load');
      expect(await about.title()).toBe('About');
      expect(await about.locator('#title').textContent()).toBe('Orlune');
      expect(await about.locator('.version').textContent()).toBe(`Version: ${VERSION}`);
      const link = about.getByText('our website.');
      // Polled because the address may be filled in after the load event.
      await expect.poll(() => link.getAttribute('href')).toBe('https://maker.test/tweenly');
      await about.evaluate(() => document.fonts.ready);
      if (SCREENSHOTS) await about.screenshot({ path: path.join(SCREENSHOTS, 'about.png') });
      await link.click();
      // The click returns without waiting for the shell to record the address; comparing the whole
      // array also catches a second opening.
      await expect.poll(() => app.opened).toEqual(['https://maker.test/tweenly']);
      // The link never navigates the about window itself.
      expect(about.url()).toBe(app.base + 'about.html');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
