/*
 * Checks both directions between quantized notes and the flat event list, and the resizing step in
 * between. Encoding goes from a clip through sorted onsets and offsets to events, then is padded
 * or cut to the clip's length; decoding replays the events with a running step and velocity.
 * Expected lists are written out in full, so event order is tested as strictly as content. A round
 * trip near the end joins the two directions, and the last cases cover logged and thrown failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { QuantizationStatusException } from '../core/sequences.js';
import { binToVelocity, Performance, PerformanceEvent, velocityToBin } from './performance.js';

/**
 * Note shorthand in which `start` and `end` count quantized steps, not seconds.
 */
interface N {
  pitch: number;
  start: number;
  end: number;
  velocity?: number;
  instrument?: number;
  program?: number;
  isDrum?: boolean;
}

/**
 * Start and end times are derived from the steps because the encoder sorts notes by `startTime`
 * but places events by quantized step; 0.125 seconds a step keeps the two orders in agreement. A
 * note with no velocity gets 100, which is bin 13 of 16.
 */
function clip(notes: N[], totalQuantizedSteps: number): NoteSequence {
  return NoteSequence.create({
    quantizationInfo: { stepsPerQuarter: 4 },
    totalQuantizedSteps,
    notes: notes.map(({ start, end, velocity = 100, ...rest }) => ({
      ...rest,
      velocity,
      quantizedStartStep: start,
      quantizedEndStep: end,
      startTime: start * 0.125,
      endTime: end * 0.125,
    })),
  });
}

/**
 * These four builders let an expected event list read as one line of tokens.
 */
const on = (pitch: number): PerformanceEvent => ({ type: 'note-on', pitch });
const off = (pitch: number): PerformanceEvent => ({ type: 'note-off', pitch });
const shift = (steps: number): PerformanceEvent => ({ type: 'time-shift', steps });
const vel = (velocityBin: number): PerformanceEvent => ({ type: 'velocity-change', velocityBin });

const notesOf = (seq: NoteSequence) =>
  seq.notes.map((n) => [n.pitch, n.quantizedStartStep, n.quantizedEndStep, n.velocity]);

// The logging test swaps `console.log` for a silent spy; without this reset the spy would stay in
// place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('velocity bins', () => {
  // With 16 bins each spans 8 velocities, so 100 gives floor(99 / 8) + 1 = 13, while 120 and 121
  // sit on either side of the last boundary. Velocity 0 computes to bin 0 and is raised to 1.
  it.each([
    [1, 1],
    [8, 1],
    [9, 2],
    [16, 2],
    [100, 13],
    [120, 15],
    [121, 16],
    [127, 16],
    [128, 16],
    [0, 1],
  ])('velocity %i is bin %i of 16', (velocity, bin) => {
    expect(velocityToBin(velocity, 16)).toBe(bin);
  });

  // The way back returns the floor of the bin, (16 - 1) * 8 + 1 = 121 for the top one, so a
  // velocity of 127 comes back as 121.
  it.each([
    [1, 1],
    [2, 9],
    [16, 121],
  ])('bin %i of 16 stands for velocity %i', (bin, velocity) => {
    expect(binToVelocity(bin, 16)).toBe(velocity);
  });
});

