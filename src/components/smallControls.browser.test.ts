/*
 * Drives the button, sliders and radio group with real clicks and key presses in a Chromium page,
 * and skips the whole suite where no browser is found. One page is opened for all tests, so what
 * one test does to a control stays in place for the next; each test therefore works on its own
 * elements. Handlers installed in the page record events on its window, and the tests read those
 * records back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium, openElementPage, type ElementPage } from '../../testing/elementPage.js';

/**
 * Looked up while the module loads, because skipIf needs the answer before any hook or test runs.
 */
const chromium = findChromium();
if (!chromium) console.warn('button, slider and radio group tests skipped: no chromium on PATH');

describe.skipIf(!chromium)('button, slider and radio group in a browser', () => {
  let view: ElementPage;
  beforeAll(async () => {
    view = await openElementPage(`
      <orlune-button id="b" label="Initializing..." disabled></orlune-button>
      <orlune-slider id="steps" value="3" min="1" max="16" label="Steps"></orlune-slider>
      <orlune-slider id="temp" value="1" min="0" max="2" step="0.1" label="Temperature"></orlune-slider>
      <orlune-radio-group id="mode" values='["drums","melody"]'></orlune-radio-group>`);
    // The callback runs inside the page and can't reach this module's variables, so the counters
    // live on the page's window.
    await view.page.evaluate(() => {
      const w = window as unknown as { clicks: number; inputs: number[] };
      w.clicks = 0;
      w.inputs = [];
      document.getElementById('b')!.addEventListener('click', () => w.clicks++);
      // currentTarget is the slider element itself, so the recorded number is its public value at
      // the moment of the event, not the inner input's text.
      document
        .getElementById('steps')!
        .addEventListener('input', (e) => w.inputs.push((e.currentTarget as HTMLElement & { value: number }).value));
    });
  });
  // The optional call matters when opening the page failed: view is then still undefined, and
  // closing it would add a second error.
  afterAll(async () => view?.close());

  const clicks = () => view.page.evaluate(() => (window as unknown as { clicks: number }).clicks);

  it('a disabled button is dimmed and takes no click; enabled, it does, and shows a changed label', async () => {
    const b = view.page.locator('#b');
    // Dimmed once (the host), gray, never the inner button again on top.
    expect(await b.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.75');
    expect(await b.evaluate((el) => getComputedStyle(el).filter)).toBe('grayscale(1)');
    expect(await b.locator('button').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // force skips the wait for an enabled element, which would otherwise time out here. The Enter
    // press then covers the keyboard, which styles such as pointer-events do not stop.
    await b.click({ force: true });
    await b.locator('button').press('Enter');
    expect(await clicks()).toBe(0);

    await b.evaluate((el) => {
      const button = el as HTMLElement & { disabled: boolean; label: string };
      button.disabled = false;
      button.label = 'Generate';
    });
    // Without force, so the click itself waits until the button can be used. The count of 1 is the
    // total since the page opened, which holds only because the disabled attempts added nothing.
    await b.click();
    expect(await clicks()).toBe(1);
    expect(await b.locator('button').textContent()).toBe('Generate');
  });

  it('moving the Steps slider sends input with whole numbers; the temperature moves in tenths', async () => {
    const steps = view.page.locator('#steps input');
    await steps.focus();
    await steps.press('ArrowRight');
    await steps.press('End');
    // From 3, ArrowRight gives 4 and End jumps to the maximum, 16: exactly one event per key.
    expect(await view.page.evaluate(() => (window as unknown as { inputs: number[] }).inputs)).toEqual([4, 16]);
    const temp = view.page.locator('#temp input');
    await temp.focus();
    await temp.press('ArrowRight');
    await temp.press('ArrowRight');
    const value = await view.page.locator('#temp').evaluate((el) => (el as HTMLElement & { value: number }).value);
    // An exact comparison: adding 0.1 twice to 1 in floating point gives 1.2000000000000002, which
    // would fail here.
    expect(value).toBe(1.2);
    expect(await view.page.locator('#temp .value').textContent()).toBe('1.2');
  });

  it('the radio group starts on the first choice and follows a click', async () => {
    const mode = view.page.locator('#mode');
    const value = () => mode.evaluate((el) => (el as HTMLElement & { value: string }).value);
    expect(await value()).toBe('drums');
    const changes: string[] = [];
    // Makes a page function that calls back into the test process, so the changes collect in a
    // local array.
    await view.page.exposeFunction('modeChanged', (v: string) => changes.push(v));
    await mode.evaluate((el) =>
      el.addEventListener('change', (e) =>
        (window as unknown as { modeChanged(v: string): void }).modeChanged((e as CustomEvent).detail.value),
      ),
    );
    await mode.getByText('melody').click();
    expect(await value()).toBe('melody');
    // The listener was added after the initial choice was set, so the list holds the click's
    // change alone, sent once.
    expect(changes).toEqual(['melody']);
  });
});
