/*
 * Tests the joining of melody, bass and drum encodings into one wide tensor and its split back
 * into notes. Clips of 8 steps are encoded, and a helper cuts each row into the three parts'
 * blocks so the hot columns can be compared by part. Decoding is checked for the instrument and
 * program it assigns. Tensor counts taken before and after the calls show what is released, on
 * success and on failure.
 */
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NoteSequence, TimeSignature } from '../core/noteSequence.js';
import { sequenceProtoToMidi } from '../midi/index.js';
import { QuantizationStatusException } from '../core/sequences.js';
import { converterFromSpec } from './fromSpec.js';
import { TrioConverter, TrioConverterArgs } from './trio.js';

// The bare import above registers the CPU backend; choosing it is asynchronous and has to finish
// before the first tensor is made.
beforeAll(async () => {
  await tf.setBackend('cpu');
});

/**
 * The melody's own length of 99 conflicts with the trio's 8, which lets a test show that the
 * trio's wins.
 */
const ARGS: TrioConverterArgs = {
  numSteps: 8,
  melArgs: { numSteps: 99, minPitch: 21, maxPitch: 108 },
  bassArgs: { minPitch: 28, maxPitch: 55 },
  drumsArgs: { pitchClasses: null },
};

interface N {
  pitch: number;
  start: number;
  end: number;
  program?: number;
  isDrum?: boolean;
  instrument?: number;
}

/**
 * The length is fixed at 8 steps to match `ARGS.numSteps`.
 */
function clip(notes: N[], stepsPerQuarter = 4): NoteSequence {
  return NoteSequence.create({
    quantizationInfo: { stepsPerQuarter },
    totalQuantizedSteps: 8,
    notes: notes.map(({ start, end, ...rest }) => ({
      ...rest,
      quantizedStartStep: start,
      quantizedEndStep: end,
      velocity: 80,
    })),
  });
}

/** The hot column of each row within each of the three blocks. */
function blocks(t: tf.Tensor2D, c: TrioConverter): number[][][] {
  // The widths must follow the order in which the converter joins its parts.
  const widths = [c.melConverter.depth, c.bassConverter.depth, c.drumsConverter.depth];
  return (t.arraySync() as number[][]).map((row) => {
    let from = 0;
    return widths.map((w) => {
      const part = row.slice(from, from + w);
      from += w;
      // Indices of all nonzero columns are kept, so a row with no hot column, or with several,
      // would show up as such.
      return part.flatMap((v, i) => (v ? [i] : []));
    });
  });
}

