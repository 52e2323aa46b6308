import { parseMidi } from 'midi-file';
import { describe, expect, it } from 'vitest';

import { NoteSequence } from '../core/noteSequence.js';
import { encodeOutputs, setOutputTempo } from './outputFiles.js';

/** An output as the model service leaves it: quantized to sixteenths and cut to `steps`; notes are [pitch, start, end] steps. */
function output(qpm: number, steps: number, notes: [number, number, number][], isDrum = true): NoteSequence {
  return NoteSequence.create({
    tempos: [{ time: 0, qpm }],
    quantizationInfo: { stepsPerQuarter: 4 },
    totalQuantizedSteps: steps,
    notes: notes.map(([pitch, s, e], i) => ({
      pitch,
      velocity: 90,
      isDrum,
      // Melody notes on two instruments, so that the file holds two tracks.
      instrument: isDrum ? 0 : i % 2,
      program: isDrum ? 0 : [0, 33][i % 2],
      quantizedStartStep: s,
      quantizedEndStep: e,
    })),
  });
}

/** Where each track of a written file ends, in beats. */
function trackEnds(bytes: Uint8Array): number[] {
  const midi = parseMidi(bytes);
  const ppq = midi.header.ticksPerBeat!;
  return midi.tracks.map((track) => track.reduce((tick, e) => tick + e.deltaTime, 0) / ppq);
}

describe('encodeOutputs', () => {
  // A DAW takes a clip's length from where its tracks end: rests at the end must stay in the file.
  it.each([
    [
      'a one-bar beat whose last hit ends on its 15th sixteenth',
      output(120, 16, [
        [36, 0, 1],
        [42, 14, 15],
      ]),
      4,
    ],
    [
      'two bars whose notes stop in the first, at another tempo',
      output(90, 32, [
        [36, 0, 1],
        [38, 4, 5],
      ]),
      8,
    ],
    [
      'a melody and a bass on two tracks, both ending early',
      output(
        120,
        16,
        [
          [60, 0, 4],
          [36, 2, 6],
        ],
        false,
      ),
      4,
    ],
  ])('ends every track at the output length: %s', (_, sequence, beats) => {
    const [bytes] = encodeOutputs([sequence]);
    const ends = trackEnds(bytes!);
    expect(ends.length).toBeGreaterThan(0);
    expect(ends).toEqual(ends.map(() => beats));
  });
});

describe('setOutputTempo', () => {
  it('moves the first tempo to 0 s at 120 qpm and leaves sequences without tempo alone', () => {
    const a = new NoteSequence({
      tempos: [
        { time: 1.5, qpm: 90 },
        { time: 4, qpm: 90 },
      ],
    });
    const b = new NoteSequence();
    setOutputTempo([a, b]);
    expect(a.tempos.map((t) => [t.time, t.qpm])).toEqual([
      [0, 120],
      [4, 90],
    ]);
    expect(b.tempos).toEqual([]);
  });
});
