/**
 * The preview in Debian's chromium against the real shell: after a generation
 * the window shows A, every output and B as piano rolls whose cells match the
 * notes (the written files read back by an independent MIDI parser, and the
 * pixels of a screenshot), and a click plays a clip: the test watches the
 * sources the player starts on the audio graph. The models are small
 * random-weight directories, so a generation takes a moment.
 *
 * TWEENLY_SCREENSHOTS=1 also saves docs/preview.png.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseMidi } from 'midi-file';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { SoundBankLoader } from 'spessasynth_core';
import { afterEach, describe, expect, it } from 'vitest';

import { NoteSequence } from '../src/core/noteSequence.js';
import { DEFAULT_DRUM_PITCH_CLASSES } from '../src/data/drumPitchClasses.js';
import { DRUM_CLASS_NAMES } from '../src/generation/textGrid.js';
import { sequenceProtoToMidi } from '../src/midi/index.js';
import type {} from '../src/components/preview/orlune-preview.js';
import { launchAppWindow } from '../src/shell/browser.js';
import { type App, browserPath, chooseBothClips, generateAndPreview, noBrowser, startApp } from './harness.js';
import { smallModelFiles } from './smallModels.js';
import { pressAndSaveOver, screenshotPixels } from './windowActions.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENSHOTS = process.env.TWEENLY_SCREENSHOTS ? path.join(ROOT, 'docs') : null;
/** The window after it has grown by the preview's column. */
const GROWN = { width: 700, height: 640 };
const ACCENT = [0xd8, 0x87, 0x15];

const MODELS = smallModelFiles(11);

type StepNote = [pitch: number, start: number, end: number];

/** A clip in steps, written as a MIDI file at `qpm`. */
function clipFile(qpm: number, notes: StepNote[], steps: number, isDrum: boolean): Uint8Array {
  const step = 60 / qpm / 4;
  return sequenceProtoToMidi(
    NoteSequence.create({
      ticksPerQuarter: 220,
      tempos: [{ time: 0, qpm }],
      notes: notes.map(([pitch, s, e]) => ({
        pitch,
        velocity: 90,
        startTime: s * step,
        endTime: e * step,
        isDrum,
        instrument: 0,
      })),
      totalTime: steps * step,
    }),
  );
}

// Two bars each; B runs longer, so the preview cuts it to the outputs' length.
const hits = (onsets: [pitch: number, step: number][]): StepNote[] => onsets.map(([p, s]) => [p, s, s + 1]);
const DRUMS_A = hits([
  [36, 0],
  [42, 2],
  [38, 4],
  [42, 6],
  [36, 8],
  [46, 10],
  [38, 12],
  [49, 16],
  [36, 24],
  [45, 28],
]);
const DRUMS_B = hits([
  [36, 0],
  [51, 4],
  [38, 8],
  [50, 20],
  [36, 40],
]);
const MELODY_A: StepNote[] = [
  [60, 0, 4],
  [64, 4, 6],
  [67, 6, 8],
  [72, 8, 16],
  [62, 20, 24],
  [59, 28, 32],
];
const MELODY_B: StepNote[] = [
  [55, 0, 8],
  [57, 8, 12],
  [79, 12, 16],
  [65, 16, 32],
  [67, 32, 40],
];

/**
 * The outputs' length: the inputs' common length in steps (a file ends with
 * its last note), each clip's length rounded up to whole bars of 16 steps.
 */
const lengthOf = (a: StepNote[], b: StepNote[]) =>
  Math.min(64, ...[a, b].map((n) => Math.ceil(Math.max(...n.map(([, , e]) => e)) / 16) * 16));
const DRUMS_LENGTH = lengthOf(DRUMS_A, DRUMS_B);
const MELODY_LENGTH = lengthOf(MELODY_A, MELODY_B);

const FILES = {
  'music/a.mid': clipFile(100, DRUMS_A, 32, true),
  'music/b.mid': clipFile(140, DRUMS_B, 48, true),
  'tunes/a.mid': clipFile(90, MELODY_A, 32, false),
  'tunes/b.mid': clipFile(120, MELODY_B, 48, false),
};

/**
 * Notes of a written output, from the independent parser: 55 ticks a step. At
 * one tick, note-offs come before note-ons, so a note that ends where the
 * next one of the same pitch starts is read as two notes.
 */
