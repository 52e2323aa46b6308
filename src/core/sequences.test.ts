/*
 * Exercises the sequence operations on small hand-built records, with most expected values worked
 * out at 4 steps per quarter. At the default 120 qpm that gives 8 steps per second, which is the
 * factor behind most step numbers below. The tests go from copying and step rounding to
 * quantizing, then back to seconds, and end with the status checks and the renumbering of
 * instruments. Several tests also look at the source afterwards, because each operation has to
 * work on a deep copy and leave the caller's records as they were.
 */
import { describe, expect, it } from 'vitest';
import { ControlChange, NoteSequence, type NoteSequenceInit, PitchBend } from './noteSequence.js';
import * as sequences from './sequences.js';
import {
  BadTimeSignatureException,
  MultipleTempoException,
  MultipleTimeSignatureException,
  NegativeTimeException,
  QuantizationStatusException,
} from './sequences.js';

/**
 * Builds real records from plain literals, so a test names just the fields it cares about and the
 * rest take their defaults.
 */
const seq = (init: NoteSequenceInit = {}) => NoteSequence.create(init);

describe('clone', () => {
  it('copies deeply in both directions', () => {
    const source = seq({
      notes: [{ pitch: 60 }],
      tempos: [{ qpm: 90 }],
      quantizationInfo: { stepsPerQuarter: 4 },
      controlChanges: [{ time: 1 }],
    });
    const copy = sequences.clone(source);
    // Equality has to be checked before the edits below, which make the two sequences differ on
    // purpose.
    expect(copy).toEqual(source);
    copy.notes[0]!.pitch = 61;
    copy.tempos[0]!.qpm = 100;
    copy.quantizationInfo!.stepsPerQuarter = 8;
    copy.controlChanges.push(new ControlChange());
    // This pushes to the source after copying, while the line above pushes to the copy, so a list
    // shared in either direction would show a wrong length.
    source.notes.push(source.notes[0]!);
    expect(source.notes[0]!.pitch).toBe(60);
    expect(source.tempos[0]!.qpm).toBe(90);
    expect(source.quantizationInfo!.stepsPerQuarter).toBe(4);
    expect(source.controlChanges).toHaveLength(1);
    expect(copy.notes).toHaveLength(1);
  });

  it('keeps absent optional records absent', () => {
    const copy = sequences.clone(seq());
    expect(copy.quantizationInfo).toBeUndefined();
    expect(copy.sourceInfo).toBeUndefined();
  });
});

describe('quantizeToStep', () => {
  // With the default cut-off the step is floor(seconds * 8 + 0.5). So 1.5 steps becomes floor(2.0)
  // = 2, and 2.49 becomes floor(2.99) = 2. Halves go up below zero too: -0.5 gives floor(0) = 0,
  // whereas -0.6 gives floor(-0.1) = -1.
  it.each([
    [1.5 / 8, 2],
    [2.49 / 8, 2],
    [-0.5 / 8, 0],
    [-0.6 / 8, -1],
    [0.05, 0],
    [0.0625, 1],
  ])('puts %s s at 8 steps per second on step %s', (seconds, step) => {
    expect(sequences.quantizeToStep(seconds, 8)).toBe(step);
  });

  it('moves on at the given cut-off', () => {
    // 0.25 s at 10 steps per second is 2.5 steps. A cut-off of 0.3 adds 0.7 and floors 3.2 to 3,
    // while 0.7 adds 0.3 and floors 2.8 to 2.
    expect(sequences.quantizeToStep(0.25, 10, 0.3)).toBe(3);
    expect(sequences.quantizeToStep(0.25, 10, 0.7)).toBe(2);
  });

  it('converts steps per quarter to steps per second', () => {
    // Steps per quarter times quarters per minute, divided by 60: 4 * 120 / 60 = 8.
    expect(sequences.stepsPerQuarterToStepsPerSecond(4, 120)).toBe(8);
    expect(sequences.stepsPerQuarterToStepsPerSecond(4, 90)).toBe(6);
  });
});