describe('Performance.fromNoteSequence', () => {
  it('turns notes into events in playing order', () => {
    const perf = Performance.fromNoteSequence(
      clip(
        [
          { pitch: 60, start: 0, end: 2 },
          { pitch: 64, start: 4, end: 8 },
        ],
        10,
      ),
      4,
      16,
    );
    // One velocity change suffices: both notes have velocity 100, bin 13, and encoding starts at
    // bin 16. The last shift belongs to no note; it pads the 8 steps played to the clip's 10.
    expect(perf.events).toEqual([vel(13), on(60), shift(2), off(60), shift(2), on(64), shift(4), off(64), shift(2)]);
    expect(perf.getNumSteps()).toBe(10);
    expect([perf.program, perf.isDrum, perf.maxShiftSteps, perf.numVelocityBins]).toEqual([0, false, 4, 16]);
  });

  it('splits a long gap into shifts of at most maxShiftSteps', () => {
    // The 10 silent steps become 4 + 4 + 2. With 0 bins no velocity change is written, whatever
    // the notes hold.
    const perf = Performance.fromNoteSequence(clip([{ pitch: 60, start: 10, end: 11 }], 11), 4, 0);
    expect(perf.events).toEqual([shift(4), shift(4), shift(2), on(60), shift(1), off(60)]);
  });

  it('changes velocity only when the bin changes, starting from the top bin', () => {
    const perf = Performance.fromNoteSequence(
      clip(
        [
          { pitch: 60, start: 0, end: 1, velocity: 127 },
          { pitch: 62, start: 1, end: 2, velocity: 122 },
          { pitch: 64, start: 2, end: 3, velocity: 40 },
        ],
        3,
      ),
      8,
      16,
    );
    // Velocities 127 and 122 both fall in bin 16, the starting bin, so nothing is written for
    // them. Velocity 40 gives floor(39 / 8) + 1 = 5, and its change stands directly before the
    // note-on it applies to, after the previous note's offset.
    expect(perf.events).toEqual([
      on(60),
      shift(1),
      off(60),
      on(62),
      shift(1),
      off(62),
      vel(5),
      on(64),
      shift(1),
      off(64),
    ]);
  });

  it("orders items at one step by note index, an earlier note's onset before a later note's offset", () => {
    // Ordered by start time and then pitch: 60 (index 0) from 0 to 2, 62 (index 1) from 0 to 2, 67 (index 2) from 2 to 3.
    const perf = Performance.fromNoteSequence(
      clip(
        [
          { pitch: 67, start: 2, end: 3 },
          { pitch: 62, start: 0, end: 2 },
          { pitch: 60, start: 0, end: 2 },
        ],
        3,
      ),
      8,
      0,
    );
    // At step 2 the offsets of notes 0 and 1 precede the onset of note 2 because the index decides
    // within a step. The input order plays no part, since notes are sorted before they are
    // numbered.
    expect(perf.events).toEqual([on(60), on(62), shift(2), off(60), off(62), on(67), shift(1), off(67)]);
  });

  // A program is reported only when all selected notes share one and they are not drums only. An
  // empty selection has no program but counts as not drums, whereas a mix of drums and others
  // leaves the flag unset and may still have a common program.
  it.each([
    [
      'only drums',
      [
        { isDrum: true, program: 5 },
        { isDrum: true, program: 0 },
      ],
      undefined,
      true,
    ],
    ['no notes of the instrument', [{ instrument: 1 }], undefined, false],
    ['two programs', [{ program: 0 }, { program: 1 }], undefined, false],
    ['drums and others of one program', [{ isDrum: true, program: 7 }, { program: 7 }], 7, undefined],
    ['one program', [{ program: 33 }, { program: 33 }], 33, false],
  ] as [string, Partial<N>[], number | undefined, boolean | undefined][])(
    'with %s gives program %s and isDrum %s',
    (_, notes, program, isDrum) => {
      // The row's fields are spread last, so they add to or override the generated pitch and
      // one-step span.
      const seq = clip(
        notes.map((n, i) => ({ pitch: 40 + i, start: i, end: i + 1, ...n })),
        4,
      );
      // The final 0 is the instrument to select, so the row whose note is on instrument 1 ends up
      // with no notes.
      const perf = Performance.fromNoteSequence(seq, 8, 0, 0);
      expect([perf.program, perf.isDrum]).toEqual([program, isDrum]);
      // With nothing selected, the event list is still stretched to the clip's 4 steps.
      if (notes.every((n) => n.instrument === 1)) expect(perf.events).toEqual([shift(4)]);
    },
  );

  // Both items share step 2 and index 0, which leaves the onset flag to order them.
  it('puts the onset of a note of no length before its offset', () => {
    const perf = Performance.fromNoteSequence(clip([{ pitch: 60, start: 2, end: 2 }], 3), 4, 0);
    expect(perf.events).toEqual([shift(2), on(60), off(60), shift(1)]);
  });

  it('takes every note without an instrument and one instrument with it', () => {
    const seq = clip(
      [
        { pitch: 60, start: 0, end: 1 },
        { pitch: 70, start: 0, end: 1, instrument: 2 },
      ],
      1,
    );
    expect(Performance.fromNoteSequence(seq, 4, 0).events).toEqual([on(60), on(70), shift(1), off(60), off(70)]);
    // Pitch 60 drops out here, while the call above, with no instrument argument, keeps both
    // notes.
    expect(Performance.fromNoteSequence(seq, 4, 0, 2).events).toEqual([on(70), shift(1), off(70)]);
  });

  it('cuts notes past the sequence length', () => {
    const perf = Performance.fromNoteSequence(
      clip(
        [
          { pitch: 60, start: 0, end: 8 },
          { pitch: 62, start: 7, end: 9 },
        ],
        6,
      ),
      4,
      0,
    );
    // Before cutting, the events cover 9 steps: the gap up to step 7 is 4 + 3, then two shifts of
    // 1 follow. Cutting to 6 removes everything from the onset of 62 on and shortens the 3 to 2.
    // Pitch 60 is left with no note-off, and decoding would close it at the final step.
    expect(perf.events).toEqual([on(60), shift(4), shift(2)]);
  });

  it('refuses an unquantized sequence', () => {
    // The same call is made twice because one `toThrow` checks either the error's class or its
    // message.
    expect(() => Performance.fromNoteSequence(NoteSequence.create({ id: 'p' }), 4, 0)).toThrow(
      QuantizationStatusException,
    );
    expect(() => Performance.fromNoteSequence(NoteSequence.create({ id: 'p' }), 4, 0)).toThrow(
      'NoteSequence p is not quantized (missing quantizationInfo)',
    );
  });
});

