/*
 * Exercises the window extraction end to end on MIDI files generated here. Helpers build quantized
 * clips, and a shared temporary folder is filled once with files named so that each lands in a
 * chosen split. The extraction tests read that folder and compare the kept windows and skip counts
 * with totals that follow from the clips; the last of them also writes its extraction out and
 * reads it back. Window starts, octave shifts and label runs are checked on tables, without files.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Note, NoteSequence } from '../src/core/noteSequence.js';
import { sequenceProtoToMidi } from '../src/midi/index.js';
import {
  ensureCpuBackend,
  extract,
  octaveShift,
  readSplit,
  readSplitSources,
  runsOf,
  splitOf,
  windowStarts,
  writeExtraction,
} from './examples.js';

/** A quantized clip of `bars` 4/4 bars that repeats the one-bar `pattern` of [step, pitch] hits. */
function drumLoop(bars: number, pattern: [number, number][]): NoteSequence {
  const notes: Note[] = [];
  for (let bar = 0; bar < bars; bar++) {
    for (const [step, pitch] of pattern) {
      const s = bar * 16 + step;
      notes.push(Note.create({ pitch, velocity: 100, quantizedStartStep: s, quantizedEndStep: s + 1, isDrum: true }));
    }
  }
  return clip(notes);
}

function melody(pitches: number[], stepLength = 4): NoteSequence {
  return clip(
    pitches.map((pitch, i) =>
      Note.create({ pitch, velocity: 100, quantizedStartStep: i * stepLength, quantizedEndStep: (i + 1) * stepLength }),
    ),
  );
}

function clip(notes: Note[]): NoteSequence {
  // The clip ends with its last note, not at a bar line: eight bars whose last hit is on step 12
  // give 7 * 16 + 13 = 125 steps. The 0 keeps an empty list from giving -Infinity.
  const total = Math.max(0, ...notes.map((n) => n.quantizedEndStep));
  return NoteSequence.create({
    notes,
    quantizationInfo: { stepsPerQuarter: 4 },
    tempos: [{ time: 0, qpm: 120 }],
    timeSignatures: [{ time: 0, numerator: 4, denominator: 4 }],
    totalQuantizedSteps: total,
  });
}

/** The first file name of the form prefix-N.mid that falls in `split`. */
function nameIn(split: 'train' | 'valid' | 'test', prefix: string): string {
  // The path alone decides the split, so numbers are tried until one fits. Equal arguments give
  // the same name again, which would overwrite an entry in the file table.
  for (let i = 0; ; i++) {
    const name = path.join(prefix.split('/')[0]!, `${prefix.split('/')[1]}-${i}.mid`);
    if (splitOf(name) === split) return name;
  }
}

describe('window arithmetic', () => {
  // A shift must bring every pitch into 21 to 108: 5 and 9 need two octaves, since one would leave
  // 5 at 17, and the span from 10 to 120 is too wide for any shift.
  it.each([
    [[60, 72], 0],
    [[110, 100], -12],
    [[15, 40], 12],
    [[5, 9], 24],
    [[120, 127], -24],
    [[10, 120], undefined],
  ])('octaveShift(%j) = %s', (pitches, shift) => {
    expect(octaveShift(pitches)).toBe(shift);
  });

  // A clip shorter than 64 steps still gives one window, and at 125 steps the last window, from 64
  // to 128, runs past the end.
  it.each([
    [10, 16, [0]],
    [64, 16, [0]],
    [96, 16, [0, 16, 32]],
    [125, 16, [0, 16, 32, 48, 64]],
    [100, 12, [0, 12, 24, 36]],
  ])('windowStarts(%d steps, hop %d)', (total, hop, starts) => {
    expect(windowStarts(total, hop)).toEqual(starts);
  });
});