describe('quantizeNoteSequence', () => {
  it('adds 120 qpm and 4/4 at time 0 to a bare sequence and steps its notes', () => {
    const source = seq({
      totalTime: 2.0,
      notes: [
        { pitch: 60, startTime: 0, endTime: 0.05 },
        { pitch: 62, startTime: 0.0625, endTime: 0.1875 },
        { pitch: 64, startTime: 1.0, endTime: 2.3 },
      ],
    });
    const q = sequences.quantizeNoteSequence(source, 4);
    expect(q.quantizationInfo).toEqual(expect.objectContaining({ stepsPerQuarter: 4, stepsPerSecond: 0 }));
    expect(q.tempos.map((t) => [t.time, t.qpm])).toEqual([[0, 120]]);
    expect(q.timeSignatures.map((t) => [t.time, t.numerator, t.denominator])).toEqual([[0, 4, 4]]);
    // The first note ends at 0.4 steps, which rounds to its own start step 0, so its end is pushed
    // to 1. The second runs from 0.5 to 1.5 steps and both halves go up, giving 1 and 2. The third
    // ends at 18.4 steps, hence 18.
    expect(q.notes.map((n) => [n.quantizedStartStep, n.quantizedEndStep])).toEqual([
      [0, 1],
      [1, 2],
      [8, 18],
    ]);
    // 2.0 s is 16 steps; the last note's end raises the length to 18.
    expect(q.totalQuantizedSteps).toBe(18);
    // Quantizing fills in the step fields and leaves the seconds alone, so totalTime stays 2.0
    // even though the step length grew past it.
    expect(q.notes.map((n) => n.endTime)).toEqual([0.05, 0.1875, 2.3]);
    expect(q.totalTime).toBe(2.0);
    expect(source.quantizationInfo).toBeUndefined();
    expect(source.tempos).toEqual([]);
    expect(source.notes[0]!.quantizedEndStep).toBe(0);
  });

  it('quantizes at the sequence tempo and keeps the note order', () => {
    const q = sequences.quantizeNoteSequence(
      seq({
        tempos: [{ time: 0, qpm: 60 }],
        notes: [
          { startTime: 1, endTime: 1.5 },
          { startTime: 0, endTime: 0.25 },
        ],
      }),
      4,
    );
    // At 60 qpm there are 4 steps per second, so 1 s is step 4 and 1.5 s is step 6. The later note
    // is still listed first, because notes are not sorted by time.
    expect(q.notes.map((n) => [n.quantizedStartStep, n.quantizedEndStep])).toEqual([
      [4, 6],
      [0, 1],
    ]);
  });

  it('leaves a note whose end lies before its start so', () => {
    const q = sequences.quantizeNoteSequence(seq({ notes: [{ startTime: 1, endTime: 0.5 }] }), 4);
    // The one-step minimum applies when start and end land on the same step. Here they are 8 and
    // 4, so the end is not touched.
    expect([q.notes[0]!.quantizedStartStep, q.notes[0]!.quantizedEndStep]).toEqual([8, 4]);
  });

  it('steps controller and text events without lengthening the sequence', () => {
    const q = sequences.quantizeNoteSequence(
      seq({ controlChanges: [{ time: 0.5 }], textAnnotations: [{ time: 3 }] }),
      4,
    );
    expect(q.controlChanges[0]!.quantizedStep).toBe(4);
    expect(q.textAnnotations[0]!.quantizedStep).toBe(24);
    // Only note ends can raise the step length above the one derived from totalTime, which is 0
    // here, so the text event at step 24 has no effect on it.
    expect(q.totalQuantizedSteps).toBe(0);
  });

  // Repeated equal signatures collapse into the earliest one. A late 4/4 is accepted because it
  // equals the 4/4 assumed before it, and its time is then set to 0.
  it.each([
    [
      '3/4 twice',
      [
        [0, 3, 4],
        [4, 3, 4],
      ],
      [0, 3, 4],
    ],
    ['4/4 late', [[2, 4, 4]], [0, 4, 4]],
    [
      'equal times keep their order',
      [
        [0, 6, 8],
        [0, 6, 8],
      ],
      [0, 6, 8],
    ],
  ])('settles time signatures: %s', (_name, given, expected) => {
    const q = sequences.quantizeNoteSequence(
      seq({ timeSignatures: given.map(([time, numerator, denominator]) => ({ time, numerator, denominator })) }),
      4,
    );
    expect(q.timeSignatures.map((t) => [t.time, t.numerator, t.denominator])).toEqual([expected]);
  });

  it('moves a single late tempo of 120 to time 0', () => {
    const q = sequences.quantizeNoteSequence(seq({ tempos: [{ time: 3, qpm: 120 }] }), 4);
    // The tempo in force before the first one is taken to be 120, so a late 120 changes nothing
    // and is accepted where a late 90 fails.
    expect(q.tempos.map((t) => [t.time, t.qpm])).toEqual([[0, 120]]);
  });

  // Each row gives a name, the input, the expected exception class and the exact message. Several
  // inputs list the later item first, so the message shows that changes are judged in time order.
  // The 0/6 row breaks two rules and pins that the denominator is tested before the numerator. A
  // denominator of 0 needs its own row because the bit test n & (n - 1) alone would accept it.
  // Tempos are compared exactly, so 120.000001 counts as a change. The note at -0.1 s is -0.8
  // steps, and floor(-0.3) gives -1.
  const failures: [string, NoteSequenceInit, new (m: string) => Error, string][] = [
    [
      'late 3/4',
      { timeSignatures: [{ time: 1, numerator: 3, denominator: 4 }] },
      MultipleTimeSignatureException,
      'NoteSequence has an implicit change from initial 4/4 time signature to 3/4 at 1 seconds.',
    ],
    [
      '3/4 then 6/8',
      {
        timeSignatures: [
          { time: 2.5, numerator: 6, denominator: 8 },
          { time: 0, numerator: 3, denominator: 4 },
        ],
      },
      MultipleTimeSignatureException,
      'NoteSequence has at least one time signature change from 3/4 to 6/8 at 2.5 seconds',
    ],
    [
      '3/6',
      { timeSignatures: [{ numerator: 3, denominator: 6 }] },
      BadTimeSignatureException,
      'Denominator is not a power of 2. Time signature: 3/6',
    ],
    [
      '0/4',
      { timeSignatures: [{ numerator: 0, denominator: 4 }] },
      BadTimeSignatureException,
      'Numerator is 0. Time signature: 0/4',
    ],
    [
      '0/6',
      { timeSignatures: [{ numerator: 0, denominator: 6 }] },
      BadTimeSignatureException,
      'Denominator is not a power of 2. Time signature: 0/6',
    ],
    [
      'x/0',
      { timeSignatures: [{ numerator: 4, denominator: 0 }] },
      BadTimeSignatureException,
      'Denominator is not a power of 2. Time signature: 4/0',
    ],
    [
      '120 then 100',
      {
        tempos: [
          { time: 2, qpm: 100 },
          { time: 0, qpm: 120 },
        ],
      },
      MultipleTempoException,
      'NoteSequence has at least one tempo change from 120 qpm to 100qpm at 2 seconds.',
    ],
    [
      'late 90',
      { tempos: [{ time: 0.5, qpm: 90 }] },
      MultipleTempoException,
      'NoteSequence has an implicit tempo change from initial 120 qpm to 90 qpm at 0.5 seconds.',
    ],
    [
      '120 then 120.000001',
      {
        tempos: [
          { time: 0, qpm: 120 },
          { time: 1, qpm: 120.000001 },
        ],
      },
      MultipleTempoException,
      'NoteSequence has at least one tempo change from 120 qpm to 120.000001qpm at 1 seconds.',
    ],
    [
      'note before 0',
      { notes: [{ startTime: -0.1, endTime: 0 }] },
      NegativeTimeException,
      'Got negative note time: start_step = -1, end_step = 0',
    ],
    [
      'event before 0',
      { textAnnotations: [{ time: -1 }] },
      NegativeTimeException,
      'Got negative event time: step = -8',
    ],
  ];
  it.each(failures)('fails on %s with its message and leaves the input alone', (_name, init, kind, message) => {
    const source = seq(init);
    // structuredClone yields plain objects without the record classes, which is enough because
    // toEqual compares fields and not types.
    const before = structuredClone(source);
    let caught: unknown;
    try {
      sequences.quantizeNoteSequence(source, 4);
    } catch (e) {
      caught = e;
    }
    // If nothing was thrown, caught is still undefined and this check fails, so a missing failure
    // cannot pass unnoticed.
    expect(caught).toBeInstanceOf(kind);
    expect((caught as Error).message).toBe(message);
    // Some failures occur after notes or signatures have been partly rewritten, so this proves the
    // rewriting took place on the copy.
    expect(source).toEqual(before);
  });
});