describe('Performance.setNumSteps', () => {
  // Cutting works from the end: events are popped while the total exceeds n, and a shift that
  // straddles n is shortened instead. In the first case the total goes from 10 to 8, then the
  // shift of 8 becomes 6, staying in one piece although the maximum is 4. When growing from 10 to
  // 12, the last shift is first filled from 3 to 4 and a new shift of 1 covers the rest.
  it.each([
    ['cuts a long shift and the events after it', [on(60), shift(8), off(60), shift(2)], 4, 6, [on(60), shift(6)]],
    [
      'grows the last shift, then appends',
      [on(60), shift(4), off(60), shift(3), shift(3)],
      4,
      12,
      [on(60), shift(4), off(60), shift(3), shift(4), shift(1)],
    ],
    ['appends shifts after a note event', [on(60)], 4, 9, [on(60), shift(4), shift(4), shift(1)]],
    [
      'removes shifts that lie wholly past n',
      [shift(2), on(60), shift(3), shift(3)],
      4,
      5,
      [shift(2), on(60), shift(3)],
    ],
    [
      'drops note events after step n when cutting, keeping those at n',
      [shift(2), on(60), shift(2), off(60), vel(3)],
      4,
      2,
      [shift(2), on(60)],
    ],
    ['leaves an exact length alone', [shift(2), on(60), off(60)], 4, 2, [shift(2), on(60), off(60)]],
    ['cuts to step 0', [on(60), shift(3)], 4, 0, [on(60)]],
  ] as [string, PerformanceEvent[], number, number, PerformanceEvent[]][])('%s', (_, events, max, n, expected) => {
    const perf = new Performance(events, max, 16);
    perf.setNumSteps(n);
    // Identity is checked as well as content, since resizing must change the given array in place.
    expect(perf.events).toBe(events);
    expect(perf.events).toEqual(expected);
    expect(perf.getNumSteps()).toBe(n);
  });
});