async function writtenNotes(file: string): Promise<StepNote[]> {
  const midi = parseMidi(await readFile(file));
  const ticksPerStep = midi.header.ticksPerBeat! / 4;
  const events: { tick: number; pitch: number; on: boolean }[] = [];
  for (const track of midi.tracks) {
    let tick = 0;
    for (const e of track) {
      tick += e.deltaTime;
      if (e.type === 'noteOn' || e.type === 'noteOff')
        events.push({ tick, pitch: e.noteNumber, on: e.type === 'noteOn' && e.velocity > 0 });
    }
  }
  events.sort((x, y) => x.tick - y.tick || Number(x.on) - Number(y.on));
  const open = new Map<number, number>();
  const notes: StepNote[] = [];
  for (const { tick, pitch, on } of events) {
    if (on) open.set(pitch, tick);
    else if (open.has(pitch)) {
      notes.push([pitch, open.get(pitch)! / ticksPerStep, tick / ticksPerStep]);
      open.delete(pitch);
    }
  }
  return notes;
}

const DRUM_CLASS = new Map(DEFAULT_DRUM_PITCH_CLASSES.flatMap((pitches, c) => pitches.map((p) => [p, c] as const)));

/** Cells a roll must draw, as "row:start-end", sorted. */
function expectedCells(mode: 'drums' | 'melody', notes: StepNote[], length: number, topPitch: number): string[] {
  return notes
    .filter(([, s]) => s < length)
    .map(([p, s, e]) =>
      mode === 'drums' ? `${DRUM_CLASS.get(p) ?? 9}:${s}-${s + 1}` : `${topPitch - p}:${s}-${Math.min(e, length)}`,
    )
    .sort();
}

interface DrawnRoll {
  name: string;
  cells: string[];
  /** Drawn rectangles, in px within the roll's picture. */
  rects: { x: number; w: number }[];
  rows: number;
  steps: number;
  stepWidth: number;
  rowHeight: number;
  box: { x: number; y: number; width: number; height: number };
}

/** What every roll of the preview draws, read from its picture. */
const drawnRolls = (page: Page): Promise<DrawnRoll[]> =>
  page.evaluate(() => {
    const preview = document.querySelector('orlune-preview')!;
    return Array.from(preview.shadowRoot!.querySelectorAll('orlune-piano-roll')).map((roll) => {
      const svg = roll.shadowRoot!.querySelector('svg')!;
      const rects = Array.from(svg.querySelectorAll('rect.cell'));
      const r = svg.getBoundingClientRect();
      return {
        name: roll.shadowRoot!.querySelector('.name')!.textContent!,
        cells: rects
          .map((c) => `${c.getAttribute('data-row')}:${c.getAttribute('data-start')}-${c.getAttribute('data-end')}`)
          .sort(),
        rects: rects.map((c) => ({ x: Number(c.getAttribute('x')), w: Number(c.getAttribute('width')) })),
        rows: roll.rows!.labels.length,
        steps: roll.clip!.steps,
        stepWidth: roll.metrics!.stepWidth,
        rowHeight: roll.metrics!.rowHeight,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      };
    });
  });

/** The lane names of every roll as laid out: text, tooltip, box, and whether the text fits its box. */
const drawnLanes = (page: Page) =>
  page.evaluate(() => {
    const preview = document.querySelector('orlune-preview')!;
    const right = preview.getBoundingClientRect().right;
    return Array.from(preview.shadowRoot!.querySelectorAll('orlune-piano-roll')).map((roll) => {
      const grid = roll.shadowRoot!.querySelector('svg')!.getBoundingClientRect();
      const lanes = Array.from(roll.shadowRoot!.querySelectorAll<HTMLElement>('.lane')).map((lane) => {
        const r = lane.getBoundingClientRect();
        return {
          text: lane.textContent!.trim(),
          title: lane.title,
          top: r.top,
          bottom: r.bottom,
          right: r.right,
          fits: lane.scrollWidth <= lane.clientWidth && lane.scrollHeight <= lane.clientHeight + 1,
          fontPx: parseFloat(getComputedStyle(lane).fontSize),
        };
      });
      return {
        lanes,
        grid: { left: grid.left, top: grid.top },
        rowHeight: roll.metrics!.rowHeight,
        rollRight: roll.getBoundingClientRect().right,
        right,
      };
    });
  });

/** Whether the screenshot shows the accent colour at each point. */
async function accentAt(page: Page, png: Buffer, points: [x: number, y: number][]): Promise<boolean[]> {
  const { data, width } = await screenshotPixels(page, png);
  return points.map(([x, y]) => {
    const i = (Math.floor(y) * width + Math.floor(x)) * 4;
    return ACCENT.every((c, k) => Math.abs(data[i + k]! - c) <= 8);
  });
}

