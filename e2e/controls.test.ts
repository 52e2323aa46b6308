/*
 * Checks the small custom elements in a real browser page: notices, the drop-down, the disabled
 * look and the close button. The first suite shares one page whose clock is installed before
 * loading and then paused, so a notice moves on only when a test runs the clock forward. Because
 * that page is shared, helpers take away what earlier tests left before adding new elements, then
 * read back state through the shadow roots. The close button gets an app of its own, since its
 * test closes windows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type App, noBrowser, startApp } from './harness.js';

describe.skipIf(noBrowser)('the small controls', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    // No page is opened yet, because the clock has to be in place before the page's own scripts
    // run.
    app = await startApp({ page: null });
    page = app.page;
    // Fake timers from the start, so the notice's waits are stepped exactly.
    await page.clock.install({ time: 0 });
    await page.goto(app.base + 'opener.html');
    // Until the element is defined, createElement would give a plain element with no shadow root
    // for the tests to read.
    await page.waitForFunction(() => customElements.get('orlune-snackbar') !== undefined);
    // From here on the page's time moves only when a test says so.
    await page.clock.pauseAt(1_000_000);
  });
  // `app` is still unset if the start itself failed, hence the optional call.
  afterAll(() => app?.close());

  describe('orlune-snackbar', () => {
    // Reads all notices in document order, so an entry's position in the result tells which notice
    // it is.
    const state = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('orlune-snackbar')].map((n) => ({
          entered: n.classList.contains('entered'),
          text: n.shadowRoot!.querySelector('.text')!.textContent!.trim(),
          // The error look: white on dark red.
          error: getComputedStyle(n).backgroundColor === 'rgb(196, 58, 50)',
        })),
      );
    const clear = () =>
      page.evaluate(() => document.querySelectorAll('orlune-snackbar').forEach((n) => n.parentNode!.removeChild(n)));

    it('fades in 100 ms after it is drawn, starts leaving 5 s later and is gone at 6.1 s', async () => {
      await clear();
      await page.evaluate(() => document.body.append(document.createElement('orlune-snackbar')));
      // The steps add up from the moment of adding: 99 ms not yet entered, 101 ms entered, 5101 ms
      // leaving, 6099 ms still in the document, 6101 ms gone. Each pair brackets a limit of 100,
      // 5100 or 6100 ms closely.
      await page.clock.runFor(99);
      // No attribute was set, so the dark red error look is also the default one.
      expect(await state()).toEqual([{ entered: false, text: '', error: true }]);
      await page.clock.runFor(2);
      expect((await state())[0]!.entered).toBe(true);
      expect(await page.locator('orlune-snackbar').evaluate((n) => getComputedStyle(n).backgroundColor)).toBe(
        'rgb(196, 58, 50)',
      );
      await page.clock.runFor(5000);
      expect(await state()).toEqual([{ entered: false, text: '', error: true }]);
      await page.clock.runFor(998);
      expect(await state()).toHaveLength(1);
      await page.clock.runFor(2);
      expect(await state()).toEqual([]);
    });

    it.each([
      ['message, error and whoops', { message: 'Bad file', whoops: true }, 'Whoops! Something went wrong\n\nBad file'],
      ['only a message', { message: 'Bad file', whoops: false }, 'Bad file'],
    ])('shows %s', async (_name, options, text) => {
      await clear();
      await page.evaluate(({ message, whoops }) => {
        const n = document.createElement('orlune-snackbar');
        n.setAttribute('message', message);
        if (whoops) n.setAttribute('whoops', '');
        document.body.append(n);
      }, options);
      // 150 ms is past the 100 ms fade-in start and well before the notice begins to leave.
      await page.clock.runFor(150);
      // innerText follows the rendered layout, so the blank line between heading and message
      // counts; textContent would not show it.
      const inner = await page
        .locator('orlune-snackbar')
        .evaluate((n) => (n.shadowRoot!.querySelector('.text') as HTMLElement).innerText.trim());
      expect(inner).toBe(text);
      expect((await state())[0]!.error).toBe(true);
    });

    it('closes by hand at once, leaves 1 s later, and its own timer then does no harm; later notices lie on top', async () => {
      await clear();
      await page.evaluate(() => {
        for (const m of ['first', 'second']) {
          const n = document.createElement('orlune-snackbar');
          n.message = m;
          document.body.append(n);
        }
      });
      await page.clock.runFor(200);
      // Probes a point inside the first notice's box. elementFromPoint on the document returns the
      // host element for anything in its shadow root, so `message` tells which notice is on top.
      const top = await page.evaluate(() => {
        const r = document.querySelector('orlune-snackbar')!.getBoundingClientRect();
        return (document.elementFromPoint(r.left + 60, r.top + 30) as HTMLElement & { message?: string }).message;
      });
      expect(top).toBe('second');
      // (dispatched: a real click waits for animation frames, which the paused clock holds back)
      await page.locator('orlune-snackbar').last().locator('button').dispatchEvent('click');
      // The clock has not moved since the click, so leaving must have begun at once, and for the
      // second notice alone.
      expect((await state()).map((s) => s.entered)).toEqual([true, false]);
      await page.clock.runFor(999);
      expect(await state()).toHaveLength(2);
      await page.clock.runFor(1);
      expect((await state()).map((s) => s.text)).toEqual(['first']);
      // This brings the total to 7200 ms (200 + 999 + 1 + 6000), past the 6100 ms at which either
      // notice's own timer would be due, so the first is gone and the second has not come back.
      await page.clock.runFor(6000);
      expect(await state()).toEqual([]);
    });
  });

  describe('orlune-select', () => {
    // Replaces any earlier select with a fresh one and waits until it is drawn. The listeners are
    // attached before it is added, so a change sent during the first drawing would be recorded
    // too.
    const make = (attrs: Record<string, string>) =>
      page.evaluate(async (a) => {
        document.querySelectorAll('orlune-select').forEach((n) => n.parentNode!.removeChild(n));
        const s = document.createElement('orlune-select');
        for (const [k, v] of Object.entries(a)) s.setAttribute(k, v);
        const w = window as unknown as { changes: unknown[] };
        w.changes = [];
        s.addEventListener('change', (e) => w.changes.push((e as CustomEvent).detail));
        // Listeners on body pile up with each call, but they push to whatever array `changes`
        // holds at that moment, so a bubbling event still shows up as "bubbled" in the current
        // test.
        document.body.addEventListener('change', () => w.changes.push('bubbled'));
        document.body.append(s);
        await s.updateComplete;
      }, attrs);
    // `index` counts the placeholder as 0, so the first value is at 1.
    const look = () =>
      page.evaluate(() => {
        const s = document.querySelector('orlune-select')!;
        const options = [...s.shadowRoot!.querySelectorAll('option')].map((o) => o.textContent);
        return {
          index: s.selectedIndex,
          value: s.value,
          valid: s.valid,
          options,
          changes: (window as unknown as { changes: unknown[] }).changes,
        };
      });

    it('shows the placeholder first and each value by its label, or by itself where the label is missing', async () => {
      await make({ label: 'Clip', values: '["a","b","c"]', labels: '["Alpha","","Gamma"]' });
      // The empty label of "b" falls back to the value itself. With the placeholder selected the
      // value is an empty string, the select is not valid, and drawing it sends no change.
      expect(await look()).toEqual({
        index: 0,
        value: '',
        valid: false,
        options: ['Clip', 'Alpha', 'b', 'Gamma'],
        changes: [],
      });
    });

    it('a choice by the user makes it valid and sends a change that does not bubble', async () => {
      await make({ label: 'Clip', values: '["a","b","c"]' });
      await page.locator('orlune-select select').selectOption('b');
      // "b" is the second value, so its index is 2 after the placeholder. The array must match in
      // full: an extra "bubbled" would fail the test.
      expect(await look()).toMatchObject({ index: 2, value: 'b', valid: true, changes: ['b'] });
      expect(await page.locator('orlune-select').evaluate((s) => s.hasAttribute('valid'))).toBe(true);
    });

    // After shrinking, the indexes run from 0 to 2. A selection at 3 no longer exists, so it falls
    // back to the placeholder and reports an empty value; a selection at 2 stays and reports
    // nothing.
    it.each([
      ['the third', 3, { index: 0, valid: false, changes: [''] }],
      ['the second', 2, { index: 2, valid: true, changes: [] }],
    ])('with %s of three selected, shrinking the list to two entries', async (_n, index, expected) => {
      await make({ label: 'Clip', values: '["a","b","c"]' });
      await page.evaluate((i) => {
        const s = document.querySelector('orlune-select')!;
        s.selectedIndex = i;
        // Emptied after the selection is made, so that what is recorded comes from the shrinking.
        (window as unknown as { changes: unknown[] }).changes = [];
      }, index);
      await page.evaluate(async () => {
        const s = document.querySelector('orlune-select')!;
        s.values = '["a","b"]';
        // The first update may itself request another one; the second wait lets that finish before
        // the state is read.
        await s.updateComplete;
        await s.updateComplete;
      });
      expect(await look()).toMatchObject(expected);
    });

    it('reads -1 and nothing before it is drawn, and ignores a selection then', async () => {
      expect(
        await page.evaluate(() => {
          // The element is never added to the document, so it has not been drawn and the assigned
          // 2 must leave no trace.
          const s = document.createElement('orlune-select');
          s.selectedIndex = 2;
          return [s.selectedIndex, s.value === undefined];
        }),
      ).toEqual([-1, true]);
    });
  });

  it('anything disabled is drawn at 25% and ignores clicks; orlune-tab shows its content', async () => {
    const result = await page.evaluate(async () => {
      // Replaces everything in the shared page's body, including selects left by the tests above.
      document.body.innerHTML =
        '<orlune-tab disabled><button id="inner">in</button></orlune-tab><orlune-select disabled label="x"></orlune-select>';
      let clicks = 0;
      document.getElementById('inner')!.addEventListener('click', () => clicks++);
      const tab = document.querySelector('orlune-tab')!;
      await tab.updateComplete;
      const r = tab.getBoundingClientRect();
      // Clicks whatever hit testing finds near the tab's corner. Calling click() on the inner
      // button directly would reach its listener even with pointer-events set to none, and so
      // would prove nothing.
      (document.elementFromPoint(r.left + 2, r.top + 2) as HTMLElement | null)?.click();
      return {
        opacity: [getComputedStyle(tab).opacity, getComputedStyle(document.querySelector('orlune-select')!).opacity],
        pointer: getComputedStyle(tab).pointerEvents,
        clicks,
        shown: (document.getElementById('inner') as HTMLElement).offsetHeight > 0,
      };
    });
    expect(result).toEqual({ opacity: ['0.25', '0.25'], pointer: 'none', clicks: 0, shown: true });
  });
});

describe.skipIf(noBrowser)('orlune-close-button', () => {
  it('closes a second window by itself, and the main window through the shell', async () => {
    const app = await startApp({ page: 'opener.html' });
    try {
      // The wait starts before the window is opened, so that the event cannot be missed.
      const aboutOpened = app.context.waitForEvent('page');
      await app.page.evaluate(() => void (window as unknown as { tweenly: { openAbout(): void } }).tweenly.openAbout());
      const about = await aboutOpened;
      await about.waitForLoadState('load');
      const box = await about.locator('orlune-close-button').boundingBox();
      expect(box).toEqual({ x: 10, y: 10, width: 24, height: 24 });
      const closed = about.waitForEvent('close');
      // The page can close while the click is still being finished: that
      // failure is the success this test waits for.
      await about
        .locator('orlune-close-button')
        .click()
        .catch((err: unknown) => {
          // An error is swallowed only when the window has really closed; any other failed click
          // still fails the test.
          if (!about.isClosed()) throw err;
        });
      await closed;

      // In the main window the button asks the shell to close the window (and end).
      await app.page.evaluate(() => document.body.append(document.createElement('orlune-close-button')));
      await app.page.locator('orlune-close-button').click();
      // Resolves when the shell receives the request; if the button never asks, the test times out
      // here.
      await app.closeRequested;
    } finally {
      await app.close();
    }
  });
});
