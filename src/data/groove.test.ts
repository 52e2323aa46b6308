/*
 * Drum hits timed in seconds are encoded into groove tensors, and the hit, velocity and offset
 * values are checked cell by cell. Decoding is checked separately on hand-filled tensors, then
 * both directions are joined in a round trip. Times are written as multiples of S, so a shift such
 * as S / 4 is a fraction of a grid step. Most encoding cases rely on toTensor quantizing the
 * performance itself.
 */
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { MultipleTempoException } from '../core/sequences.js';
import { converterFromSpec } from './fromSpec.js';
import { GrooveConverter, GrooveConverterArgs } from './groove.js';

beforeAll(async () => {
  await tf.setBackend('cpu');
});

// At 120 qpm and 4 steps per quarter a step lasts 0.125 s.
const S = 0.125;

/**
 * Times are in seconds; a hit without a velocity gets 100 from played.
 */
interface Hit {
  pitch: number;
  time: number;
  velocity?: number;
}

/** A drum performance in seconds. */
function played(hits: Hit[], qpm = 120): NoteSequence {
  // No quantizationInfo is set, so toTensor has to quantize the clip. The notes last 0.05 s, which
  // the encoding does not keep.
  return NoteSequence.create({
    tempos: [{ time: 0, qpm }],
    totalTime: 2,
    notes: hits.map(({ pitch, time, velocity = 100 }) => ({
      pitch,
      startTime: time,
      endTime: time + 0.05,
      velocity,
      isDrum: true,
    })),
  });
}

/**
 * Later properties win in the spread, so a test can override even the 16 steps.
 */
const groove = (more: GrooveConverterArgs = {}) => new GrooveConverter({ numSteps: 16, ...more });

/** [hit, velocity, offset] of class c at a step of the unsplit layout. */
function cell(t: tf.Tensor2D, step: number, c: number): number[] {
  // With nine classes a row has 27 columns: hits in 0 to 8, velocities in 9 to 17, offsets in 18
  // to 26. The split layout cannot be read this way.
  const row = (t.arraySync() as number[][])[step]!;
  return [row[c]!, row[9 + c]!, row[18 + c]!];
}

