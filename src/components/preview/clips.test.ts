/*
 * Checks how note sequences become the clips that the preview draws and plays. One builder times
 * its notes in seconds, so those clips must be quantized first; the other gives steps directly.
 * Most cases compare notes as triples of pitch, start step and end step. The last one goes through
 * clip preparation, the feel and the playback events, and compares the times played with the start
 * times the feel left on the output.
 */
import { describe, expect, it } from 'vitest';

import { NoteSequence } from '../../core/noteSequence.js';
import { previewClip, previewClips } from './clips.js';
import { playbackEvents } from './schedule.js';
import { applyFeel, walkWeights } from '../../generation/feel.js';
import { prepareClips } from '../../generation/clipPreparation.js';
import { waltzGroove } from '../../../testing/clipFixtures.js';

/** A clip timed in seconds, as read from a file. */
function fromFile(qpm: number, notes: [pitch: number, startBeat: number, endBeat: number, isDrum?: boolean][]) {
  // Seconds per beat, about 0.667 at 90 qpm. Callers write beats, so an expected step is four
  // times the beat, rounded.
  const beat = 60 / qpm;
  return NoteSequence.create({
    tempos: [{ time: 0, qpm }],
    notes: notes.map(([pitch, s, e, isDrum]) => ({
      pitch,
      velocity: 80,
      startTime: s * beat,
      endTime: e * beat,
      isDrum: !!isDrum,
    })),
    totalTime: Math.max(...notes.map((n) => n[2])) * beat,
  });
}

/** A quantized output of `steps` steps. */
function output(steps: number, notes: [pitch: number, start: number, end: number][], qpm = 120) {
  // The steps given here set the clip's length even when the last note ends sooner.
  return NoteSequence.create({
    tempos: [{ time: 0, qpm }],
    quantizationInfo: { stepsPerQuarter: 4 },
    totalQuantizedSteps: steps,
    notes: notes.map(([pitch, s, e]) => ({ pitch, velocity: 100, quantizedStartStep: s, quantizedEndStep: e })),
  });
}

const steps = (c: { notes: { pitch: number; startStep: number; endStep: number }[] }) =>
  c.notes.map((n) => [n.pitch, n.startStep, n.endStep]);