describe('unquantizeSequence', () => {
  // A function and not a shared value, since several tests below edit the sequence they get. The
  // times of 99 disagree with the steps on purpose: a result that still shows 99 was not
  // recomputed.
  const quantized = () =>
    seq({
      quantizationInfo: { stepsPerQuarter: 4 },
      totalQuantizedSteps: 4,
      tempos: [{ time: 0, qpm: 120 }],
      notes: [{ quantizedStartStep: 4, quantizedEndStep: 6, startTime: 99, endTime: 99 }],
      controlChanges: [{ quantizedStep: 2 }],
    });

  it('recomputes the times at the given qpm and keeps the steps', () => {
    const u = sequences.unquantizeSequence(quantized(), 60);
    // Seconds are steps / 4 * 60 / qpm, so at 60 qpm steps 4 and 6 become 1 and 1.5.
    expect([u.notes[0]!.startTime, u.notes[0]!.endTime]).toEqual([1, 1.5]);
    // The note's end lies past the 4 steps of the sequence's length.
    expect(u.totalTime).toBe(1.5);
    expect(u.controlChanges[0]!.time).toBe(0.5);
    expect(u.tempos.map((t) => t.qpm)).toEqual([60]);
    expect(u.notes[0]!.quantizedStartStep).toBe(4);
    // The steps and the quantization info survive, which is what allows a second conversion.
    expect(sequences.isQuantizedSequence(u)).toBe(true);
  });

  it('can be unquantized again at another tempo', () => {
    const u = sequences.unquantizeSequence(sequences.unquantizeSequence(quantized(), 60), 120);
    // The second pass starts again from the steps, not from the first pass's seconds: 4 / 4 * 0.5
    // = 0.5 and 6 / 4 * 0.5 = 0.75. The length follows the note end, as 4 steps would be just 0.5
    // s.
    expect([u.notes[0]!.startTime, u.notes[0]!.endTime, u.totalTime]).toEqual([0.5, 0.75, 0.75]);
  });

  it('takes the length from the steps when they reach past the notes', () => {
    const s = quantized();
    s.totalQuantizedSteps = 16;
    // 16 steps are 4 quarters, and at 120 qpm each lasts 0.5 s, giving 2 s. The note ends at 0.75
    // s and does not extend that.
    expect(sequences.unquantizeSequence(s).totalTime).toBe(2);
  });

  // A qpm of 0 is falsy and is treated like a missing one, which also keeps it out of the division
  // by the tempo.
  it.each([[undefined], [0]])('with qpm %s uses the tempo, or 120 without adding one', (qpm) => {
    const withTempo = quantized();
    withTempo.tempos[0]!.qpm = 60;
    expect(sequences.unquantizeSequence(withTempo, qpm).notes[0]!.startTime).toBe(1);
    const bare = quantized();
    bare.tempos = [];
    const u = sequences.unquantizeSequence(bare, qpm);
    expect(u.notes[0]!.startTime).toBe(0.5);
    expect(u.tempos).toEqual([]);
  });

  it('adds the given tempo to a sequence without one', () => {
    const bare = quantized();
    bare.tempos = [];
    expect(sequences.unquantizeSequence(bare, 90).tempos.map((t) => [t.time, t.qpm])).toEqual([[0, 90]]);
  });

  it('does not change the caller sequence', () => {
    const source = quantized();
    sequences.unquantizeSequence(source, 60);
    expect(source.notes[0]!.startTime).toBe(99);
    expect(source.tempos[0]!.qpm).toBe(120);
  });

  it('refuses unquantized, absolute and multi-tempo sequences', () => {
    expect(() => sequences.unquantizeSequence(seq({ id: 'x' }))).toThrow(
      new QuantizationStatusException('NoteSequence x is not quantized or is quantized based on absolute timing'),
    );
    // An absolute sequence has stepsPerQuarter 0, and the conversion to seconds divides by that
    // value, so it must be refused up front.
    expect(() => sequences.unquantizeSequence(seq({ quantizationInfo: { stepsPerSecond: 100 } }))).toThrow(
      QuantizationStatusException,
    );
    const changing = quantized();
    // The second entry repeats the first tempo and would be accepted by itself; the 90 at 1 s is
    // the change that fails.
    changing.tempos.push(changing.tempos[0]!, ...seq({ tempos: [{ time: 1, qpm: 90 }] }).tempos);
    expect(() => sequences.unquantizeSequence(changing)).toThrow(MultipleTempoException);
  });
});

