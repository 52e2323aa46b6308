/*
 * Runs the file picker in a Chromium page against a fake platform that answers its dialogs and
 * holds its files in memory. A test queues the answers it wants, clicks, drops or calls the
 * element, lets its updates settle, and then compares the element's state, the notices on the page
 * and what the fake recorded. One page serves the whole suite, so the fake is emptied and the
 * picker replaced before each test. Callbacks given to `evaluate` run in the page and cannot see
 * this module's variables: what they need is passed as arguments and comes back as plain data,
 * which is why file bytes travel as number arrays.
 */
import { parseMidi } from 'midi-file';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { NoteSequence } from '../core/noteSequence.js';
import { sequenceProtoToMidi } from '../midi/index.js';
import { findChromium, openElementPage, type ElementPage } from '../../testing/elementPage.js';
import type { Fake } from '../../testing/elementPageEntry.js';

/**
 * For the type checker alone: it lets the callbacks that run in the page use `window.fake` without
 * a cast.
 */
declare global {
  interface Window {
    fake: Fake;
  }
}

/** A chosen file is read at once: the paths the tests choose hold this one-note clip. */
const CLIP = Array.from(
  sequenceProtoToMidi(
    NoteSequence.create({ notes: [{ pitch: 60, velocity: 80, startTime: 0, endTime: 0.5 }], totalTime: 0.5 }),
  ),
);

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any `beforeAll` has run.
 */
const chromium = findChromium();
if (!chromium) console.warn('orlune-file tests skipped: no chromium on PATH');

