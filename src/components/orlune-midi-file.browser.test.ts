/*
 * Drives the real input group, its file pickers and the output line in a Chromium page and checks
 * what they show, report and read. One page serves the whole suite, so a hook rebuilds its content
 * and empties the fake files, answers and dialog log before each test. A test then queues a dialog
 * answer in the page's `fake`, clicks a picker, waits for the updates to settle and compares a
 * snapshot of the page's state. Without Chromium the suite is skipped with a warning.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { findChromium, openElementPage, type ElementPage } from '../../testing/elementPage.js';
import type { Fake } from '../../testing/elementPageEntry.js';

declare global {
  interface Window {
    fake: Fake;
    validEvents: boolean[];
  }
}

/**
 * Looked up while the tests are collected, because `skipIf` needs the answer before any hook runs.
 */
const chromium = findChromium();
if (!chromium) console.warn('input group tests skipped: no chromium on PATH');

describe.skipIf(!chromium)('input group and output line in a browser', () => {
  let view: ElementPage;
  beforeAll(async () => {
    view = await openElementPage('');
  });
  // `view` stays undefined if opening the page failed; the `?.` keeps that first error from being
  // joined by a second one here.
  afterAll(async () => view?.close());

  // The window's arrangement: the group, the Steps slider and the output line.
  beforeEach(async () => {
    // The callback runs in the page, not in the test process: it can use the page's globals but
    // none of this file's variables.
    await view.page.evaluate(async () => {
      const f = window.fake;
      f.files.clear();
      // Setting the lengths to 0 empties the same arrays in place, so an answer left over from one
      // test cannot serve the next.
      f.openAnswers.length = f.folderAnswers.length = f.dialogs.length = 0;
      // The first number of each note is its pitch. The two files lie in different folders, so an
      // output path shows which picker it was derived from.
      f.files.set('/home/u/music/a.mid', f.midi([[60, 0, 0.5]]));
      f.files.set(
        '/home/u/other/b.mid',
        f.midi([
          [72, 0, 0.5],
          [74, 0.5, 1],
        ]),
      );
      document.body.replaceChildren();
      window.validEvents = [];
      const group = document.createElement('orlune-midi-file');
      group.setAttribute('label', 'Input Files');
      group.setAttribute('inputs', '2');
      // Attached before the group enters the document, so the event sent by its first update is
      // caught too; that is why every expected list begins with false.
      group.addEventListener('valid', (e) => window.validEvents.push((e as CustomEvent).detail.valid));
      // This replaces the whole body, so it has to come before the group and the output line are
      // added.
      document.body.innerHTML =
        '<orlune-slider id="variations" value="3" min="1" max="16" label="Steps"></orlune-slider>';
      document.body.prepend(group);
      document.body.append(document.createElement('orlune-output-text'));
      await group.updateComplete;
      // The pickers exist only after the group has rendered, hence the group is awaited first.
      for (const p of group.pickers) await p.updateComplete;
    });
  });

  // One choice takes several updates: the picker draws and sends `change`, the group then updates
  // its own `valid`, and the end of the file's check makes the picker send `change` again. A
  // single round could stop between these.
  const settle = () =>
    view.page.evaluate(async () => {
      for (let i = 0; i < 3; i++) {
        const group = document.querySelector('orlune-midi-file')!;
        await group.updateComplete;
        for (const p of group.pickers) await p.updateComplete;
        await document.querySelector('orlune-output-text')!.updateComplete;
      }
    });
  const choose = async (index: number, path: string) => {
    // Queued before the click, since the click at once asks the platform for a path.
    await view.page.evaluate((p) => window.fake.openAnswers.push(p), path);
    await view.page.locator('orlune-file').nth(index).locator('#filedialog').click();
    await settle();
  };
  const state = () =>
    view.page.evaluate(() => {
      const group = document.querySelector('orlune-midi-file')!;
      const line = document.querySelector('orlune-output-text')!;
      return {
        valid: group.valid,
        validEvents: window.validEvents.slice(),
        shown: line.show ?? false,
        opacity: getComputedStyle(line).opacity,
        text: line.shadowRoot!.textContent!.replace(/\s+/g, ' ').trim(),
        outputPath: group.outputPath,
      };
    });

  it('starts invalid with one valid event and a hidden line, pickers labelled A and B', async () => {
    // The pickers' own first `change` events also run the group's validity test, but setting false
    // over false is no change and sends no second event.
    expect(await state()).toMatchObject({ valid: false, validEvents: [false], shown: false });
    const labels = await view.page.evaluate(() =>
      document.querySelector('orlune-midi-file')!.pickers.map((p) => [p.defaultvalue, p.small]),
    );
    expect(labels).toEqual([
      ['Choose file A...', true],
      ['Choose file B...', true],
    ]);
  });

  it('is valid once both files are chosen, and the line tells where the outputs go', async () => {
    await choose(0, '/home/u/music/a.mid');
    expect(await state()).toMatchObject({ valid: false, validEvents: [false], shown: false });
    await choose(1, '/home/u/other/b.mid');
    // The line fades in over 0.1 s.
    await view.page.waitForFunction(
      () => getComputedStyle(document.querySelector('orlune-output-text')!).opacity === '1',
    );
    // Three files is the slider's starting value, and the folder is that of A's file, with the
    // home directory shortened to "~".
    expect(await state()).toMatchObject({
      valid: true,
      validEvents: [false, true],
      shown: true,
      opacity: '1',
      text: 'Output 3 files to ~/music',
      outputPath: '/home/u/music',
    });
  });

  it('follows the Steps slider at once', async () => {
    await choose(0, '/home/u/music/a.mid');
    await choose(1, '/home/u/other/b.mid');
    const range = view.page.locator('#variations').locator('input');
    await range.focus();
    await range.press('ArrowLeft');
    await settle();
    expect((await state()).text).toBe('Output 2 files to ~/music');
    await range.press('ArrowLeft');
    await settle();
    expect((await state()).text).toBe('Output 1 file to ~/music');
  });

  it('a click on the folder lets the user choose where the outputs go', async () => {
    await choose(0, '/home/u/music/a.mid');
    await choose(1, '/home/u/other/b.mid');
    await view.page.evaluate(() => window.fake.folderAnswers.push('/data/out'));
    await view.page.locator('orlune-output-text #folder').click();
    await settle();
    expect(await state()).toMatchObject({ text: 'Output 3 files to /data/out', outputPath: '/data/out' });
    // The dialog opens beside A's file: '/home/u/music/a.mid' gives '/home/u/music'.
    expect(await view.page.evaluate(() => window.fake.dialogs.at(-1))).toEqual({
      kind: 'folder',
      options: { title: 'Select output folder', message: 'Choose an output directory', defaultPath: '/home/u/music' },
    });
  });

  it('clearing B hides the line and keeps the folder derived from A', async () => {
    await choose(0, '/home/u/music/a.mid');
    await choose(1, '/home/u/other/b.mid');
    await view.page.locator('orlune-file').nth(1).locator('#clear').click();
    await settle();
    expect(await state()).toMatchObject({ valid: false, validEvents: [false, true, false], shown: false });
    expect(await view.page.evaluate(() => document.querySelector('orlune-midi-file')!.pickers[0]!.folder)).toBe(
      '/home/u/music',
    );
  });

  it('reads both files at once, A first', async () => {
    await choose(0, '/home/u/music/a.mid');
    await choose(1, '/home/u/other/b.mid');
    const pitches = await view.page.evaluate(async () => {
      const read = (await document.querySelector('orlune-midi-file')!.read()) as { notes: { pitch: number }[] }[];
      return read.map((s) => s.notes.map((n) => n.pitch));
    });
    expect(pitches).toEqual([[60], [72, 74]]);
  });

  it('a read that fails fails the group read', async () => {
    await choose(0, '/home/u/music/a.mid');
    await choose(1, '/home/u/other/b.mid');
    const failure = await view.page.evaluate(async () => {
      // Spoiled only after both choices were made, so the failure has to come from the group
      // reading the files afresh.
      window.fake.files.set('/home/u/other/b.mid', new TextEncoder().encode('not a midi file'));
      return document
        .querySelector('orlune-midi-file')!
        .read()
        .then(
          () => null,
          (e: Error) => e.message,
        );
    });
    expect(failure).toBeTruthy();
  });

  it.each([
    [1, false, ['Choose file...'], false],
    [1, true, ['Choose folder...'], false],
    [3, false, ['Choose file A...', 'Choose file B...', 'Choose file ...'], true],
  ])('%i pickers (output mode %s) are labelled %j', async (inputs, output, labels, small) => {
    const got = await view.page.evaluate(
      async ({ inputs, output }) => {
        // Built apart from the hook's group, with its properties set before it is attached, so the
        // first render already has the right number of pickers.
        const group = document.createElement('orlune-midi-file');
        group.inputs = inputs;
        group.output = output;
        document.body.replaceChildren(group);
        await group.updateComplete;
        for (const p of group.pickers) await p.updateComplete;
        // A picker copies its default label into `value` while nothing is chosen, so `value` is
        // the text it shows. The third of three has no letter, which leaves the space before the
        // dots.
        return group.pickers.map((p) => ({ label: p.value, small: p.small, output: p.output }));
      },
      { inputs, output },
    );
    expect(got).toEqual(labels.map((label) => ({ label, small, output })));
  });
});