describe('quantization tests and asserts', () => {
  // The three booleans are the expected answers for quantized at all, relative and absolute. An
  // info record whose rates are both 0 counts as not quantized, so its presence alone is not
  // enough. With both rates set, the relative and absolute answers are true together.
  const cases: [string, NoteSequenceInit['quantizationInfo'], boolean, boolean, boolean][] = [
    ['absent', undefined, false, false, false],
    ['both 0', {}, false, false, false],
    ['relative', { stepsPerQuarter: 4 }, true, true, false],
    ['absolute', { stepsPerSecond: 100 }, true, false, true],
    ['both', { stepsPerQuarter: 4, stepsPerSecond: 100 }, true, true, true],
  ];
  it.each(cases)('%s info', (_name, info, any, relative, absolute) => {
    const s = seq({ quantizationInfo: info });
    expect([
      sequences.isQuantizedSequence(s),
      sequences.isRelativeQuantizedSequence(s),
      sequences.isAbsoluteQuantizedSequence(s),
    ]).toEqual([any, relative, absolute]);
    // Turns an assert into a boolean so it can be compared with the same expected row as the
    // matching predicate. An error of another class fails the inner expect instead of being
    // counted as a refusal.
    const passes = (assert: (s: NoteSequence) => void) => {
      try {
        assert(s);
        return true;
      } catch (e) {
        expect(e).toBeInstanceOf(QuantizationStatusException);
        return false;
      }
    };
    expect([
      passes(sequences.assertIsQuantizedSequence),
      passes(sequences.assertIsRelativeQuantizedSequence),
      passes(sequences.assertIsAbsoluteQuantizedSequence),
    ]).toEqual([any, relative, absolute]);
  });

  it('quotes the id unchanged, an empty one leaving two blanks', () => {
    expect(() => sequences.assertIsQuantizedSequence(seq())).toThrow(
      'NoteSequence  is not quantized (missing quantizationInfo)',
    );
    expect(() => sequences.assertIsAbsoluteQuantizedSequence(seq({ id: 'clip' }))).toThrow(
      'NoteSequence clip is not quantized or is quantized based on relative timing',
    );
  });
});

