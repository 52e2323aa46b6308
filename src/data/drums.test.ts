/*
 * Clips given as [pitch, step] pairs go through the drum converters' toTensor, and the resulting
 * tensors are read back as lists of set columns. In the other direction, combination indices
 * become one-hot rows that toNoteSequence turns into notes. Rolls carry a no-hit column at index
 * 9, while one-hot rows have 512 columns and use combination 0 for silence, so the same helper
 * reads both. Tests dispose the tensors they receive, because a returned tensor belongs to the
 * caller. The last groups cover building converters from a spec and counting live tensors.
 */
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { QuantizationStatusException } from '../core/sequences.js';
import { DEFAULT_DRUM_PITCH_CLASSES } from './drumPitchClasses.js';
import { DrumRollConverter, DrumsConverter, DrumsOneHotConverter } from './drums.js';
import { converterFromSpec } from './fromSpec.js';
import { MelodyConverter } from './melody.js';

// The side-effect import registers the CPU backend, and setBackend is asynchronous, so it is
// awaited before a test creates a tensor.
beforeAll(async () => {
  await tf.setBackend('cpu');
});

/** A sequence quantized at 4 steps per quarter with onsets given as [pitch, step]. */
function drumClip(hits: [number, number][], totalQuantizedSteps = 64, id = ''): NoteSequence {
  // Hits at or past totalQuantizedSteps are not filtered here, which lets a test place an onset
  // outside the encoded window.
  return NoteSequence.create({
    id,
    quantizationInfo: { stepsPerQuarter: 4 },
    totalQuantizedSteps,
    notes: hits.map(([pitch, step]) => ({
      pitch,
      quantizedStartStep: step,
      quantizedEndStep: step + 1,
      isDrum: true,
      velocity: 100,
    })),
  });
}

/** Rows of a [steps, classes] or [steps, 512] tensor as lists of set columns. */
function setColumns(tensor: tf.Tensor2D): number[][] {
  // Any nonzero value counts, so float rolls and int32 one-hot tensors read alike. A row with
  // classes 0 and 2 hit gives [0, 2], and a silent roll row gives [9].
  return (tensor.arraySync() as number[][]).map((row) => row.flatMap((v, c) => (v !== 0 ? [c] : [])));
}

/** One-hot rows of the given combination indices, in float as the decoder gives them. */
function combinationRows(indices: number[]): tf.Tensor2D {
  // tidy frees the index tensor and the uncast one-hot; only the returned float tensor survives,
  // and the caller must dispose it.
  return tf.tidy(() => tf.cast(tf.oneHot(tf.tensor1d(indices, 'int32'), 512), 'float32') as tf.Tensor2D);
}

describe('DEFAULT_DRUM_PITCH_CLASSES', () => {
  // flat() builds a new array, so sorting leaves the shared table alone. Equality with 61
  // consecutive values proves both properties at once: a duplicate or a gap would break the match.
  it('are nine disjoint classes covering exactly the pitches 27 to 87', () => {
    const all = DEFAULT_DRUM_PITCH_CLASSES.flat().sort((a, b) => a - b);
    expect(DEFAULT_DRUM_PITCH_CLASSES).toHaveLength(9);
    expect(all).toEqual(Array.from({ length: 61 }, (_, i) => 27 + i));
    // Order matters here: the position of a class is its bit in a combination, and its first pitch
    // is the one hitNote writes.
    expect(DEFAULT_DRUM_PITCH_CLASSES.map((c) => c[0])).toEqual([36, 38, 42, 46, 45, 48, 50, 49, 51]);
  });
});