/** Sources started on the audio graph, recorded from before the page's scripts run. */
function recordAudioGraph(): void {
  const w = window as unknown as {
    started: { when: number; stopAt: number | null; kind: string; hz: number | null }[];
  };
  w.started = [];
  const entries = new WeakMap<AudioScheduledSourceNode, (typeof w.started)[number]>();
  // Buffer sources have start and stop of their own.
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    const start = proto.start;
    const stop = proto.stop;
    proto.start = function (this: AudioScheduledSourceNode, when = 0, ...rest: number[]) {
      const entry = {
        when,
        stopAt: null,
        kind: this.constructor.name,
        hz: this instanceof OscillatorNode ? this.frequency.value : null,
      };
      entries.set(this, entry);
      w.started.push(entry);
      return (start as (...a: number[]) => void).call(this, when, ...rest);
    } as typeof proto.start;
    proto.stop = function (this: AudioScheduledSourceNode, when = 0) {
      const entry = entries.get(this);
      if (entry) entry.stopAt = when;
      return stop.call(this, when);
    };
  }
}

const started = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { started: { when: number; stopAt: number | null; kind: string; hz: number | null }[] }
    ).started.splice(0),
  );
const origin = (page: Page) => page.evaluate(() => document.querySelector('orlune-preview')!.player.origin);
const rollState = (page: Page, i: number) =>
  page.evaluate((index) => {
    const roll = document.querySelector('orlune-preview')!.shadowRoot!.querySelectorAll('orlune-piano-roll')[index]!;
    return {
      playing: roll.playing,
      selected: roll.selected,
      playhead: roll.playhead,
      line: !!roll.shadowRoot!.querySelector('.playhead'),
    };
  }, i);
const roll = (page: Page, i: number) => page.locator('orlune-preview orlune-piano-roll').nth(i);

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Serves the small models and records the audio graph in every page of
 * `context`, from the next load on. Without `bank` the page gets no sound
 * bank and plays on its own voices.
 */
async function prepare(context: BrowserContext, base: string, bank = true): Promise<void> {
  await context.addInitScript(recordAudioGraph);
  if (!bank) await context.route(`${base}sounds/**`, (route) => route.fulfill({ status: 404, body: 'none here' }));
  await context.route(`${base}models/**`, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname).split('/models/')[1]!;
    const body = MODELS.get(rel);
    if (!body) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({ status: 200, body });
  });
}

/** Loads the window in `page`, generates `steps` outputs from the two chosen clips and waits for the preview. */
async function generate(page: Page, base: string, mode: 'drums' | 'melody', steps: number): Promise<void> {
  await page.goto(`${base}index.html`);
  await page.waitForFunction(
    () => (document.getElementById('generate') as HTMLElement & { label: string }).label === 'Generate',
  );
  if (mode === 'melody') await page.locator('#mode').getByText('melody').click();
  await chooseBothClips(page);
  await generateAndPreview(page, steps);
}

/** Opens the window in the test browser and generates from the two clips of `folder`. */
async function generated(mode: 'drums' | 'melody', folder: string, steps = 3, viewport = GROWN, bank = true) {
  app = await startApp({ files: FILES, openAnswers: [`${folder}/a.mid`, `${folder}/b.mid`], page: null, viewport });
  await prepare(app.context, app.base, bank);
  await generate(app.page, app.base, mode, steps);
  return app;
}