describe('mergeInstruments', () => {
  it('numbers instruments by program in order of first appearance, drums last', () => {
    const source = seq({
      notes: [
        { program: 5, instrument: 7 },
        { program: 0, instrument: 3 },
        { program: 5, instrument: 1 },
        { program: 40, isDrum: true, instrument: 0 },
      ],
      pitchBends: [{ program: 9 }],
      controlChanges: [
        { program: 0, instrument: 4 },
        { isDrum: true, program: 3 },
      ],
    });
    const merged = sequences.mergeInstruments(source);
    // Programs are collected from notes first, then pitch bends, then controller events, which
    // gives 5, 0, 9 as instruments 0, 1, 2. Drums take the next number, 3, and their program is
    // reset to 0, so the drum programs 40 and 3 get no instrument of their own.
    expect(merged.notes.map((n) => [n.instrument, n.program])).toEqual([
      [0, 5],
      [1, 0],
      [0, 5],
      [3, 0],
    ]);
    expect(merged.pitchBends.map((p) => p.instrument)).toEqual([2]);
    expect(merged.controlChanges.map((c) => [c.instrument, c.program])).toEqual([
      [1, 0],
      [3, 0],
    ]);
    // The reset to program 0 must be visible in the merged copy alone.
    expect(source.notes[3]!.program).toBe(40);
    expect(merged.pitchBends[0]).toBeInstanceOf(PitchBend);
  });
});