describe('extract', () => {
  let root: string;
  const files: Record<string, NoteSequence | Uint8Array> = {};
  beforeAll(async () => {
    await ensureCpuBackend();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tweenly-examples-'));
    const beat: [number, number][] = [
      [0, 36],
      [4, 38],
      [8, 36],
      [12, 38],
      [0, 42],
      [2, 42],
      [4, 42],
      [6, 42],
    ];
    // Eight bars of one loop: five windows, all the same.
    files[nameIn('train', 'drums/loop')] = drumLoop(8, beat);
    // The same loop in a test file: a training window, so left out of the test split.
    files[nameIn('test', 'drums/loop')] = drumLoop(4, beat);
    // One hit a bar makes three notes, which the extraction counts as too few.
    files[nameIn('train', 'drums/sparse')] = drumLoop(3, [[0, 49]]);
    files[nameIn('train', 'melody/high')] = melody([110, 112, 113, 115, 117]);
    files[nameIn('train', 'melody/short')] = melody([60, 62]);
    files[nameIn('valid', 'melody/broken')] = new Uint8Array([0x4d, 0x54, 0x68, 0x64, 0, 0]);
    for (const [rel, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), content instanceof Uint8Array ? content : sequenceProtoToMidi(content));
    }
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('keeps one copy of a looped drum window and counts what it drops', () => {
    const drums = extract(root, 'drums');
    const counts = drums.sources.drums;
    expect(counts!.files).toBe(3);
    expect(counts!.windows).toEqual({ train: 1, valid: 0, test: 0 });
    expect(counts!.windowsSkipped).toEqual({ duplicate: 4, 'duplicate of a training window': 1, 'too few notes': 1 });
    // The melody folder is read in drum mode too, where its two readable files have no drum part.
    expect(drums.sources.melody!.filesSkipped).toEqual({ 'no drum part': 2, unreadable: 1 });
    // Bass drum (bit 0) with closed hi-hat (bit 2) on step 0, hi-hat alone on step 2, snare and hi-hat on 4.
    const [window] = drums.windows.train;
    expect(Array.from(window!.slice(0, 8))).toEqual([5, 0, 4, 0, 6, 0, 4, 0]);
    expect(window![16]).toBe(5);
  });

  it('with a one-beat hop keeps each rotation of a loop once', () => {
    const drums = extract(root, 'drums', { hop: 4 });
    // 17 window starts in eight bars; the one-bar loop has four distinct rotations by a beat.
    expect(drums.sources.drums!.windows.train).toBe(4);
    // Starting a beat later each time, the loop opens with 5 (bass drum and hi-hat), 6 (snare and
    // hi-hat), 1 (bass drum alone) and 2 (snare alone).
    expect(new Set(drums.windows.train.map((w) => w[0]))).toEqual(new Set([5, 6, 1, 2]));
  });

  it('moves melodies into the piano range by octaves and writes a file the trainer reads', () => {
    const mel = extract(root, 'melody');
    expect(mel.sources.melody!.windowsSkipped).toEqual({ 'too few notes': 1 });
    expect(mel.sources.melody!.filesSkipped).toEqual({ unreadable: 1 });
    const [window] = mel.windows.train;
    // 110 is out of range (21 to 108): one octave down, 98, is event 98 - 21 + 2.
    expect(Array.from(window!.slice(0, 5))).toEqual([79, 0, 0, 0, 81]);
    // Five notes of four steps end at step 20, where class 1 marks the end of the last one.
    expect(window![20]).toBe(1);

    const out = path.join(root, 'out');
    writeExtraction(out, mel);
    const meta = JSON.parse(fs.readFileSync(path.join(out, 'melody.json'), 'utf8'));
    expect(meta.splits.train).toEqual({ windows: 1, file: 'melody-train.u16', bySource: [['melody', 1]] });
    expect(readSplit(out, 'melody', 'train')).toEqual([window]);
    expect(readSplitSources(out, 'melody', 'train')).toEqual(['melody']);
  });
});

describe('runsOf', () => {
  it.each([
    [[], []],
    [
      ['a', 'a', 'b'],
      [
        ['a', 2],
        ['b', 1],
      ],
    ],
    [
      ['a', 'b', 'a'],
      [
        ['a', 1],
        ['b', 1],
        ['a', 1],
      ],
    ],
  ] as [string[], [string, number][]][])('%j', (labels, runs) => {
    // Only neighbours are merged: the second 'a' after 'b' opens a new run, so the runs keep the
    // order of the labels.
    expect(runsOf(labels)).toEqual(runs);
  });
});