describe('DrumsConverter.toTensor', () => {
  const converter = new DrumsConverter({ numSteps: 64 });

  // The roll starts with the last column set in every row, and only a hit clears it, so a clip
  // without notes keeps column 9 throughout.
  it('marks every step of an empty clip as silent', () => {
    const t = converter.toTensor(drumClip([]));
    expect(t.shape).toEqual([64, 10]);
    expect(t.dtype).toBe('float32');
    expect(setColumns(t)).toEqual(Array(64).fill([9]));
    t.dispose();
  });

  it('sets one column per class hit and clears the no-hit column', () => {
    // 36 and 35 share class 0; 22 and 90 lie in no class; step 64 is past the window.
    const t = converter.toTensor(
      drumClip(
        [
          [36, 0],
          [42, 0],
          [35, 4],
          [36, 4],
          [22, 8],
          [90, 9],
          [36, 64],
        ],
        80,
      ),
    );
    // fill puts the same inner array in all 64 places, so the expected rows below are replaced
    // rather than changed in place.
    const expected: number[][] = Array(64).fill([9]);
    expected[0] = [0, 2];
    expected[4] = [0];
    expect(setColumns(t)).toEqual(expected);
    t.dispose();
  });

  // Step 31 is the last one inside a 32-step window, since hits drops only steps at or beyond n.
  it('takes the length of the clip when numSteps is 0', () => {
    const t = new DrumsConverter({ numSteps: 0 }).toTensor(drumClip([[38, 31]], 32));
    expect(t.shape).toEqual([32, 10]);
    expect(setColumns(t)[31]).toEqual([1]);
    t.dispose();
  });

  // DrumRollConverter overrides decoding only, so its toTensor makes the same check as
  // DrumsConverter.
  it('refuses an unquantized clip, naming its id', () => {
    const clip = NoteSequence.create({ id: 'loop', notes: [{ pitch: 36, endTime: 1 }] });
    expect(() => converter.toTensor(clip)).toThrow(QuantizationStatusException);
    expect(() => converter.toTensor(clip)).toThrow('NoteSequence loop is not quantized (missing quantizationInfo)');
    expect(() => new DrumRollConverter({ numSteps: 64 }).toTensor(NoteSequence.create())).toThrow(
      'NoteSequence  is not quantized (missing quantizationInfo)',
    );
  });

  // The pitch map is filled class by class, so the second entry for 40 overwrites the first. With
  // two classes the no-hit column is index 2, and it is cleared in both rows.
  it('maps a pitch listed in two custom classes to the later class', () => {
    const custom = new DrumsConverter({
      numSteps: 2,
      pitchClasses: [
        [36, 40],
        [40, 41],
      ],
    });
    expect(custom.depth).toBe(2);
    const t = custom.toTensor(
      drumClip(
        [
          [40, 0],
          [36, 1],
        ],
        2,
      ),
    );
    expect(setColumns(t)).toEqual([[1], [0]]);
    t.dispose();
  });
});

describe('DrumsConverter.toNoteSequence', () => {
  const converter = new DrumsConverter({ numSteps: 64 });

  it("decodes each row's combination into one-step hits ordered by class", async () => {
    // Index 0 has no bits set, so the rows left at 0 decode to no notes, although their one-hot
    // still has column 0 set.
    const indices = Array(64).fill(0);
    indices[3] = 5; // bass drum and closed hi-hat
    // 511 is 2^9 - 1, all nine bits, so the step yields one note per class in class order, each
    // with the first pitch of its class.
    indices[10] = 511;
    const t = combinationRows(indices);
    const seq = await converter.toNoteSequence(t);
    t.dispose();
    expect(seq.notes.map((n) => [n.pitch, n.quantizedStartStep, n.quantizedEndStep])).toEqual([
      [36, 3, 4],
      [42, 3, 4],
      ...[36, 38, 42, 46, 45, 48, 50, 49, 51].map((p) => [p, 10, 11]),
    ]);
    // hitNote sets pitch, steps and isDrum only; velocity and times stay at the defaults of Note.
    expect(seq.notes.every((n) => n.isDrum && n.velocity === 0 && n.startTime === 0)).toBe(true);
    expect(seq.totalQuantizedSteps).toBe(64);
    // No resolution or tempo was passed, so these are the defaults of the output sequence.
    expect(seq.quantizationInfo?.stepsPerQuarter).toBe(4);
    expect(seq.tempos.map((x) => [x.time, x.qpm])).toEqual([[0, 120]]);
    expect(seq.timeSignatures).toEqual([]);
    expect(seq.totalTime).toBe(0);
  });

  it('takes the first of equal largest values and honours the given resolution', async () => {
    // All columns of the first row tie, so column 0 wins and the step is silent. In the second, 6
    // and 7 tie: 6 is binary 110, classes 1 and 2, whereas taking 7 would add a bass drum.
    const rows = [new Array(512).fill(0.25), new Array(512).fill(0)];
    rows[1]![6] = 0.5;
    rows[1]![7] = 0.5;
    const t = tf.tensor2d(rows);
    const seq = await converter.toNoteSequence(t, 2, 90);
    t.dispose();
    expect(seq.notes.map((n) => [n.pitch, n.quantizedStartStep])).toEqual([
      [38, 1],
      [42, 1],
    ]);
    expect(seq.quantizationInfo?.stepsPerQuarter).toBe(2);
    expect(seq.tempos[0]!.qpm).toBe(90);
  });

  it('gives back the onsets per class of what it encoded', async () => {
    // Hits of every class, several per step, some of them duplicates within a class.
    const hits: [number, number][] = [];
    for (let step = 0; step < 64; step++) {
      DEFAULT_DRUM_PITCH_CLASSES.forEach((pitches, c) => {
        // Modulo 5 the condition holds exactly when c and step leave the same remainder: step 0
        // hits classes 0 and 5, step 4 only class 4. The pitch index cycles with the step so that
        // pitches other than the first are used too.
        if ((step * 7 + c * 3) % 5 === 0) hits.push([pitches[step % pitches.length]!, step]);
      });
    }
    const roll = converter.toTensor(drumClip(hits));
    // The row's hit set, read as a combination index, is what the decoder sees.
    const indices = setColumns(roll).map((cols) => cols.filter((c) => c < 9).reduce((a, c) => a | (1 << c), 0));
    roll.dispose();
    const t = combinationRows(indices);
    const seq = await converter.toNoteSequence(t);
    t.dispose();
    // Pitches cannot be compared directly, because decoding writes the first pitch of a class: 35
    // at step 5 comes back as 36. Both become "0@5" here, and the set and sort remove duplicates
    // and order.
    const onsets = (pairs: [number, number][]) =>
      [...new Set(pairs.map(([p, s]) => `${converter.pitchToClass.get(p)}@${s}`))].sort();
    expect(onsets(seq.notes.map((n) => [n.pitch, n.quantizedStartStep]))).toEqual(onsets(hits));
  });
});