describe('GrooveConverter.toTensor', () => {
  it('reads its arguments with their defaults', () => {
    const c = converterFromSpec({ type: 'GrooveConverter', args: { numSteps: 32 } }) as GrooveConverter;
    expect(c).toBeInstanceOf(GrooveConverter);
    expect([c.stepsPerQuarter, c.humanize, c.tapify, c.splitInstruments, c.depth, c.TAPIFY_CHANNEL]).toEqual([
      4,
      false,
      false,
      false,
      3,
      3,
    ]);
    // The constructor falls back with ||, so 0 counts as missing; it would otherwise make the step
    // length infinite.
    expect(new GrooveConverter({ numSteps: 8, stepsPerQuarter: 0 }).stepsPerQuarter).toBe(4);
  });

  it('encodes hit, velocity and offset, early notes positive', () => {
    const t = groove().toTensor(
      played([
        { pitch: 36, time: 0, velocity: 127 },
        { pitch: 38, time: 4 * S - S / 4, velocity: 64 },
        { pitch: 42, time: 8 * S + S / 2 - 0.001 },
      ]),
    );
    expect(t.shape).toEqual([16, 27]);
    expect(t.dtype).toBe('float32');
    expect(cell(t, 0, 0)).toEqual([1, 1, 0]);
    const snare = cell(t, 4, 1);
    expect(snare[0]).toBe(1);
    expect(snare[1]).toBeCloseTo(64 / 127, 6);
    // The snare lies S / 4 before step 4, so its offset is 2 × (S / 4) / S = 0.5. Early is
    // positive because the start time is subtracted from the grid time.
    expect(snare[2]).toBeCloseTo(0.5, 6);
    // Just under half a step late still rounds down to step 8. The offset is 2 × -(0.0625 - 0.001)
    // / 0.125 = -1 + 0.016, close to the lower end of the range.
    expect(cell(t, 8, 2)[2]).toBeCloseTo(-1 + 0.016, 5);
    expect(cell(t, 1, 0)).toEqual([0, 0, 0]);
    t.dispose();
  });

  it.each([
    ['keeps the louder of two notes of a class', [60, 90], 'second'],
    ['keeps the first of two equally loud notes', [90, 90], 'first'],
  ])('%s at one step', (_, [v1, v2], kept) => {
    // The second note lies an eighth of a step late, so its offset tells the notes apart.
    const late = S / 8;
    // Pitches 38 and 40 are both in class 1, so the notes compete for one cell. Only a strictly
    // greater velocity replaces the note already there.
    const t = groove().toTensor(
      played([
        { pitch: 38, time: 2 * S, velocity: v1 },
        { pitch: 40, time: 2 * S + late, velocity: v2 },
      ]),
    );
    const [hit, v, offset] = cell(t, 2, 1);
    t.dispose();
    // The data is stored as 32-bit floats, so the expected quotient is rounded the same way before
    // an exact comparison.
    expect([hit, v]).toEqual([1, Math.fround(90 / 127)]);
    expect(offset).toBeCloseTo(kept === 'second' ? -0.25 : 0, 6);
  });

  // The louder note is still chosen by its original velocity, although 0 is written: 80 beats 50,
  // so the offset 0.5 comes from the early snare.
  it('under tapify folds every note onto class 3 without velocity', () => {
    const t = groove({ tapify: true }).toTensor(
      played([
        { pitch: 36, time: 3 * S, velocity: 50 },
        { pitch: 38, time: 3 * S - S / 4, velocity: 80 },
        { pitch: 90, time: 5 * S },
      ]),
    );
    const rows = t.arraySync() as number[][];
    t.dispose();
    expect(rows[3]!.slice(0, 9)).toEqual([0, 0, 0, 1, 0, 0, 0, 0, 0]);
    expect(rows[3]![9 + 3]).toBe(0);
    expect(rows[3]![18 + 3]).toBeCloseTo(0.5, 6);
    // A pitch in no class still counts under tapify.
    expect(rows[5]![3]).toBe(1);
  });

  it('under humanize keeps the hits only', () => {
    const t = groove({ humanize: true }).toTensor(
      played([
        { pitch: 36, time: S + 0.01, velocity: 70 },
        { pitch: 51, time: 6 * S - 0.02 },
      ]),
    );
    const rows = t.arraySync() as number[][];
    t.dispose();
    // Two nonzero values in the whole tensor mean that neither the velocities nor the small timing
    // shifts were written.
    expect(rows.flat().filter((v) => v !== 0)).toEqual([1, 1]);
    expect([rows[1]![0], rows[6]![8]]).toEqual([1, 1]);
  });

  it('encodes a sequence quantized relative to the beat as it stands', () => {
    // Built from steps alone: start times are 0, so the offset is 2 x step.
    const fromSteps = NoteSequence.create({
      quantizationInfo: { stepsPerQuarter: 2 },
      totalQuantizedSteps: 16,
      notes: [{ pitch: 36, quantizedStartStep: 3, quantizedEndStep: 4, velocity: 127 }],
    });
    const t = groove().toTensor(fromSteps);
    // With a start time of 0 the offset is 2 × (3 × step length) / step length = 6; the step
    // length cancels out. Encoding does not limit the offset to the range -1 to 1.
    expect(cell(t, 3, 0)).toEqual([1, 1, 6]);
    t.dispose();
  });

  // Row step × 9 + c holds the three values side by side, so closed hi-hat at step 2 is row 20.
  it('lays out one row per step and class when splitting instruments', () => {
    const c = groove({ splitInstruments: true });
    const t = c.toTensor(played([{ pitch: 42, time: 2 * S, velocity: 127 }]));
    expect(t.shape).toEqual([16 * 9, 3]);
    const rows = t.arraySync() as number[][];
    t.dispose();
    expect(rows[2 * 9 + 2]).toEqual([1, 1, 0]);
    expect(rows.filter((r) => r[0] === 1)).toHaveLength(1);
  });

  // Encoding divides by 127 without clamping; it is decoding that limits velocities to 0 to 127.
  it('encodes a velocity of 128 slightly above 1', () => {
    const t = groove().toTensor(played([{ pitch: 36, time: 0, velocity: 128 }]));
    expect(cell(t, 0, 0)[1]).toBe(Math.fround(128 / 127));
    t.dispose();
  });

  // Both times fall exactly on step numSteps, the first one outside the window, since valid steps
  // end at numSteps - 1. The seconds in the message are numSteps × 60 / qpm / 4.
  it.each([
    [32, 120, 32 * S, 'Model does not support sequences with more than 32 steps (4 seconds at qpm 120).'],
    [
      8,
      90,
      8 * (60 / 90 / 4),
      'Model does not support sequences with more than 8 steps (1.3333333333333333 seconds at qpm 90).',
    ],
  ])('refuses a note past %i steps', (numSteps, qpm, time, message) => {
    const c = new GrooveConverter({ numSteps });
    const before = tf.memory().numTensors;
    expect(() => c.toTensor(played([{ pitch: 36, time }], qpm))).toThrow(message);
    // The range check runs while notes are being chosen, before the tensor is created, so a
    // refusal leaves the count unchanged.
    expect(tf.memory().numTensors).toBe(before);
  });

  // toTensor does not catch what quantizeNoteSequence throws, so callers see the original
  // exception type for a tempo change.
  it('passes on the failures of quantization', () => {
    const seq = NoteSequence.create({
      tempos: [
        { time: 0, qpm: 120 },
        { time: 1, qpm: 90 },
      ],
      notes: [{ pitch: 36, startTime: 0, endTime: 0.1 }],
    });
    expect(() => groove().toTensor(seq)).toThrow(MultipleTempoException);
  });
});

