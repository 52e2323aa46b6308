/*
 * Runs window extraction end to end on MIDI bytes held in memory: clips are written as MIDI, then
 * read, quantized, cut and encoded by extractWindows. The drum test follows the fate of each file
 * through the per-file outcomes, and the melody test decodes the classes of one window back to
 * pitches.
 */
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import { beforeAll, describe, expect, it } from 'vitest';
import { Note, NoteSequence } from '../../core/noteSequence.js';
import { sequenceProtoToMidi } from '../../midi/index.js';
import { extractWindows, type Split } from './trainingWindows.js';
import { fixtureBytes } from '../../../testing/clipFixtures.js';

/** `bars` bars of a one-bar beat whose kick moves by a step each bar, so that every window differs. */
function beat(bars: number): Uint8Array {
  const notes: Note[] = [];
  // A step is 0.125 s at 120 quarter notes a minute, four steps to the quarter.
  const hit = (pitch: number, step: number) =>
    Note.create({ pitch, velocity: 100, startTime: step * 0.125, endTime: step * 0.125 + 0.1, isDrum: true });
  for (let bar = 0; bar < bars; bar++) {
    for (let s = 0; s < 16; s += 2) notes.push(hit(42, bar * 16 + s));
    // Without the moving kick all windows would encode alike and be dropped as duplicates within
    // their split.
    notes.push(hit(36, bar * 16 + (bar % 16)), hit(38, bar * 16 + 4), hit(38, bar * 16 + 12));
  }
  return sequenceProtoToMidi(NoteSequence.create({ notes }));
}

const files: Record<string, Uint8Array> = {
  'train.mid': beat(8),
  'held.mid': beat(8),
  'tune.mid': sequenceProtoToMidi(
    NoteSequence.create({ notes: [Note.create({ pitch: 60, velocity: 90, startTime: 0, endTime: 1 })] }),
  ),
  'sparse.mid': sequenceProtoToMidi(
    NoteSequence.create({
      notes: [Note.create({ pitch: 49, velocity: 90, startTime: 0, endTime: 0.1, isDrum: true })],
    }),
  ),
  'junk.mid': new TextEncoder().encode('not MIDI'),
};
const names = Object.keys(files);
const read = (rel: string) => files[rel]!;
/**
 * A fixed split replaces the path hash, so the two identical beats are sure to land in different
 * splits.
 */
const split = (rel: string): Split => (rel === 'held.mid' ? 'valid' : 'train');

// Importing the backend only registers it; it has to be selected before a converter can build
// tensors.
beforeAll(async () => {
  await tf.setBackend('cpu');
});

describe('extractWindows', () => {
  it('says of every file how many windows it gave, or why none', () => {
    const extraction = extractWindows(names, read, 'drums', { split });
    const outcome = Object.fromEntries(extraction.files.map((o) => [o.file, o]));
    // Eight bars are 128 steps; windows of 64 steps with a hop of 16 start at 0, 16, 32, 48 and
    // 64.
    expect(outcome['train.mid']!.windows).toBe(5);
    expect(outcome['tune.mid']!.skipped).toBe('no drum part');
    expect(outcome['junk.mid']!.skipped).toBe('unreadable');
    expect(outcome['sparse.mid']).toMatchObject({ windows: 0, windowsSkipped: { 'too few notes': 1 } });
    // The held-out file is the same beat: every window of it occurs in training.
    expect(outcome['held.mid']).toMatchObject({ windows: 0, windowsSkipped: { 'duplicate of a training window': 5 } });
    // Windows shared with training are removed after all files are read, so the result does not
    // depend on file order.
    expect(extraction.windows.valid).toHaveLength(0);
  });

  it('learns a melody from the top line of a part that plays several notes at once, as a blend reads it', () => {
    const piano = fixtureBytes('two-handed-piano.mid');
    // Classes from 2 up are onsets, as in countEvents, and class 2 is pitch 21, so class 57 reads
    // back as 76.
    const [window] = extractWindows(['piano.mid'], () => piano, 'melody', { split: () => 'train' }).windows.train;
    // Onsets only, as classes: the right hand's four half notes, none of the left hand's eighths.
    const onsets = Array.from(window!).flatMap((e, step) => (e >= 2 ? [[step, e - 2 + 21]] : []));
    expect(onsets).toEqual([
      [0, 76],
      [8, 79],
      [16, 77],
      [24, 74],
    ]);
  });
});