describe.skipIf(!chromium)('orlune-file in a browser', () => {
  let view: ElementPage;
  beforeAll(async () => {
    view = await openElementPage('');
  });
  // If opening the page failed, `view` is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(async () => view?.close());

  // A fresh picker per test, with the fake platform emptied.
  beforeEach(async () => {
    await view.page.evaluate(async () => {
      // Takes away the previous test's picker together with any notices left in the body, which
      // `notices` and the drop helper would otherwise find again.
      document.body.replaceChildren();
      const f = window.fake;
      f.files.clear();
      // Setting the length to 0 empties the same array objects, so whatever holds a reference to
      // them sees them empty too.
      f.openAnswers.length = f.folderAnswers.length = f.confirmAnswers.length = 0;
      f.confirms.length = f.dialogs.length = f.writes.length = f.discards.length = 0;
      f.failingWrites.clear();
      const picker = document.createElement('orlune-file');
      const changes: unknown[] = [];
      // Listens before the picker is attached, so that the change it sends while starting up is
      // recorded as well.
      picker.addEventListener('change', (e) => changes.push((e as CustomEvent).detail.value));
      (window as unknown as { changes: unknown[] }).changes = changes;
      picker.setAttribute('defaultvalue', 'Choose file A...');
      document.body.append(picker);
      // `updateComplete` resolves after the pending update even if that update asked for another
      // one. The second wait covers such a follow-up.
      await picker.updateComplete;
      await picker.updateComplete;
    });
  });

  const picker = '#filedialog';
  // Takes the public properties and what the shadow root shows in one call into the page, so that
  // both belong to the same moment. `changes` holds the values sent since the picker was made.
  const state = () =>
    view.page.evaluate(() => {
      const p = document.querySelector('orlune-file')!;
      const root = p.shadowRoot!;
      return {
        value: p.value,
        folder: p.folder,
        valid: p.valid,
        shown: root.querySelector('.shown')!.textContent,
        clearHidden: root.querySelector<HTMLElement>('#clear')!.hidden,
        buttonValid: root.querySelector('#filedialog')!.hasAttribute('valid'),
        changes: (window as unknown as { changes: unknown[] }).changes.slice(),
      };
    });
  // Three rounds, because an update may itself set a property and so schedule the next one.
  const settle = () =>
    view.page.evaluate(async () => {
      const p = document.querySelector('orlune-file')!;
      for (let i = 0; i < 3; i++) await p.updateComplete;
    });
  // Has the picker open `path` through its dialog. The answer must be queued before the click that
  // uses it, and `settle` must follow before the state is read.
  const choose = async (path: string) => {
    await view.page.evaluate(
      ([p, clip]) => {
        // Bytes a test has already stored under this path are kept; the one-note clip is the
        // fallback.
        if (!window.fake.files.has(p)) window.fake.files.set(p, new Uint8Array(clip));
        window.fake.openAnswers.push(p);
      },
      [path, CLIP] as [string, number[]],
    );
    await view.page.locator(picker).click();
    await settle();
  };
  // The notices are looked up in the document, outside the picker, and come back in document
  // order.
  const notices = () =>
    view.page.evaluate(() =>
      Array.from(document.querySelectorAll('orlune-snackbar')).map((n) => ({
        message: n.getAttribute('message'),
        whoops: n.hasAttribute('whoops'),
      })),
    );

  // With no file chosen, `value` holds the label itself, so `valid` is what tells a chosen file
  // from an empty picker.
  it('starts invalid with its label shown and no clear button, after one change', async () => {
    expect(await state()).toMatchObject({
      value: 'Choose file A...',
      valid: false,
      shown: 'Choose file A...',
      clearHidden: true,
      buttonValid: false,
      changes: ['Choose file A...'],
    });
  });

  // The first file sets the folder, and neither a second file nor the clear button moves it: after
  // a.mid, b.mid and a clear it is still /home/u/music. The tilde is for display; `value` keeps
  // the full path.
  it('shows a chosen file with ~ for home, takes its folder, and keeps that folder afterwards', async () => {
    await choose('/home/u/music/a.mid');
    expect(await state()).toMatchObject({
      value: '/home/u/music/a.mid',
      folder: '/home/u/music',
      valid: true,
      shown: '~/music/a.mid',
      clearHidden: false,
      buttonValid: true,
    });
    const dialog = await view.page.evaluate(() => window.fake.dialogs[0]);
    expect(dialog).toEqual({
      kind: 'open',
      options: { title: 'Input MIDI file', filters: [{ name: 'Midi Files', extensions: ['mid', 'midi'] }] },
    });

    // The second file lies in another directory on purpose: had the folder followed the file, it
    // would now be /elsewhere.
    await choose('/elsewhere/b.mid');
    expect(await state()).toMatchObject({ value: '/elsewhere/b.mid', folder: '/home/u/music' });

    await view.page.locator('#clear').click();
    await settle();
    expect(await state()).toMatchObject({
      value: 'Choose file A...',
      valid: false,
      folder: '/home/u/music',
      clearHidden: true,
    });
    // The click on the cross did not open the dialog as well.
    expect(await view.page.evaluate(() => window.fake.dialogs.length)).toBe(2);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    await choose('/x/a.mid');
    const before = await state();
    // A null answer stands for a dialog closed without a choice.
    await view.page.evaluate(() => window.fake.openAnswers.push(null));
    await view.page.locator(picker).click();
    await settle();
    // The snapshot includes `changes`, so this also shows that cancelling sent no further change
    // event.
    expect(await state()).toEqual(before);
  });

  // Unlike the clear button, which keeps the folder, a new label starts the picker over: the
  // folder becomes empty and there is no output path.
  it('a new default label resets value, folder and validity', async () => {
    await choose('/x/a.mid');
    await view.page.evaluate(() => (document.querySelector('orlune-file')!.defaultvalue = 'Choose file B...'));
    await settle();
    expect(await state()).toMatchObject({ value: 'Choose file B...', folder: '', valid: false });
    expect(await view.page.evaluate(() => document.querySelector('orlune-file')!.outputPath)).toBeUndefined();
  });

  describe('dropping', () => {
    // The browser gives the page a dropped file's name and bytes, never its path.
    const drop = (names: string[], types: string[] = []) =>
      view.page.evaluate(
        async ({ names, types }) => {
          // The drop is built inside the page, since a `DataTransfer` with files cannot be passed
          // in from the test. Types pair with names by position; a missing one is empty, which
          // leaves the name to decide.
          const dt = new DataTransfer();
          names.forEach((n, i) =>
            dt.items.add(
              new File([window.fake.midi([[60, 0, 0.5]]) as Uint8Array<ArrayBuffer>], n, { type: types[i] ?? '' }),
            ),
          );
          const target = document.querySelector('orlune-file')!.shadowRoot!.querySelector('#filedialog')!;
          const p = document.querySelector('orlune-file')!;
          // Taken before the event is sent, as `handled` recognises an accepted drop by the value
          // changing. A file with the name already held would not count and would use up the whole
          // wait.
          const before = p.value;
          target.dispatchEvent(
            new DragEvent('drop', { dataTransfer: dt, bubbles: true, composed: true, cancelable: true }),
          );
          // The drop is handled once the file is read: it is taken, or refused with a notice.
          const handled = () => p.value !== before || document.querySelector('orlune-snackbar') !== null;
          // Waits at most 400 turns of 5 ms, about two seconds. If nothing happens the loop just
          // ends, and the caller's expectations fail instead of the test hanging.
          for (let i = 0; i < 400 && !handled(); i++) await new Promise((r) => setTimeout(r, 5));
          await p.updateComplete;
          // The flash lasts about 100 ms, so its class is read in the same call that waited for
          // the drop; a later call into the page could miss it.
          return p.shadowRoot!.querySelector('#filedialog')!.classList.contains('error-flash');
        },
        { names, types },
      );

    // No type is given, so the extension decides: its case does not matter and it must end the
    // name, which is why beat.mid.txt is refused.
    it.each([
      ['beat.midi', true],
      ['beat.mid', true],
      ['LOOP.MID', true],
      ['Beat.Midi', true],
      ['notes.txt', false],
      ['beat.mid.txt', false],
    ])('%s accepted: %s', async (name, accepted) => {
      const flashing = await drop([name]);
      const s = await state();
      if (accepted) {
        // A dropped file brings no directory, so a picker without a folder takes the TWEENLY
        // folder in the home directory.
        expect(s).toMatchObject({ value: name, valid: true, folder: '/home/u/TWEENLY' });
        expect(flashing).toBe(false);
        expect(await notices()).toEqual([]);
      } else {
        expect(s).toMatchObject({ value: 'Choose file A...', valid: false });
        expect(flashing).toBe(true);
        expect(await notices()).toEqual([{ message: 'MIDI files only', whoops: false }]);
        // The flash goes by itself (after 100 ms).
        await view.page.waitForFunction(
          () =>
            !document
              .querySelector('orlune-file')!
              .shadowRoot!.querySelector('#filedialog')!
              .classList.contains('error-flash'),
          null,
          { timeout: 2000 },
        );
      }
    });

    // The file is 17 MB of zeros, which is no MIDI data. A notice about the size and not about the
    // content shows that the size is checked first. The drop is built here because the shared
    // helper makes small valid clips.
    it('refuses a dropped file over the size of a clip before reading it', async () => {
      await view.page.evaluate(async () => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(17 * 1024 * 1024)], 'huge.mid'));
        const target = document.querySelector('orlune-file')!.shadowRoot!.querySelector('#filedialog')!;
        target.dispatchEvent(
          new DragEvent('drop', { dataTransfer: dt, bubbles: true, composed: true, cancelable: true }),
        );
        for (let i = 0; i < 400 && !document.querySelector('orlune-snackbar'); i++)
          await new Promise((r) => setTimeout(r, 5));
      });
      expect(await state()).toMatchObject({ value: 'Choose file A...', valid: false });
      expect(await notices()).toEqual([
        { message: 'huge.mid is 17 MB, more than the 16 MB a clip may have', whoops: false },
      ]);
    });

    it('shows the drag look while files are over it, until 50 ms after they left', async () => {
      // Sends one drag event, waits for the picker's update and tells whether the drag look is on.
      const look = (type?: string) =>
        view.page.evaluate((type) => {
          const target = document.querySelector('orlune-file')!.shadowRoot!.querySelector('#filedialog')!;
          if (type)
            target.dispatchEvent(
              new DragEvent(type, {
                dataTransfer: new DataTransfer(),
                bubbles: true,
                composed: true,
                cancelable: true,
              }),
            );
          return document
            .querySelector('orlune-file')!
            .updateComplete.then(() => target.classList.contains('dragging'));
        }, type);
      expect(await look('dragenter')).toBe(true);
      // Still on right after the files leave, because the look is taken off with a delay; the wait
      // below sees it go.
      expect(await look('dragleave')).toBe(true);
      await view.page.waitForFunction(
        () =>
          !document
            .querySelector('orlune-file')!
            .shadowRoot!.querySelector('#filedialog')!
            .classList.contains('dragging'),
        null,
        { timeout: 2000 },
      );
    });

    // The same beat.mid that is accepted as an input is refused here: in output mode the picker
    // wants a directory. The flash and the notice are those of any refused drop, with another
    // message.
    it('in output mode a drop without a folder says "Output must be a directory"', async () => {
      await view.page.evaluate(() => (document.querySelector('orlune-file')!.output = true));
      expect(await drop(['beat.mid'])).toBe(true);
      expect(await notices()).toEqual([{ message: 'Output must be a directory', whoops: false }]);
      expect(await state()).toMatchObject({ value: 'Choose file A...', valid: false });
    });

    // The extension .bin would fail by name, so it is the file's type, equal to the picker's
    // `type`, that lets it in.
    it('a MIME type the picker accepts lets any name in', async () => {
      await view.page.evaluate(() => (document.querySelector('orlune-file')!.type = 'audio/midi'));
      await drop(['beat.bin'], ['audio/midi']);
      expect(await state()).toMatchObject({ value: 'beat.bin', valid: true });
    });

    // Two files are dropped and the first is taken, although the second would be refused by
    // itself. The folder stays /x from the earlier choice, where a first drop would have set the
    // TWEENLY folder.
    it('reads the dropped bytes and keeps a folder chosen before', async () => {
      await choose('/x/a.mid');
      await drop(['beat.mid', 'other.txt']);
      const read = await view.page.evaluate(async () => {
        const seq = await document.querySelector('orlune-file')!.read();
        return seq.notes.map((n) => n.pitch);
      });
      expect(read).toEqual([60]);
      expect(await state()).toMatchObject({ value: 'beat.mid', folder: '/x' });
    });

    // The picker sits in another element's shadow root. An event that is composed but does not
    // bubble reaches the picker and that root's host, and passes by the body, which is the order
    // and the limit checked here.
    it('sends file to itself and its encloser only', async () => {
      const heard = await view.page.evaluate(async () => {
        const host = document.createElement('div');
        const root = host.attachShadow({ mode: 'open' });
        const inner = document.createElement('orlune-file');
        inner.setAttribute('defaultvalue', 'Choose file...');
        root.append(inner);
        // Replaces the picker made by `beforeEach`, so the one inside the host is alone on the
        // page.
        document.body.replaceChildren(host);
        await inner.updateComplete;
        const heard: string[] = [];
        inner.addEventListener('file', () => heard.push('picker'));
        host.addEventListener('file', () => heard.push('encloser'));
        document.body.addEventListener('file', () => heard.push('page'));
        const dt = new DataTransfer();
        // A single byte is no MIDI file, yet the event is still expected: it does not depend on
        // the bytes being a readable clip.
        dt.items.add(new File([new Uint8Array(1)], 'x.mid'));
        inner
          .shadowRoot!.querySelector('#filedialog')!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, composed: true, cancelable: true }));
        // The event goes out once the dropped file is read.
        for (let i = 0; i < 400 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
        return heard;
      });
      expect(heard).toEqual(['picker', 'encloser']);
    });
  });

  describe('write', () => {
    // What one write left behind. `failure` is null whenever the promise resolved, which includes
    // a declined question and a missing folder, so `writes` and `notices` must be checked to tell
    // those from success. `tempos` is read from the passed sequences afterwards and shows whether
    // the write changed them.
    interface WriteResult {
      failure: string | null;
      confirms: { title: string; body: string }[];
      writes: string[];
      tempos: { time: number; qpm: number }[][];
      notices: string[];
    }
    /** Writes `count` outputs at 90 qpm for input `input`, with `existing` names already in /x. */
    const write = (opts: {
      input?: string;
      count: number;
      existing?: number[];
      answer?: string;
      breakAt?: number;
      failAt?: number;
    }) =>
      view.page.evaluate(
        async ({ input, count, existing = [], answer, breakAt, failAt, clip }): Promise<WriteResult> => {
          const f = window.fake;
          const p = document.querySelector('orlune-file')!;
          // Without `input` no file is opened, so the picker has no folder to write to. With it,
          // /x becomes the folder, which the names below rely on.
          if (input) {
            f.files.set(input, new Uint8Array(clip));
            f.openAnswers.push(input);
            await p._openFile();
            for (let i = 0; i < 3; i++) await p.updateComplete;
          }
          // The expected name of output `i`: prefix, index, then the name of the input file. It
          // serves both for files that already exist and for the one write that is to fail.
          const name = (i: number) => `/x/TWEENLY ${i} - song.mid`;
          for (const i of existing) f.files.set(name(i), new Uint8Array([0]));
          if (failAt !== undefined) f.failingWrites.add(name(failAt));
          if (answer) f.confirmAnswers.push(answer);
          // Output `i` has one note of pitch 36 + i from step i to step i + 1, at 90 qpm. Output
          // 1, for example, is pitch 37 from step 1 to step 2, so outputs can be told apart when
          // read back.
          const seqs = Array.from({ length: count }, (_, i) => f.output([[36 + i, i, i + 1]], 90));
          // A second tempo cannot be written: that output fails to encode.
          if (breakAt !== undefined)
            seqs[breakAt]!.tempos.push(Object.assign(Object.create(seqs[breakAt]!.tempos[0]!), { time: 1, qpm: 60 }));
          let failure: string | null = null;
          // The failure is caught in the page and returned as text, because a rejected `evaluate`
          // would lose the records of what was asked and written before it.
          try {
            await p.write(seqs, 'TWEENLY');
          } catch (e) {
            failure = (e as Error).message;
          }
          return {
            failure,
            confirms: f.confirms.slice(),
            writes: f.writes.slice(),
            tempos: seqs.map((s) => s.tempos.map((t) => ({ time: t.time, qpm: t.qpm }))),
            notices: Array.from(document.querySelectorAll('orlune-snackbar')).map(
              (n) => n.getAttribute('message') ?? '',
            ),
          };
        },
        { ...opts, clip: CLIP },
      );
    // A path the fake does not hold gives an empty array here, and the parser then fails on it.
    const fileBytes = (path: string) =>
      view.page.evaluate((p) => Array.from(window.fake.files.get(p) ?? []), path).then((a) => new Uint8Array(a));

    it('writes every output named after input A, at 120 qpm, without asking when none exists', async () => {
      const r = await write({ input: '/x/song.mid', count: 3 });
      expect(r.failure).toBeNull();
      expect(r.confirms).toEqual([]);
      // Sorted, so that the order in which the writes finish does not matter.
      expect(r.writes.sort()).toEqual([
        '/x/TWEENLY 0 - song.mid',
        '/x/TWEENLY 1 - song.mid',
        '/x/TWEENLY 2 - song.mid',
      ]);
      // The sequences went in at 90 qpm and hold 120 afterwards: the write sets the tempo on the
      // objects it is given.
      expect(r.tempos).toEqual([[{ time: 0, qpm: 120 }], [{ time: 0, qpm: 120 }], [{ time: 0, qpm: 120 }]]);
      // Read back with an independent parser: one tempo of 120 qpm, and output 1's note
      // at step 1 lies a sixteenth (55 ticks) in, whatever clip A's tempo was.
      const midi = parseMidi(await fileBytes('/x/TWEENLY 1 - song.mid'));
      expect(midi.header.ticksPerBeat).toBe(220);
      const events = midi.tracks.flat();
      // A MIDI tempo is in microseconds per beat: 60,000,000 / 120 = 500,000.
      expect(
        events
          .filter((e) => e.type === 'setTempo')
          .map((e) => (e as { microsecondsPerBeat: number }).microsecondsPerBeat),
      ).toEqual([500000]);
      // Event times are deltas, so they are summed to get absolute ticks, starting again from 0 in
      // each track. A note-on with velocity 0 ends a note and is left out.
      const onsets: [number, number][] = [];
      for (const track of midi.tracks) {
        let tick = 0;
        for (const e of track) {
          tick += e.deltaTime;
          if (e.type === 'noteOn' && e.velocity > 0) onsets.push([e.noteNumber, tick]);
        }
      }
      expect(onsets).toEqual([[37, 55]]);
    });

    // The cases fix how the list is shortened. Six existing files are all named, while eight give
    // the first five and "3 more...". The six are passed in mixed order, 7, 2, 5, 0, 3, 1, and
    // must be listed as 0, 1, 2, 3, 5, 7. A single file changes the title to the singular.
    it.each([
      {
        existing: [0, 1, 2, 3, 4, 5, 6, 7],
        title: 'Overwrite files?',
        listed: [
          'TWEENLY 0 - song.mid',
          'TWEENLY 1 - song.mid',
          'TWEENLY 2 - song.mid',
          'TWEENLY 3 - song.mid',
          'TWEENLY 4 - song.mid',
          '3 more...',
        ],
      },
      { existing: [4], title: 'Overwrite file?', listed: ['TWEENLY 4 - song.mid'] },
      {
        existing: [7, 2, 5, 0, 3, 1],
        title: 'Overwrite files?',
        listed: [0, 1, 2, 3, 5, 7].map((i) => `TWEENLY ${i} - song.mid`),
      },
    ])('asks about $existing.length existing outputs in output order', async ({ existing, title, listed }) => {
      const r = await write({ input: '/x/song.mid', count: 8, existing, answer: 'ok' });
      expect(r.confirms).toHaveLength(1);
      expect(r.confirms[0]!.title).toBe(title);
      // The question lists bare file names, without the folder.
      expect(r.confirms[0]!.body).toBe(
        `These files will be saved over:<ul>${listed.map((n) => `<li>${n}</li>`).join('')}</ul>`,
      );
      // Agreeing writes the full set of eight, not just the files that were asked about.
      expect(r.writes).toHaveLength(8);
    });

    // The tempos are still 90, so the question has to be asked before the sequences are set to 120
    // qpm. Changing them first would leave the caller's outputs altered after a refusal.
    it('declined: writes nothing, shows nothing and leaves the sequences as they were', async () => {
      const r = await write({ input: '/x/song.mid', count: 2, existing: [1], answer: 'cancel' });
      expect(r).toMatchObject({ failure: null, writes: [], notices: [] });
      expect(r.tempos).toEqual([[{ time: 0, qpm: 90 }], [{ time: 0, qpm: 90 }]]);
    });

    // The missing folder is reported by a notice and the promise resolves; a caller cannot learn
    // of it from an exception.
    it('without an output folder shows "No output folder selected." and writes nothing', async () => {
      const r = await write({ count: 2 });
      expect(r).toMatchObject({ failure: null, writes: [], notices: ['No output folder selected.'] });
    });

    // The broken output is the last of three. If each were encoded and written in turn, two files
    // would exist by the time it failed, so an empty list shows that encoding is finished first.
    it('an output that cannot be encoded fails the write before any file is written', async () => {
      const r = await write({ input: '/x/song.mid', count: 3, breakAt: 2 });
      expect(r.failure).toMatch(/tempo/);
      expect(r.writes).toEqual([]);
    });

    // The platform's own error message reaches the caller unchanged.
    it('a failing file write fails the whole write', async () => {
      const r = await write({ input: '/x/song.mid', count: 3, failAt: 1 });
      expect(r.failure).toBe('cannot write /x/TWEENLY 1 - song.mid');
    });

    // Output 2 fails and output 1 existed before. The writes after the failing one are still
    // carried out or undone, so 3 and 4 have to be gone at the end as well as 0.
    it('a write failing at the third of five takes back the new files of the others; a file saved over stays', async () => {
      const r = await write({ input: '/x/song.mid', count: 5, existing: [1], answer: 'ok', failAt: 2 });
      expect(r.failure).toBe('cannot write /x/TWEENLY 2 - song.mid');
      const left = await view.page.evaluate(() => ({
        files: [...window.fake.files.keys()].sort(),
        discards: window.fake.discards.slice().sort(),
      }));
      // A discard is asked for each output but the failed one, including output 1, which
      // nevertheless stays. What separates new files from those saved over is therefore not this
      // list but the platform's handling of a discard.
      expect(left.discards).toEqual([0, 1, 3, 4].map((i) => `/x/TWEENLY ${i} - song.mid`));
      // The clip itself stays too: the picker read it from the same folder.
      expect(left.files).toEqual(['/x/TWEENLY 1 - song.mid', '/x/song.mid']);
    });
  });

  describe('chooseOutput', () => {
    // The chosen folder is /y in both modes. As an input the picker keeps showing its file, while
    // in output mode the folder itself becomes the value.
    it.each([
      { output: false, value: '/x/a.mid', folder: '/y' },
      { output: true, value: '/y', folder: '/y' },
    ])("output mode $output: folder dialog from the file's folder; value $value", async ({ output, value, folder }) => {
      const r = await view.page.evaluate(async (output) => {
        const f = window.fake;
        const p = document.querySelector('orlune-file')!;
        f.openAnswers.push('/x/a.mid');
        await p._openFile();
        await p.updateComplete;
        // Set after the file has been opened, so both cases start from the same state: the value
        // /x/a.mid and the folder /x, which the dialog then starts from.
        p.output = output;
        f.folderAnswers.push('/y');
        await p.chooseOutput();
        await p.updateComplete;
        // The last dialog is the folder one; the first was for opening the file.
        return { value: p.value, folder: p.folder, dialog: f.dialogs.at(-1) };
      }, output);
      expect(r).toEqual({
        value,
        folder,
        dialog: {
          kind: 'folder',
          options: { title: 'Select output folder', message: 'Choose an output directory', defaultPath: '/x' },
        },
      });
    });
  });
});