describe('TrioConverter', () => {
  it("builds three inner converters of the trio's length, leaving the arguments alone", () => {
    const c = converterFromSpec({ type: 'TrioConverter', args: ARGS as never }) as TrioConverter;
    expect(c).toBeInstanceOf(TrioConverter);
    expect([c.melConverter.numSteps, c.bassConverter.numSteps, c.drumsConverter.numSteps]).toEqual([8, 8, 8]);
    expect(ARGS.melArgs.numSteps).toBe(99);
    // Each melody-type depth is its pitch count plus 2: 108 - 21 + 1 + 2 = 90 and 55 - 28 + 1 + 2
    // = 30.
    expect([c.NUM_SPLITS, c.depth]).toEqual([3, 90 + 30 + 512]);
  });

  it('sends each note to its part by program and drum flag', () => {
    const c = new TrioConverter(ARGS);
    // Program 31 is the last melody program. Program 40 lies past the bass range, so that note
    // vanishes, while the drum flag outweighs the programs 90 and 0.
    const t = c.toTensor(
      clip([
        { pitch: 72, start: 0, end: 2, program: 31 },
        { pitch: 40, start: 1, end: 3, program: 33 },
        { pitch: 60, start: 2, end: 4, program: 40 },
        { pitch: 38, start: 3, end: 4, program: 90, isDrum: true },
        { pitch: 36, start: 3, end: 4, program: 0, isDrum: true },
      ]),
    );
    expect(t.shape).toEqual([8, 632]);
    // In the melody and bass blocks, column 0 means no event, column 1 a note-off, and pitches
    // start at column 2. The two drum hits at step 3 share the single column 3.
    expect(blocks(t, c)).toEqual([
      [[2 + 72 - 21], [0], [0]],
      [[0], [2 + 40 - 28], [0]],
      [[1], [0], [0]],
      [[0], [1], [3]],
      [[0], [0], [0]],
      [[0], [0], [0]],
      [[0], [0], [0]],
      [[0], [0], [0]],
    ]);
    t.dispose();
  });

  it('decodes the blocks as instruments 0, 1 and 2 and round-trips the parts', async () => {
    const c = new TrioConverter(ARGS);
    const t = c.toTensor(
      clip([
        { pitch: 72, start: 0, end: 2, program: 5 },
        { pitch: 40, start: 1, end: 3, program: 35 },
        { pitch: 42, start: 4, end: 5, isDrum: true, program: 3 },
      ]),
    );
    const seq = await c.toNoteSequence(t, 4, 100);
    t.dispose();
    // Programs 5 and 35 return as 0 and 32, because the encoding keeps only the part a note
    // belongs to, not its exact program.
    expect(
      seq.notes.map((n) => [n.pitch, n.quantizedStartStep, n.quantizedEndStep, n.instrument, n.program, n.isDrum]),
    ).toEqual([
      [72, 0, 2, 0, 0, false],
      [40, 1, 3, 1, 32, false],
      [42, 4, 5, 2, 0, true],
    ]);
    expect([seq.totalQuantizedSteps, seq.tempos[0]!.qpm, seq.quantizationInfo?.stepsPerQuarter]).toEqual([8, 100, 4]);
    // With every part present the instruments run 0, 1, 2, so the result can be written.
    seq.timeSignatures = [TimeSignature.create({ time: 0, numerator: 4, denominator: 4 })];
    expect(sequenceProtoToMidi(seq).length).toBeGreaterThan(0);
  });

  it.each([
    [
      'an unquantized clip',
      NoteSequence.create({ id: 'a' }),
      'NoteSequence a is not quantized (missing quantizationInfo)',
    ],
    [
      'a clip quantized in absolute time',
      NoteSequence.create({ id: 'a', quantizationInfo: { stepsPerSecond: 8 } }),
      'NoteSequence a is not quantized or is quantized based on absolute timing',
    ],
    [
      'a bass note below the bass range',
      clip([{ pitch: 27, start: 0, end: 1, program: 32 }]),
      '`NoteSequence` has a pitch outside of the valid range: 27',
    ],
  ])('refuses %s and keeps no tensor', (_, seq, message) => {
    const c = new TrioConverter(ARGS);
    // The bass case fails inside the bass converter, after the melody has been encoded, so an
    // equal count proves that the partial work was released.
    const before = tf.memory().numTensors;
    expect(() => c.toTensor(seq)).toThrow(message);
    expect(tf.memory().numTensors).toBe(before);
  });

  it('refuses an unquantized clip with the quantization-status kind', () => {
    expect(() => new TrioConverter(ARGS).toTensor(NoteSequence.create())).toThrow(QuantizationStatusException);
  });

  it('hands one tensor to the caller and keeps none while decoding', async () => {
    const c = new TrioConverter(ARGS);
    const before = tf.memory().numTensors;
    const t = c.toTensor(clip([{ pitch: 60, start: 0, end: 1 }]));
    // Only the joined tensor outlives the call; the three parts it was built from are gone.
    expect(tf.memory().numTensors).toBe(before + 1);
    await c.toNoteSequence(t);
    // Decoding leaves its input to the caller, who disposes of it, and frees the blocks it split
    // off.
    expect(t.isDisposed).toBe(false);
    expect(tf.memory().numTensors).toBe(before + 1);
    t.dispose();
  });
});