describe('preview clips', () => {
  it('quantizes a clip timed in seconds at its own tempo and keeps that tempo', () => {
    const clip = previewClip(
      fromFile(90, [
        [60, 0, 1],
        [64, 1.5, 2],
        [67, 2.26, 3],
      ]),
      'a.mid',
      'melody',
    );
    expect(clip.qpm).toBe(90);
    expect(clip.steps).toBe(12);
    // Beat 2.26 is step 9.04 and lands on 9; beat 1.5 is exactly step 6.
    expect(steps(clip)).toEqual([
      [60, 0, 4],
      [64, 6, 8],
      [67, 9, 12],
    ]);
  });

  it.each([
    // Drum hits are one step long, whatever their length and drum flag.
    [
      'drums',
      [
        [36, 0, 1],
        [50, 2, 3],
        [38, 4, 5],
        [42, 7, 8],
      ],
    ],
    // A melody keeps note lengths and gives a note of no length one step; it
    // draws every note it is given (the blend took the part before).
    [
      'melody',
      [
        [36, 0, 3],
        [50, 2, 6],
        [38, 4, 5],
        [42, 7, 8],
      ],
    ],
  ] as const)('%s: note lengths', (mode, expected) => {
    // Pitch 38 has no length, and pitch 50 is listed last though it starts at step 2, so the
    // expected rows also depend on the sort by start.
    const seq = output(16, [
      [36, 0, 3],
      [38, 4, 4],
      [42, 7, 8],
      [50, 2, 6],
    ]);
    // Flags pitch 50 as a drum hit; the melody row still expects it, since the mode decides and
    // not the flag.
    seq.notes[3]!.isDrum = true;
    expect(steps(previewClip(seq, 'x', mode))).toEqual(expected);
  });

  it('runs from A through the outputs to B, with A and B cut to the outputs’ length', () => {
    const a = fromFile(120, [
      [60, 0, 1],
      [62, 3.5, 5],
      [64, 6, 7],
    ]);
    // B lasts 32 steps and A 28; both outputs have 16, which becomes the length of all four clips.
    const b = fromFile(120, [[70, 0, 8]]);
    const clips = previewClips({
      mode: 'melody',
      a,
      b,
      outputs: [output(16, [[60, 0, 4]]), output(16, [[70, 0, 16]])],
      nameA: 'a.mid',
      nameB: 'b.mid',
      outputNames: ['TWEENLY 0 - a.mid', 'TWEENLY 1 - a.mid'],
    });
    expect(clips.map((c) => c.name)).toEqual(['a.mid', 'TWEENLY 0 - a.mid', 'TWEENLY 1 - a.mid', 'b.mid']);
    expect(clips.map((c) => c.steps)).toEqual([16, 16, 16, 16]);
    // The note at step 24 goes, the one over the end is shortened.
    expect(steps(clips[0]!)).toEqual([
      [60, 0, 4],
      [62, 14, 16],
    ]);
    expect(steps(clips[3]!)).toEqual([[70, 0, 16]]);
    // The caller's clips stay as they were.
    expect(a.notes).toHaveLength(3);
    // Quantizing has to work on a copy: A is still timed in seconds after its preview was made.
    expect(a.quantizationInfo).toBeUndefined();
  });

  it('refuses names that do not match the outputs', () => {
    // Empty clips will do, because the counts are compared before any clip is built.
    const one = output(4, []);
    expect(() =>
      previewClips({ mode: 'drums', a: one, b: one, outputs: [one, one], nameA: 'a', nameB: 'b', outputNames: ['x'] }),
    ).toThrow('2 outputs but 1 names');
  });

  it('plays a clip without a tempo at 120 qpm', () => {
    const seq = output(4, [[60, 0, 1]]);
    // Emptied afterwards, because the builder puts in a tempo of its own.
    seq.tempos = [];
    expect(previewClip(seq, 'x', 'melody').qpm).toBe(120);
  });

  it('with the feel kept, plays every note where the written file has it and draws bars of A’s metre', () => {
    const [a] = prepareClips([waltzGroove(), waltzGroove()], 'drums').clips as [NoteSequence];
    // Puts a one-step note at the grid place of each note of A, so the output starts with no
    // timing of its own.
    const out = output(
      48,
      a.notes.map((n) => [n.pitch, n.quantizedStartStep, n.quantizedStartStep + 1]),
    );
    out.notes.forEach((n) => (n.isDrum = true));
    // Changes `out` in place: the start times read further down come from this call, so it must
    // run before the preview is built.
    applyFeel([out], [a, a], walkWeights(1), 'drums');
    const input = { mode: 'drums' as const, a, b: a, outputs: [out], nameA: 'a', nameB: 'b', outputNames: ['o'] };
    const [clipA, shown] = previewClips({ ...input, feel: true });
    // The builder gave `out` 120 qpm and the input names no tempo, so 90 can only come from the
    // tempo applyFeel left on the sequence.
    expect(shown!.qpm).toBeCloseTo(90, 3);
    // Three quarters of four steps each make a bar of 12.
    expect(shown!.barSteps).toBe(12);
    const played = playbackEvents(shown!).map((e) => Math.round(e.time * 1000));
    // Rounded to whole milliseconds so that tiny floating-point differences between the two ways
    // of reckoning do not count. Both lists are sorted by time, since only the moments are
    // compared, not the order of the events.
    const written = [...out.notes].sort((x, y) => x.startTime - y.startTime).map((n) => Math.round(n.startTime * 1000));
    expect([...played].sort((x, y) => x - y)).toEqual(written);
    expect(playbackEvents(clipA!).some((e) => Math.round(e.time * 1000) % Math.round((60 / 90 / 4) * 1000) !== 0)).toBe(
      true,
    );
    // Without it, on the grid in bars of 16, as before.
    const [, plain] = previewClips(input);
    // The same `out` still carries its shifted start times here; without `feel` the clip takes
    // only its steps, and leaves the bar length out.
    expect(plain!.barSteps).toBeUndefined();
    // Divides each time by the length of a step, a sixth of a second at 90 qpm, and expects a
    // whole number: 0.5 s is step 3. Rounding to a millionth first absorbs floating-point error.
    expect(
      playbackEvents(plain!).every((e) => Number.isInteger(Math.round((e.time / (60 / 90 / 4)) * 1e6) / 1e6)),
    ).toBe(true);
  });
});