describe('GrooveConverter.toNoteSequence', () => {
  /** A [steps, 27] tensor with the given [step, class, hit, velocity, offset] cells. */
  function cells(steps: number, given: number[][]): tf.Tensor2D {
    // Cells that are not given stay 0 and decode to nothing.
    const data = new Float32Array(steps * 27);
    for (const [step, c, hit, velocity, offset] of given) {
      data[step! * 27 + c!] = hit!;
      data[step! * 27 + 9 + c!] = velocity!;
      data[step! * 27 + 18 + c!] = offset!;
    }
    return tf.tensor2d(data, [steps, 27]);
  }

  it('decodes hits above one half into one-step notes in seconds', async () => {
    const t = cells(4, [
      [0, 0, 0.5, 1, 0],
      [1, 1, 0.51, 0.5, 0.5],
      [2, 8, 1, 1.2, 1.6],
      [3, 2, 1, -0.1, -1.6],
    ]);
    const seq = await groove().toNoteSequence(t);
    t.dispose();
    const notes = seq.notes.map((n) => [n.pitch, n.velocity, n.startTime, n.endTime, n.isDrum]);
    // Exactly 0.5 is not a hit. Velocity 0.5 becomes floor(63.5 + 0.5) = 64, while 1.2 and -0.1
    // are clamped to 127 and 0. Offsets are halved and limited to half a step: 0.5 starts a
    // quarter step early, 1.6 half a step early and -1.6 half a step late.
    expect(notes).toEqual([
      [38, 64, (1 - 0.25) * S, (2 - 0.25) * S, true],
      [51, 127, (2 - 0.5) * S, (3 - 0.5) * S, true],
      [42, 0, (3 + 0.5) * S, (4 + 0.5) * S, true],
    ]);
    // The total time is the row count times the step length, whatever the offsets do to the last
    // note. The output is in seconds, so it has no quantizationInfo.
    expect([seq.totalTime, seq.tempos.map((x) => [x.time, x.qpm]), seq.quantizationInfo, seq.timeSignatures]).toEqual([
      4 * S,
      [[0, 120]],
      undefined,
      [],
    ]);
  });

  it('gives back what it encoded: a quarter step early stays a quarter step early', async () => {
    const c = groove();
    const hits = [
      { pitch: 36, time: 0, velocity: 127 },
      { pitch: 38, time: 4 * S - S / 4, velocity: 64 },
      { pitch: 51, time: 9 * S + S / 3, velocity: 1 },
    ];
    const t = c.toTensor(played(hits));
    const seq = await c.toNoteSequence(t, 4);
    t.dispose();
    // Pairing by index works because the hits are listed in step order, the order in which
    // decoding emits notes. Start times agree only to float precision, and each note comes back
    // one step long instead of 0.05 s.
    seq.notes.forEach((n, i) => {
      expect(n.pitch).toBe(hits[i]!.pitch);
      expect(n.velocity).toBe(hits[i]!.velocity);
      expect(n.startTime).toBeCloseTo(hits[i]!.time, 6);
      expect(n.endTime - n.startTime).toBeCloseTo(S, 6);
    });
    expect(seq.notes).toHaveLength(3);
  });

  // The number of steps comes from the tensor, 576 rows / 9 classes = 64, and not from the
  // converter's 16. Row 10 × 9 + 4 is class 4 at step 10, written as pitch 45; at 60 qpm a step
  // lasts 0.25 s.
  it('decodes the split layout per step and uses the given tempo', async () => {
    const c = groove({ splitInstruments: true });
    const data = new Float32Array(64 * 9 * 3);
    data[(10 * 9 + 4) * 3] = 1;
    data[(10 * 9 + 4) * 3 + 1] = 0.5;
    const t = tf.tensor2d(data, [64 * 9, 3]);
    const seq = await c.toNoteSequence(t, undefined, 60);
    t.dispose();
    expect(seq.notes.map((n) => [n.pitch, n.velocity, n.startTime])).toEqual([[45, 64, 10 * 0.25]]);
    expect(seq.totalTime).toBe(64 * 0.25);
  });

  // The resolution is fixed at construction, so the argument may only repeat it: 2 is rejected
  // before the tensor is read, 4 is accepted.
  it("refuses a steps per quarter other than its own and keeps the caller's tensor", async () => {
    const t = cells(2, []);
    const before = tf.memory().numTensors;
    await expect(groove().toNoteSequence(t, 2)).rejects.toThrow('`stepsPerQuarter` is set by the model.');
    await groove().toNoteSequence(t, 4);
    expect(t.isDisposed).toBe(false);
    expect(tf.memory().numTensors).toBe(before);
    t.dispose();
  });
});