describe('DrumRollConverter', () => {
  // The test is "not zero" rather than "above a threshold", so -0.5 is a hit as well. The input
  // has nine columns and no no-hit column, and the empty middle row still counts towards the three
  // steps.
  it('decodes every nonzero entry of a class roll', async () => {
    const t = tf.tensor2d([
      [0, 1, 0, 0, 0, 0, 0, 0, 1],
      [0, 0, 0, 0, 0, 0, 0, 0, 0],
      [-0.5, 0, 0, 0, 0, 0, 0, 0, 0],
    ]);
    const seq = await new DrumRollConverter({ numSteps: 3 }).toNoteSequence(t);
    t.dispose();
    expect(seq.notes.map((n) => [n.pitch, n.quantizedStartStep, n.quantizedEndStep, n.isDrum])).toEqual([
      [38, 0, 1, true],
      [51, 0, 1, true],
      [36, 2, 3, true],
    ]);
    expect(seq.totalQuantizedSteps).toBe(3);
  });
});

describe('DrumsOneHotConverter', () => {
  const converter = new DrumsOneHotConverter({ numSteps: 4 });

  // Bits are combined with OR: classes 0 and 1 give 1 | 2 = 3, while 35 and 36 both set bit 0 and
  // give 1, not 2.
  it.each([
    [
      'bass drum and snare',
      [
        [36, 0],
        [38, 0],
      ],
      3,
    ],
    [
      'two pitches of one class',
      [
        [35, 0],
        [36, 0],
      ],
      1,
    ],
    ['all nine classes', [36, 38, 42, 46, 45, 48, 50, 49, 51].map((p) => [p, 0]), 511],
    ['a pitch in no class', [[90, 0]], 0],
  ] as [string, [number, number][], number][])('encodes %s as combination %i', (_, hits, index) => {
    const t = converter.toTensor(drumClip(hits, 4));
    expect(t.shape).toEqual([4, 512]);
    expect(t.dtype).toBe('int32');
    // Steps without a hit are encoded as combination 0, so their rows have column 0 set instead of
    // being all zero.
    expect(setColumns(t)).toEqual([[index], [0], [0], [0]]);
    t.dispose();
  });

  it('has depth 512 and needs quantization relative to the beat', () => {
    expect(converter.depth).toBe(512);
    // Steps per second make the clip quantized but not relative to the beat, which is the one
    // difference between the two checks.
    const absolute = NoteSequence.create({ id: 'x', quantizationInfo: { stepsPerSecond: 100 } });
    expect(() => converter.toTensor(absolute)).toThrow(
      'NoteSequence x is not quantized or is quantized based on absolute timing',
    );
    // The roll encoder accepts absolute quantization.
    new DrumsConverter({ numSteps: 4 }).toTensor(absolute).dispose();
  });

  // Decoding is inherited: index 0 is a silent first step, and 3 sets bits 0 and 1, hence bass
  // drum and snare at step 1.
  it('decodes like DrumsConverter', async () => {
    const t = combinationRows([0, 3]);
    const seq = await converter.toNoteSequence(t);
    t.dispose();
    expect(seq.notes.map((n) => [n.pitch, n.quantizedStartStep])).toEqual([
      [36, 1],
      [38, 1],
    ]);
  });
});