describe('Performance.toNoteSequence', () => {
  it("gives notes before any velocity change the top bin's velocity, or 0 without bins", () => {
    expect(notesOf(new Performance([on(60), shift(1), off(60)], 4, 16).toNoteSequence())).toEqual([[60, 0, 1, 121]]);
    expect(notesOf(new Performance([on(60), shift(1), off(60)], 4, 0).toNoteSequence())).toEqual([[60, 0, 1, 0]]);
  });

  it('decodes notes with program, drum flag, instrument and binned velocity', () => {
    // The program is left unset, as encoding does for drums, and decodes to 0. Bin 2 decodes to
    // velocity 9.
    const perf = new Performance([vel(2), on(36), shift(1), off(36), shift(1)], 4, 16, undefined, true);
    const seq = perf.toNoteSequence(3);
    expect(
      seq.notes.map((n) => [
        n.pitch,
        n.velocity,
        n.instrument,
        n.program,
        n.isDrum,
        n.quantizedStartStep,
        n.quantizedEndStep,
      ]),
    ).toEqual([[36, 9, 3, 0, true, 0, 1]]);
    // The length is the sum of all shifts, so the silent step after the note counts.
    expect(seq.totalQuantizedSteps).toBe(2);
    expect([seq.quantizationInfo, seq.tempos, seq.timeSignatures]).toEqual([undefined, [], []]);
  });

  it('closes the oldest note of a pitch first and the rest at the end by pitch', () => {
    // The note-off at step 4 ends the 60 begun at step 0, not the one begun at step 2. The three
    // notes still sounding are closed at step 2 + 2 + 2 + 1 = 7 in rising pitch, after those
    // closed along the way.
    const perf = new Performance(
      [on(60), on(72), shift(2), on(60), shift(2), off(60), shift(2), on(50), shift(1)],
      4,
      0,
      40,
      false,
    );
    expect(notesOf(perf.toNoteSequence())).toEqual([
      [60, 0, 4, 0],
      [50, 6, 7, 0],
      [60, 2, 7, 0],
      [72, 0, 7, 0],
    ]);
    expect(perf.toNoteSequence().notes.every((n) => n.program === 40 && n.instrument === 0)).toBe(true);
  });

  it('round-trips notes of one instrument, overlaps of one pitch and the top bin included', () => {
    // The velocities 121, 9 and 17 are the lowest of their bins, so they survive binning
    // unchanged. The two overlapping notes of pitch 60 end in the order they began, which
    // oldest-first closing needs to restore them.
    const notes = [
      { pitch: 59, start: 0, end: 1, velocity: 121 },
      { pitch: 60, start: 0, end: 4, velocity: 9 },
      { pitch: 60, start: 2, end: 6, velocity: 17 },
      { pitch: 64, start: 5, end: 14, velocity: 121 },
    ];
    const seq = Performance.fromNoteSequence(clip(notes, 16), 8, 16).toNoteSequence();
    // Decoded notes come out in the order they were closed, so they are sorted by start and pitch
    // before comparing.
    const sorted = notesOf(seq).sort((a, b) => a[1]! - b[1]! || a[0]! - b[0]!);
    expect(sorted).toEqual(notes.map((n) => [n.pitch, n.start, n.end, n.velocity]));
    expect(seq.totalQuantizedSteps).toBe(16);
  });

  it('logs and skips a stray note-off and a zero-length note', () => {
    // The spy keeps the messages out of the test output and records them for the check below.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    const perf = new Performance([off(61), shift(3), on(62), off(62), on(64)], 4, 0);
    expect(perf.toNoteSequence().notes).toEqual([]);
    // Pitch 64 never gets a note-off; it is closed after the last event, still at step 3, and so
    // counts as zero-length too.
    expect(logged.mock.calls).toEqual([
      ['Ignoring note-off with no previous note-on:(pitch = 61, step = 0)'],
      ['Ignoring zero-length note: (pitch = 62, step = 3)'],
      ['Ignoring zero-length note: (pitch = 64, step = 3)'],
    ]);
  });

  // The constructor checks nothing, so these lists can be built here and fail only when decoded.
  // Pitch 128 fails because no queue exists for it.
  it.each([
    [
      'a velocity change without bins',
      new Performance([vel(2)], 4, 0),
      'Unexpected velocity change event: {"type":"velocity-change","velocityBin":2}',
    ],
    [
      'an unknown event',
      new Performance([{ type: 'pedal' } as unknown as PerformanceEvent], 4, 0),
      'Unrecognized performance event: {"type":"pedal"}',
    ],
    [
      'a pitch past the MIDI range',
      new Performance([on(128)], 4, 0),
      'Unrecognized performance event: {"type":"note-on","pitch":128}',
    ],
  ])('fails on %s', (_, perf, message) => {
    expect(() => perf.toNoteSequence()).toThrow(message);
  });
});
