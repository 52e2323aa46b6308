// Real files through the two shipped encodings and back: every drum pattern of
// the shared corpus through DrumsConverter, and a sample of the folk tunes
// through MelodyConverter. Each test prints what agreed and what failed, by reason.
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { quantizeNoteSequence } from '../core/sequences.js';
import { midiToSequenceProto } from '../midi/index.js';
import { DrumsConverter } from './drums.js';
import { MelodyConverter } from './melody.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const corpus = join(resolve(repoRoot, '../shared'), 'corpus');
const haveCorpus = existsSync(corpus);
if (!haveCorpus)
  console.warn(
    `encoding round trips on real files skipped: ${corpus} is absent (only CI and the team machine have it)`,
  );

const STEPS = 64;
/** Every how many-th folk tune is taken, in name order. */
const FOLK_SAMPLE_STRIDE = 20;

function midiFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => /\.midi?$/i.test(name))
    .sort()
    .map((name) => join(dir, name));
}

/** Reads and quantizes a file at 4 steps per quarter; a failure is returned by its kind. */
function load(file: string): NoteSequence | string {
  try {
    return quantizeNoteSequence(midiToSequenceProto(readFileSync(file)), 4);
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message.replace(/[\d.]+/g, '#')}`;
  }
}

function countBy(reasons: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of reasons) counts[r] = (counts[r] ?? 0) + 1;
  return counts;
}

beforeAll(async () => {
  await tf.setBackend('cpu');
});

describe.skipIf(!haveCorpus)('real files through the shipped encodings', () => {
  it('every drum pattern, cut to 64 steps, comes back with the same onsets per drum class', async () => {
    const converter = new DrumsConverter({ numSteps: STEPS, pitchClasses: null });
    const files = midiFiles(join(corpus, 'drums/patterns'));
    const failures: string[] = [];
    const mismatches: string[] = [];
    let agreed = 0;
    let onsets = 0;
    let noClass = 0;
    const before = tf.memory().numTensors;
    for (const file of files) {
      const seq = load(file);
      if (typeof seq === 'string') {
        failures.push(seq);
        continue;
      }
      // What the converter must keep: each class hit at each step inside the window.
      const expected = new Set<string>();
      for (const n of seq.notes) {
        const c = converter.pitchToClass.get(n.pitch);
        if (c === undefined) noClass++;
        else if (n.quantizedStartStep < STEPS) expected.add(`${c}@${n.quantizedStartStep}`);
      }
      const roll = converter.toTensor(seq);
      // The decoder's one-hot choice per step: the row's hit set read as a combination index.
      const output = tf.tidy(() => {
        const hits = tf.slice(roll, [0, 0], [STEPS, 9]);
        const bits = tf.tensor1d([1, 2, 4, 8, 16, 32, 64, 128, 256], 'float32');
        const index = tf.cast(tf.sum(tf.mul(hits, bits), 1), 'int32');
        return tf.oneHot(index, 512) as tf.Tensor2D;
      });
      roll.dispose();
      const decoded = await converter.toNoteSequence(output);
      output.dispose();
      const got = new Set(decoded.notes.map((n) => `${converter.pitchToClass.get(n.pitch)}@${n.quantizedStartStep}`));
      onsets += expected.size;
      if (got.size === expected.size && [...got].every((k) => expected.has(k))) agreed++;
      else mismatches.push(file);
    }
    expect(tf.memory().numTensors).toBe(before);
    const loaded = files.length - failures.length;
    console.log(
      `drum patterns: ${files.length} files, ${loaded} quantized, ${agreed} of ${loaded} agree ` +
        `(${onsets} class onsets in the first 64 steps); ${noClass} notes of pitches in no class left out; ` +
        `failures by reason: ${JSON.stringify(countBy(failures))}`,
    );
    expect(files.length).toBeGreaterThan(0);
    expect(mismatches).toEqual([]);
    expect(agreed).toBe(loaded);
  });

  it('a sample of the folk tunes comes back as its highest-note line', async () => {
    const converter = new MelodyConverter({ numSteps: STEPS, minPitch: 21, maxPitch: 108 });
    const files = midiFiles(join(corpus, 'melody/folk')).filter((_, i) => i % FOLK_SAMPLE_STRIDE === 0);
    const failures: string[] = [];
    const overlapCut: string[] = [];
    const unexplained: string[] = [];
    let agreed = 0;
    const before = tf.memory().numTensors;
    for (const file of files) {
      const seq = load(file);
      if (typeof seq === 'string') {
        failures.push(seq);
        continue;
      }
      // The highest-note line: at each onset inside the window the highest
      // note starting there; it sounds until its end, the next onset or the window's end.
      const byStart = new Map<number, { pitch: number; end: number }>();
      for (const n of seq.notes) {
        const s = n.quantizedStartStep;
        if (s >= STEPS) continue;
        const current = byStart.get(s);
        if (!current || n.pitch > current.pitch) byStart.set(s, { pitch: n.pitch, end: n.quantizedEndStep });
      }
      const starts = [...byStart.keys()].sort((a, b) => a - b);
      const line = starts.map((s, i) => {
        const { pitch, end } = byStart.get(s)!;
        return [pitch, s, Math.min(end, starts[i + 1] ?? STEPS, STEPS)];
      });
      let t: tf.Tensor2D;
      try {
        t = converter.toTensor(seq);
      } catch (e) {
        failures.push((e as Error).message.replace(/\d+$/, '#'));
        continue;
      }
      const decoded = await converter.toNoteSequence(t);
      t.dispose();
      const got = decoded.notes.map((n) => [n.pitch, n.quantizedStartStep, n.quantizedEndStep]);
      if (JSON.stringify(got) === JSON.stringify(line)) {
        agreed++;
        continue;
      }
      // The one known way to differ: a note's release, written where it ends,
      // also ends a later note that started while it was still sounding.
      const cut = line.some(([, start, end], j) =>
        line.slice(0, j).some(([, s]) => {
          const e = byStart.get(s!)!.end;
          return e > start! && e < end!;
        }),
      );
      (cut ? overlapCut : unexplained).push(file);
    }
    expect(tf.memory().numTensors).toBe(before);
    const encoded = files.length - failures.length;
    console.log(
      `folk tunes (every ${FOLK_SAMPLE_STRIDE}th by name): ${files.length} files, ${encoded} encoded, ` +
        `${agreed} of ${encoded} agree with their highest-note line; ` +
        `${overlapCut.length} differ where an earlier note's release cuts a later note short; ` +
        `${unexplained.length} differ otherwise; failures by reason: ${JSON.stringify(countBy(failures))}`,
    );
    expect(files.length).toBeGreaterThan(0);
    expect(unexplained).toEqual([]);
  });
});