// Depth follows from the arguments: two custom classes give 2^2 = 4 combinations, and pitches 21
// to 108 are 88 values, to which the melody depth adds 2.
describe('converterFromSpec', () => {
  it.each([
    ['DrumsConverter', { numSteps: 64, pitchClasses: null }, DrumsConverter, 9],
    ['DrumRollConverter', { numSteps: 32 }, DrumRollConverter, 9],
    ['DrumsOneHotConverter', { numSteps: 16, pitchClasses: [[36], [38]] }, DrumsOneHotConverter, 4],
    ['MelodyConverter', { numSteps: 64, minPitch: 21, maxPitch: 108 }, MelodyConverter, 90],
  ])('builds a %s', (type, args, kind, depth) => {
    const converter = converterFromSpec({ type, args });
    expect(converter).toBeInstanceOf(kind);
    expect(converter.depth).toBe(depth);
    expect(converter.numSteps).toBe(args.numSteps);
    expect([converter.numSegments, converter.NUM_SPLITS, converter.SEGMENTED_BY_TRACK]).toEqual([0, 0, false]);
    expect(converter.endTensor).toBeUndefined();
  });

  // A JSON config can hold null but not undefined; the nullish fallback in DrumClasses treats both
  // as "use the defaults".
  it('gives default drum classes for null and reads numSegments', () => {
    const c = converterFromSpec({ type: 'DrumsConverter', args: { numSteps: 64, numSegments: 4, pitchClasses: null } });
    expect((c as DrumsConverter).pitchClasses).toEqual(DEFAULT_DRUM_PITCH_CLASSES);
    expect(c.numSegments).toBe(4);
  });

  // 'toString' and 'constructor' are inherited by every plain object, so a bare property lookup
  // would find a function and fail to reject them.
  it.each(['GrooveConvertor', 'toString', 'constructor', ''])('rejects the type "%s"', (type) => {
    expect(() => converterFromSpec({ type, args: {} })).toThrow(`Unknown DataConverter type: ${type}`);
  });
});

describe('tensor ownership of the drum encodings', () => {
  const converters = [
    new DrumsConverter({ numSteps: 8 }),
    new DrumRollConverter({ numSteps: 8 }),
    new DrumsOneHotConverter({ numSteps: 8 }),
  ];

  it.each(converters.map((c) => [c.constructor.name, c] as const))(
    '%s hands one tensor to the caller and keeps none of its own',
    async (_, converter) => {
      // The count is global to the library, so each case compares with its own starting value
      // rather than with zero.
      const before = tf.memory().numTensors;
      const t = converter.toTensor(
        drumClip(
          [
            [36, 0],
            [38, 2],
          ],
          8,
        ),
      );
      expect(tf.memory().numTensors).toBe(before + 1);
      // A roll decoder reads nine class columns, the other two pick the largest of 512
      // combinations.
      const output = tf.randomUniform([8, converter instanceof DrumRollConverter ? 9 : 512]);
      await converter.toNoteSequence(output as tf.Tensor2D);
      expect(output.isDisposed).toBe(false);
      // The two extra tensors are t and output, both held by the test; decoding must leave behind
      // nothing it made while reading.
      expect(tf.memory().numTensors).toBe(before + 2);
      expect(() => converter.toTensor(NoteSequence.create())).toThrow(QuantizationStatusException);
      // A refused sequence must not leave a tensor allocated.
      expect(tf.memory().numTensors).toBe(before + 2);
      tf.dispose([t, output]);
    },
  );

  // The result counts rows, 12, and not the 120 elements; rank 0 makes arraySync return a plain
  // number.
  it('tensorSteps is the row count as an integer scalar', () => {
    const t = tf.zeros([12, 10]);
    const steps = new DrumsConverter({ numSteps: 12 }).tensorSteps(t);
    expect([steps.dtype, steps.rank, steps.arraySync()]).toEqual(['int32', 0, 12]);
    tf.dispose([t, steps]);
  });
});