/** A port nobody listens on just now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(noBrowser)('preview', () => {
  it('draws A, every output and B as drum rolls whose cells are the notes, beside the controls', async () => {
    const { page, home, errors } = await generated('drums', 'music', 3);
    const rolls = await drawnRolls(page);
    expect(rolls.map((r) => r.name)).toEqual([
      'a.mid',
      'TWEENLY 0 - a.mid',
      'TWEENLY 1 - a.mid',
      'TWEENLY 2 - a.mid',
      'b.mid',
    ]);
    expect(rolls.map((r) => r.steps)).toEqual(Array(5).fill(DRUMS_LENGTH));
    // The files A and B came from, and the outputs as written and read back by another parser.
    const expected = [
      expectedCells('drums', DRUMS_A, DRUMS_LENGTH, 0),
      ...(await Promise.all(
        [0, 1, 2].map(async (i) =>
          expectedCells('drums', await writtenNotes(path.join(home, 'music', `TWEENLY ${i} - a.mid`)), DRUMS_LENGTH, 0),
        ),
      )),
      expectedCells('drums', DRUMS_B, DRUMS_LENGTH, 0),
    ];
    expect(rolls.map((r) => r.cells)).toEqual(expected);
    expect(expected.slice(1, 4).some((cells) => cells.length > 0)).toBe(true);
    // Nine class rows: no clip has a drum outside the classes.
    expect(rolls.map((r) => r.rows)).toEqual([9, 9, 9, 9, 9]);

    // Every roll names its lanes beside the rows they name, short but whole, the full name in
    // the tooltip; the roll still fits the preview's column.
    for (const roll of await drawnLanes(page)) {
      expect(roll.lanes.map((l) => l.title)).toEqual([...DRUM_CLASS_NAMES]);
      expect(new Set(roll.lanes.map((l) => l.text)).size).toBe(DRUM_CLASS_NAMES.length);
      roll.lanes.forEach((lane, row) => {
        expect(lane.text.length).toBeGreaterThan(0);
        expect(lane.fits, lane.title).toBe(true);
        expect(lane.fontPx).toBeGreaterThanOrEqual(8);
        expect(lane.fontPx).toBeLessThanOrEqual(roll.rowHeight);
        expect(lane.right).toBeLessThanOrEqual(roll.grid.left);
        expect((lane.top + lane.bottom) / 2).toBeGreaterThan(roll.grid.top + row * roll.rowHeight);
        expect((lane.top + lane.bottom) / 2).toBeLessThan(roll.grid.top + (row + 1) * roll.rowHeight);
      });
      expect(roll.rollRight).toBeLessThanOrEqual(roll.right);
    }

    // The controls keep their column; the preview lies to its right.
    const generate = (await page.locator('#generate').boundingBox())!;
    expect(generate.x + generate.width).toBeCloseTo(400 - 15, 0);
    expect(generate.y + generate.height).toBeCloseTo(GROWN.height - 15, 0);
    const preview = (await page.locator('orlune-preview').boundingBox())!;
    expect(preview.x).toBeGreaterThanOrEqual(400);
    expect(preview.x + preview.width).toBeLessThanOrEqual(GROWN.width);

    // On screen: accent at the middle of every drawn cell, something else in every empty one.
    const points: [number, number][] = [];
    const filled: boolean[] = [];
    for (const r of rolls) {
      const cells = new Set(r.cells.map((c) => c.replace(/-.*/, '')));
      for (let row = 0; row < r.rows; row++) {
        for (let step = 0; step < r.steps; step++) {
          points.push([r.box.x + (step + 0.4) * r.stepWidth, r.box.y + (row + 0.4) * r.rowHeight]);
          filled.push(cells.has(`${row}:${step}`));
        }
      }
    }
    expect(await accentAt(page, await page.screenshot(), points)).toEqual(filled);
    expect(errors).toEqual([]);
  });

  it('draws melodies on one pitch grid with their lengths', async () => {
    const { page, home } = await generated('melody', 'tunes', 2, { width: 400, height: 640 });
    // Its close button puts the preview away.
    await page.locator('orlune-preview #close').click();
    expect(await page.locator('orlune-preview').isVisible()).toBe(false);
    await page.locator('orlune-file').nth(1).locator('#clear').click();
    expect(await page.locator('#generate').evaluate((b) => b.hasAttribute('disabled'))).toBe(true);
    const rolls = await drawnRolls(page);
    if (process.env.PREVIEW_MELODY_SHOT) await page.screenshot({ path: process.env.PREVIEW_MELODY_SHOT });
    const outputs = await Promise.all(
      [0, 1].map((i) => writtenNotes(path.join(home, 'tunes', `TWEENLY ${i} - a.mid`))),
    );
    const shown = [MELODY_A, ...outputs, MELODY_B].map((notes) => notes.filter(([, s]) => s < MELODY_LENGTH));
    const pitches = shown.flat().map(([p]) => p);
    const top = Math.max(...pitches);
    expect(rolls.map((r) => r.rows)).toEqual(Array(4).fill(top - Math.min(...pitches) + 1));
    // Pitch rolls carry octave marks, not lane names.
    expect((await drawnLanes(page)).map((r) => r.lanes.length)).toEqual([0, 0, 0, 0]);
    expect(rolls.map((r) => r.cells)).toEqual(shown.map((notes) => expectedCells('melody', notes, MELODY_LENGTH, top)));
    // B's note over the cut ends at the end of the roll.
    expect(MELODY_LENGTH).toBe(32);
    expect(rolls[3]!.cells).toContain(`${top - 65}:16-32`);
    // A cell spans its note, one pixel short so neighbours stay apart; 32 steps fill the roll.
    const a = rolls[0]!;
    expect(a.stepWidth * 32).toBeGreaterThan(200);
    expect(a.rects.find((r) => r.x === 8 * a.stepWidth)!.w).toBe(8 * a.stepWidth - 1);
    // Octave marks: a line under every C on the shared rows, named.
    const octaves = await page.evaluate(() =>
      Array.from(
        document
          .querySelector('orlune-preview')!
          .shadowRoot!.querySelector('orlune-piano-roll')!
          .shadowRoot!.querySelectorAll('line.octave'),
      ).map((l) => [l.getAttribute('data-label'), Number(l.getAttribute('y1'))]),
    );
    const cs = Array.from({ length: a.rows }, (_, row) => top - row).filter((p) => p % 12 === 0);
    expect(cs.length).toBeGreaterThan(0);
    expect(octaves).toEqual(cs.map((p) => [`C${p / 12 - 1}`, (top - p + 1) * a.rowHeight]));
  });

  // A window that cannot grow (the address in a plain browser tab) at a size of its own and at the
  // app window's: the preview keeps to the band between the sliders and the output line.
  it.each([
    { width: 600, height: 720 },
    { width: 400, height: 640 },
  ])('leaves Generate, the pickers and the sliders free at $width x $height: Generate again at once', async (size) => {
    const { page, context } = await generated('drums', 'music', 3, size);
    const preview = (await page.locator('orlune-preview').boundingBox())!;
    expect(preview.height).toBeGreaterThan(100);
    // What the pointer meets at the middle of each control is that control, not the preview.
    const hit = () =>
      page.evaluate(() => {
        const group = document.querySelector('orlune-midi-file')!;
        const controls = [
          ...['generate', 'variations', 'temperature'].map((id) => document.getElementById(id)!),
          ...group.pickers,
        ];
        return controls.map((el) => {
          const r = el.getBoundingClientRect();
          const top = (el.getRootNode() as Document | ShadowRoot).elementFromPoint(
            r.x + r.width / 2,
            r.y + r.height / 2,
          );
          return { el: el.id || el.tagName, free: top !== null && (top === el || el.contains(top)) };
        });
      });
    expect((await hit()).filter((h) => !h.free)).toEqual([]);
    for (const sel of ['#generate', '#variations', '#temperature']) {
      const box = (await page.locator(sel).boundingBox())!;
      const overlaps = box.y < preview.y + preview.height && preview.y < box.y + box.height;
      expect(overlaps, sel).toBe(false);
    }
    // Pressed again right away (a real click, which waits for nothing to lie over the button):
    // the outputs exist, so the overwrite prompt asks, and a second set is drawn.
    const first = await page.evaluate(() => document.querySelector('orlune-preview')!.clips.map((c) => c.notes));
    await pressAndSaveOver(page, context);
    expect(await page.locator('orlune-preview').isVisible()).toBe(true);
    const second = await page.evaluate(() => document.querySelector('orlune-preview')!.clips.map((c) => c.notes));
    expect(second).toHaveLength(first.length);
    expect((await hit()).filter((h) => !h.free)).toEqual([]);
    if (SCREENSHOTS && size.width === 600) {
      // Once the controls have come back from their dimmed look.
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-narrow.png') });
    }
  });

  it('without its sound bank plays drum hits at the clip tempo on voices of their classes, with a playhead; a second click stops', async () => {
    const { page } = await generated('drums', 'music', 3, GROWN, false);
    await started(page);
    await roll(page, 0).click();
    await page.waitForFunction(() => document.querySelector('orlune-preview')!.player.playing !== null);
    const t0 = await origin(page);
    const sources = await started(page);
    // A at 100 qpm: 0.15 s a step. Every onset has its sources, nothing else starts.
    const onsets = [...new Set(DRUMS_A.map(([, s]) => s))];
    const times = [...new Set(sources.map((s) => Math.round(((s.when - t0) / 0.15) * 1000) / 1000))].sort(
      (x, y) => x - y,
    );
    expect(times).toEqual(onsets);
    const at = (step: number) => sources.filter((s) => Math.abs(s.when - t0 - step * 0.15) < 1e-3);
    // Kick (36) and toms (45) are swept sines; hats (42, 46) and the crash (49) are noise alone.
    expect(at(0).some((s) => s.kind === 'OscillatorNode')).toBe(true);
    expect(at(28).some((s) => s.kind === 'OscillatorNode')).toBe(true);
    for (const step of [2, 6, 10, 16]) expect(at(step).map((s) => s.kind)).toEqual(['AudioBufferSourceNode']);

    await page.waitForFunction(() => {
      const r = document.querySelector('orlune-preview')!.shadowRoot!.querySelector('orlune-piano-roll')!;
      return r.playhead !== null && r.playhead > 11;
    });
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'preview.png') });
    const playing = await rollState(page, 0);
    expect(playing).toMatchObject({ playing: true, selected: true, line: true });

    await roll(page, 0).click();
    expect(await rollState(page, 0)).toMatchObject({ playing: false, playhead: null, line: false });
    expect(await page.evaluate(() => document.querySelector('orlune-preview')!.player.playing)).toBeNull();

    // The space bar plays the selected roll again; it stops by itself at the end of the clip.
    await page.keyboard.press(' ');
    await page.waitForFunction(() => document.querySelector('orlune-preview')!.player.playing !== null);
    expect((await started(page)).length).toBe(sources.length);
    await page.waitForFunction(() => !document.querySelector('orlune-preview')!.player.playing, undefined, {
      timeout: 10_000,
    });
    expect(await rollState(page, 0)).toMatchObject({ playing: false, line: false });
  });

  it('the keyboard walks the rolls with the arrow keys and Enter plays the focused one', async () => {
    const { page } = await generated('drums', 'music', 3);
    await roll(page, 0).focus();
    const focused = () =>
      page.evaluate(() => {
        const preview = document.querySelector('orlune-preview')!;
        return Array.from(preview.shadowRoot!.querySelectorAll('orlune-piano-roll')).indexOf(
          preview.shadowRoot!.activeElement as never,
        );
      });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(2);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(1);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('orlune-preview')!.player.playing !== null);
    expect(await rollState(page, 1)).toMatchObject({ playing: true, selected: true });
    await page.keyboard.press('Enter');
    expect(await rollState(page, 1)).toMatchObject({ playing: false });
  });

  it('without its sound bank plays melody notes at their pitch and length, an output at its file tempo', async () => {
    const { page } = await generated('melody', 'tunes', 1, GROWN, false);
    await started(page);
    const freq = (p: number) => 440 * 2 ** ((p - 69) / 12);

    // A at 90 qpm (as near as the file's microseconds per beat come): 1/6 s a step.
    await roll(page, 0).click();
    await page.waitForFunction(() => document.querySelector('orlune-preview')!.player.playing !== null);
    let t0 = await origin(page);
    let sources = await started(page);
    const step = 60 / 90 / 4;
    for (const [pitch, s, e] of MELODY_A) {
      const voice = sources.filter((x) => Math.abs(x.when - t0 - s * step) < 1e-3);
      expect(voice.map((x) => x.kind)).toEqual(['OscillatorNode', 'OscillatorNode']);
      for (const x of voice) {
        expect(x.hz).toBeCloseTo(freq(pitch), 3);
        // Each note sounds to its end, then a short release.
        expect(x.stopAt! - t0 - e * step).toBeGreaterThan(0);
        expect(x.stopAt! - t0 - e * step).toBeLessThan(0.2);
      }
    }
    expect(sources).toHaveLength(MELODY_A.length * 2);

    // Clicking another roll moves playback there: the output plays at the 120 qpm of its file.
    const shownOutput = await page.evaluate(() => document.querySelector('orlune-preview')!.clips[1]!.notes);
    expect(shownOutput.length).toBeGreaterThan(0);
    await roll(page, 1).click();
    await page.waitForFunction(() => document.querySelector('orlune-preview')!.playingIndex === 1);
    t0 = await origin(page);
    sources = await started(page);
    expect(await rollState(page, 0)).toMatchObject({ playing: false, line: false });
    const heard = [
      ...new Set(sources.map((x) => `${Math.round(((x.when - t0) / 0.125) * 1000) / 1000}@${x.hz!.toFixed(2)}`)),
    ].sort();
    expect(heard).toEqual([...new Set(shownOutput.map((n) => `${n.startStep}@${freq(n.pitch).toFixed(2)}`))].sort());
  });

  it('grows the app window by the preview column', async () => {
    app = await startApp({ files: FILES, openAnswers: ['music/a.mid', 'music/b.mid'], page: null });
    const port = await freePort();
    // The window as the shell opens it: an app window of 400 x 640, here without a screen. It
    // starts on the about page, so the models can be routed before the main window loads them.
    const win = await launchAppWindow(browserPath!, `${app.base}about.html`, undefined, [
      '--headless=new',
      '--disable-gpu',
      `--remote-debugging-port=${port}`,
    ]);
    try {
      let browser;
      for (let tries = 0; !browser; tries++) {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((err: unknown) => {
          if (tries > 50) throw err;
          return new Promise<undefined>((r) => setTimeout(r, 100));
        });
      }
      const context = browser.contexts()[0]!;
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await prepare(context, app.base);
      expect(await page.evaluate(() => innerWidth)).toBe(400);
      await generate(page, app.base, 'drums', 1);
      await page.waitForFunction(() => innerWidth === 700);
      const preview = (await page.locator('orlune-preview').boundingBox())!;
      expect(preview.x).toBeGreaterThanOrEqual(400);
      expect(preview.x + preview.width).toBeLessThanOrEqual(700);
      // Generate again at once: the outputs exist, so the overwrite prompt asks first.
      await pressAndSaveOver(page, context);
      expect(await page.locator('orlune-preview').isVisible()).toBe(true);
      // Closing the preview gives the column back.
      await page.locator('orlune-preview #close').click();
      await page.waitForFunction(() => innerWidth === 400);
      // A graceful close lets the browser finish with its profile before the shell removes it.
      await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => {});
    } finally {
      win.close();
      await win.exited;
    }
  });

  it('without its sound bank the kit and the synth sound at their notes, and stopping silences what was still to come', async () => {
    app = await startApp({ files: FILES, page: null });
    await prepare(app.context, app.base);
    await app.page.goto(`${app.base}index.html`);
    await app.page.waitForFunction(() => customElements.get('orlune-preview') !== undefined);
    // One hit of every voice, half a second apart at 120 qpm; two melody notes with a gap between.
    const note = (pitch: number, startStep: number, endStep: number) => ({ pitch, velocity: 100, startStep, endStep });
    const at120 = { stepsPerQuarter: 4, qpm: 120 };
    const voices = [36, 38, 42, 46, 45, 49, 51, 21];
    const kit = {
      ...at120,
      name: 'kit',
      mode: 'drums',
      steps: 32,
      notes: voices.map((p, i) => note(p, i * 4, i * 4 + 1)),
    };
    const tune = { ...at120, name: 'tune', mode: 'melody', steps: 16, notes: [note(60, 0, 4), note(67, 8, 12)] };
    /** Renders a clip offline through the window's player; RMS of every 10 ms, and where step 0 fell. */
    const render = (clip: object, seconds: number, stopAt: number | null) =>
      app!.page.evaluate(
        async ({ clip, seconds, stopAt }) => {
          type Player = { play(c: unknown): Promise<void>; stop(): void; origin: number };
          const Player = document.createElement('orlune-preview').player.constructor as new (
            make: () => BaseAudioContext,
            bank: () => Promise<null>,
          ) => Player;
          const rate = 22050;
          const ctx = new OfflineAudioContext(1, Math.ceil(rate * seconds), rate);
          const player = new Player(
            () => ctx,
            async () => null,
          );
          await player.play(clip);
          if (stopAt !== null) void ctx.suspend(stopAt).then(() => (player.stop(), ctx.resume()));
          const data = (await ctx.startRendering()).getChannelData(0);
          const rms: number[] = [];
          for (let i = 0; i + 220 <= data.length; i += 220) {
            let sum = 0;
            for (let k = i; k < i + 220; k++) sum += data[k]! ** 2;
            rms.push(Math.sqrt(sum / 220));
          }
          return { origin: player.origin, rms };
        },
        { clip, seconds, stopAt },
      );
    const level = (r: { rms: number[] }, from: number, to: number) =>
      Math.max(...r.rms.slice(Math.round(from * 100), Math.round(to * 100)));

    const drums = await render(kit, 5.5, null);
    expect(level(drums, 0, drums.origin - 0.01)).toBe(0);
    for (let i = 0; i < 8; i++)
      expect(level(drums, drums.origin + i * 0.5, drums.origin + i * 0.5 + 0.03), `hit ${i}`).toBeGreaterThan(0.005);
    // The closed hat (at 1 s) is short: silent a tenth of a second later, well before the open hat.
    expect(level(drums, drums.origin + 1.1, drums.origin + 1.48)).toBeLessThan(1e-5);

    const melody = await render(tune, 2, null);
    expect(level(melody, melody.origin + 0.05, melody.origin + 0.45)).toBeGreaterThan(0.01);
    expect(level(melody, melody.origin + 0.65, melody.origin + 0.98)).toBeLessThan(0.0001);
    expect(level(melody, melody.origin + 1.05, melody.origin + 1.45)).toBeGreaterThan(0.01);

    const stopped = await render(kit, 5.5, 1.3);
    expect(level(stopped, stopped.origin, stopped.origin + 0.03)).toBeGreaterThan(0.005);
    expect(level(stopped, 1.32, 5.4)).toBe(0);
  });

  it('a window without sound says why in a notice and leaves the roll still', async () => {
    app = await startApp({ files: FILES, openAnswers: ['music/a.mid', 'music/b.mid'], page: null, viewport: GROWN });
    await app.context.addInitScript(() => {
      (window as unknown as { AudioContext: unknown }).AudioContext = class {
        constructor() {
          throw new Error('No audio output');
        }
      };
    });
    await prepare(app.context, app.base);
    const { page } = app;
    await generate(page, app.base, 'drums', 1);
    await roll(page, 0).click();
    // Among the notices (of the written file, of the blend's cut), the one that says why.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('orlune-snackbar')].some((n) => n.message === 'No audio output'),
    );
    expect(
      await page
        .locator('orlune-snackbar')
        .evaluateAll((ns) => ns.map((n) => (n as HTMLElement & { message: string }).message)),
    ).toContain('No audio output');
    expect(await rollState(page, 0)).toMatchObject({ playing: false, selected: true, line: false });
  });

  it('plays through the shipped General MIDI bank: the kit key of each pitch written, at its written onset', async () => {
    app = await startApp({ files: FILES, page: null });
    await prepare(app.context, app.base);
    await app.page.goto(`${app.base}index.html`);
    await app.page.waitForFunction(() => customElements.get('orlune-preview') !== undefined);
    const RATE = 22050;
    // Kick, snare and closed hat 1.25 s apart at 120 qpm (10 steps), longer than any sample of the kit;
    // then a melody of two notes.
    const hits = [36, 38, 42];
    const note = (pitch: number, startStep: number, endStep: number) => ({ pitch, velocity: 100, startStep, endStep });
    const kit = {
      stepsPerQuarter: 4,
      qpm: 120,
      name: 'kit',
      mode: 'drums',
      steps: 32,
      notes: hits.map((p, i) => note(p, i * 10, i * 10 + 1)),
    };
    const tune = { ...kit, name: 'tune', mode: 'melody', steps: 16, notes: [note(60, 0, 4), note(67, 8, 12)] };
    const render = (clip: object, seconds: number) =>
      app!.page.evaluate(
        async ({ clip, seconds, rate }) => {
          type Player = { play(c: unknown): Promise<void>; origin: number; playedWithBank: boolean };
          const Player = document.createElement('orlune-preview').player.constructor as new (
            make: () => BaseAudioContext,
          ) => Player;
          const ctx = new OfflineAudioContext(1, Math.ceil(rate * seconds), rate);
          const player = new Player(() => ctx);
          await player.play(clip);
          const data = (await ctx.startRendering()).getChannelData(0);
          return { origin: player.origin, withBank: player.playedWithBank, data: Array.from(data) };
        },
        { clip, seconds, rate: RATE },
      );
    const drums = await render(kit, 4.5);
    expect(drums.withBank).toBe(true);

    // The kit's own sample for each key, from the bank file as shipped.
    const bytes = await readFile(path.join(ROOT, 'app/sounds/preview.sf2'));
    const bank = SoundBankLoader.fromArrayBuffer(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    );
    const kitPreset = bank.presets.find((p) => p.isGMGSDrum)!;
    const N = 1500;
    // A range of -1 is one the bank leaves unset: every key, every velocity.
    const holds = (range: { min: number; max: number }, value: number) =>
      range.min < 0 || (range.min <= value && value <= range.max);
    /** What the kit sounds for a key, heard in one channel: its samples (a stereo pair, often) added up. */
    const soundOf = (key: number) => {
      const samples = kitPreset.zones
        .filter((z) => holds(z.keyRange, key))
        .flatMap((z) => z.instrument.zones)
        .filter((z) => holds(z.keyRange, key) && holds(z.velRange, 100))
        .map((z) => z.sample);
      expect(samples.length).toBeGreaterThan(0);
      for (const sample of samples) expect(sample.sampleRate).toBe(RATE);
      const sum = new Float32Array(N);
      for (const sample of samples)
        sample
          .getAudioData()
          .slice(0, N)
          .forEach((x, i) => (sum[i]! += x));
      return sum;
    };
    /** Correlation of the rendered hit at `at` with a sample's opening, at the best lag of a few frames. */
    const correlation = (at: number, key: number) => {
      const ref = soundOf(key);
      let best = 0;
      for (let lag = -4; lag <= 4; lag++) {
        let xy = 0;
        let xx = 0;
        let yy = 0;
        for (let i = 0; i < N; i++) {
          const x = drums.data[at + lag + i] ?? 0;
          const y = ref[i] ?? 0;
          xy += x * y;
          xx += x * x;
          yy += y * y;
        }
        best = Math.max(best, xy / Math.sqrt(xx * yy || 1));
      }
      return best;
    };
    const peak = (from: number, to: number) => Math.max(...drums.data.slice(from, to).map(Math.abs));
    hits.forEach((key, i) => {
      const onset = Math.round((drums.origin + i * 1.25) * RATE);
      // Silence up to the written time, sound from it.
      expect(peak(onset - Math.round(0.2 * RATE), onset - 2), `before hit ${i}`).toBeLessThan(1e-4);
      const first = drums.data.findIndex((x, k) => k >= onset - Math.round(0.01 * RATE) && Math.abs(x) > 1e-3);
      expect(Math.abs(first - onset) / RATE, `onset of hit ${i}`).toBeLessThan(0.005);
      // The kit's sample of the key written, not another drum's.
      // (The hat's sample is shaped by the kit's filter and envelope: about 0.76; kick and snare above 0.9.)
      const own = correlation(onset, key);
      expect(own, `hit ${i} against its own sample`).toBeGreaterThan(0.6);
      for (const other of hits.filter((k) => k !== key)) expect(correlation(onset, other)).toBeLessThan(own - 0.3);
    });

    const melody = await render(tune, 3);
    expect(melody.withBank).toBe(true);
    const level = (from: number, to: number) =>
      Math.max(...melody.data.slice(Math.round(from * RATE), Math.round(to * RATE)).map(Math.abs));
    expect(level(melody.origin + 0.05, melody.origin + 0.45)).toBeGreaterThan(0.01);
    expect(level(melody.origin + 1.05, melody.origin + 1.45)).toBeGreaterThan(0.01);
    expect(level(0, melody.origin - 0.01)).toBe(0);
  });
});
