/*
 * Pins the bytes `sequenceProtoToMidi` produces and what `midiToSequenceProto` makes of them. Most
 * cases turn a sequence initialiser into a string of hex pairs and compare it with events spelled
 * out by hand, which fixes tick arithmetic, event order and status bytes exactly. A table of bad
 * inputs then checks the class and the full message of the error thrown. The last suite sends
 * written bytes through the reader, so its expected values also carry the reader's velocity
 * scaling and defaults, and a change to the reader can fail tests here.
 */
import { describe, expect, it } from 'vitest';
import { parseMidi } from 'midi-file';
import { NoteSequence, type NoteSequenceInit } from '../core/noteSequence.js';
import { MultipleTempoException, QuantizationStatusException } from '../core/sequences.js';
import { midiToSequenceProto } from './midiReader.js';
import { MidiConversionError, sequenceProtoToMidi } from './midiWriter.js';

/**
 * Two upper-case digits per byte with single spaces between, the same form as the expected
 * strings; without the padding a byte such as 0 would come out as one digit and shift the
 * comparison.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const write = (init: NoteSequenceInit) => hex(sequenceProtoToMidi(NoteSequence.create(init)));
/**
 * Commas in the expected strings only set events apart for the eye; they are dropped here and runs
 * of whitespace shrink to one space, so the result can equal `hex` output.
 */
const norm = (...parts: string[]) => parts.join(' ').replace(/,/g, '').replace(/\s+/g, ' ').trim();

/**
 * Format 0, one track, and 00 DC = 220 ticks per quarter, the resolution used when the sequence
 * names none. The tick counts below rest on it.
 */
const HEADER_ONE_TRACK = '4D 54 68 64 00 00 00 06 00 00 00 01 00 DC';
/**
 * Delta 0, then a set-tempo event whose three data bytes 07 A1 20 are 500,000 microseconds per
 * quarter, which is 120 qpm.
 */
const TEMPO_120 = '00 FF 51 03 07 A1 20';
const END = '00 FF 2F 00';

describe('sequenceProtoToMidi worked examples', () => {
  it('writes one drum hit', () => {
    // At 120 qpm 0.125 s is a quarter of a beat, so 220 / 4 = 55 ticks, or 37 in hex. The low
    // digit 9 in C9, 99 and 89 is the drum channel counted from 0. The track length 16 hex is 22
    // bytes: 7 for the tempo, 3 for the program change and 4 for each of the other events.
    expect(write({ notes: [{ pitch: 36, startTime: 0, endTime: 0.125, velocity: 100, isDrum: true }] })).toBe(
      norm(HEADER_ONE_TRACK, '4D 54 72 6B 00 00 00 16', TEMPO_120, '00 C9 00, 00 99 24 64, 37 89 24 5A', END),
    );
  });

  it('writes a two-note melody', () => {
    const notes = [
      { pitch: 60, startTime: 0, endTime: 0.5, velocity: 100 },
      { pitch: 64, startTime: 0.5, endTime: 1.0, velocity: 100 },
    ];
    // Half a second is 220 ticks, which needs two bytes as a variable-length quantity: 220 = 1 ×
    // 128 + 92, giving 81 5C. At tick 220 the second note starts before the first one ends, and
    // the event that follows at the same tick has delta 00.
    expect(write({ notes })).toBe(
      norm(
        HEADER_ONE_TRACK,
        '4D 54 72 6B 00 00 00 20',
        TEMPO_120,
        '00 C0 00, 00 90 3C 64, 81 5C 90 40 64, 00 80 3C 5A, 81 5C 80 40 5A',
        END,
      ),
    );
  });

  // The notes are listed with instrument 1 first, yet the tracks come out in instrument order.
  // Each track repeats the tempo event and restarts its delta times from 0.
  it('writes two instruments as a format 1 file', () => {
    const notes = [
      { instrument: 1, pitch: 36, startTime: 0, endTime: 0.125, velocity: 127, isDrum: true },
      { instrument: 0, pitch: 60, startTime: 0, endTime: 0.5, velocity: 80 },
    ];
    expect(write({ notes })).toBe(
      norm(
        '4D 54 68 64 00 00 00 06 00 01 00 02 00 DC',
        '4D 54 72 6B 00 00 00 17',
        TEMPO_120,
        '00 C0 00, 00 90 3C 50, 81 5C 80 3C 5A',
        END,
        '4D 54 72 6B 00 00 00 16',
        TEMPO_120,
        '00 C9 00, 00 99 24 7F, 37 89 24 5A',
        END,
      ),
    );
  });

  // The 3/4 time signature leaves no bytes behind, as it is written only on request. The tempo is
  // cut to a whole number: 60,000,000 / 90 = 666,666.67 becomes 666,666, or 0A 2C 2A.
  it('writes a sequence without notes as one track of its tempo alone', () => {
    // A format-0 file holds exactly one track; one with none is refused by strict readers.
    expect(write({ tempos: [{ qpm: 90 }], timeSignatures: [{ numerator: 3, denominator: 4 }] })).toBe(
      norm('4D 54 68 64 00 00 00 06 00 00 00 01 00 DC', '4D 54 72 6B 00 00 00 0B', '00 FF 51 03 0A 2C 2A', END),
    );
    // A separate parser confirms that the empty file is well formed, not just equal to the
    // expected string.
    const parsed = parseMidi(sequenceProtoToMidi(new NoteSequence()));
    expect([parsed.header.format, parsed.tracks.length]).toEqual([0, 1]);
  });
});

/** The bytes of the only track's events after the tempo event. */
const trackBody = (init: NoteSequenceInit) => {
  const bytes = write(init);
  // The extra 1 skips the space after the tempo event. The search relies on the tempo being 120
  // qpm, so sequences passed here must leave the tempo at its default.
  return bytes.slice(bytes.indexOf(TEMPO_120) + TEMPO_120.length + 1);
};

describe('sequenceProtoToMidi details', () => {
  // Velocity 0 is written as 90 (5A), since a note-on of velocity 0 conventionally means a
  // note-off, and 128 is held to 127, the largest MIDI data byte.
  it.each([
    [0, '5A'],
    [1, '01'],
    [100, '64'],
    [127, '7F'],
    [128, '7F'],
  ])('writes velocity %s as %s', (velocity, written) => {
    expect(trackBody({ notes: [{ pitch: 60, endTime: 0.5, velocity }] })).toBe(
      norm(`00 C0 00 00 90 3C ${written} 81 5C 80 3C 5A`, END),
    );
  });

  it('writes no program change for program -1 and the program of the first note otherwise', () => {
    expect(trackBody({ notes: [{ pitch: 60, endTime: 0.5, velocity: 100, program: -1 }] })).toBe(
      norm('00 90 3C 64 81 5C 80 3C 5A', END),
    );
    // The first note settles channel and program for the whole track: the second note is not a
    // drum and asks for program 7, but still goes out on the drum channel under program 5.
    const mixed = trackBody({
      notes: [
        { pitch: 36, endTime: 0.125, velocity: 100, isDrum: true, program: 5 },
        { pitch: 60, endTime: 0.125, velocity: 100, isDrum: false, program: 7 },
      ],
    });
    expect(mixed).toBe(norm('00 C9 05 00 99 24 64 00 99 3C 64 37 89 24 5A 00 89 3C 5A', END));
  });

  // The notes are given in reverse, so this also covers ordering by start time. Both events at
  // tick 220 are for key 60; the reader closes the earliest open note of a key, so that note-off
  // still ends the first note and not the one just begun.
  it('switches a note on before the one it follows is switched off', () => {
    const notes = [
      { pitch: 60, startTime: 0.5, endTime: 1, velocity: 100 },
      { pitch: 60, startTime: 0, endTime: 0.5, velocity: 100 },
    ];
    expect(trackBody({ notes })).toBe(norm('00 C0 00 00 90 3C 64 81 5C 90 3C 64 00 80 3C 5A 81 5C 80 3C 5A', END));
  });

  // The end-of-track event keeps delta 00 although `totalTime` is 10 s, so no trailing silence is
  // written.
  it('keeps the sequence order of notes starting together and ignores totalTime', () => {
    const notes = [
      { pitch: 64, endTime: 0.125, velocity: 100 },
      { pitch: 60, endTime: 0.125, velocity: 100 },
    ];
    expect(trackBody({ totalTime: 10, notes })).toBe(
      norm('00 C0 00 00 90 40 64 00 90 3C 64 37 80 40 5A 00 80 3C 5A', END),
    );
  });

  // On paper step 7 is 7 / 4 quarters × 220 = 385 ticks. The expected 384 therefore pins the
  // flooring together with the order of the arithmetic before it; changing either can move the
  // note by a tick.
  it('floors ticks: step 7 at 90 qpm lands on tick 384', () => {
    const bytes = sequenceProtoToMidi(
      NoteSequence.create({
        quantizationInfo: { stepsPerQuarter: 4 },
        tempos: [{ qpm: 90 }],
        notes: [{ pitch: 60, quantizedStartStep: 7, quantizedEndStep: 8, velocity: 100 }],
      }),
    );
    // 384 = 0x180 is the quantity 83 00.
    expect(hex(bytes)).toContain('83 00 90 3C 64');
  });

  it('writes every step of a quantized sequence at 120 qpm as 55 ticks, whatever its stored seconds', () => {
    const notes = [
      { pitch: 60, quantizedStartStep: 0, quantizedEndStep: 3, startTime: 5, endTime: 9, velocity: 100 },
      { pitch: 62, quantizedStartStep: 5, quantizedEndStep: 6, velocity: 100 },
    ];
    const bytes = sequenceProtoToMidi(
      NoteSequence.create({ quantizationInfo: { stepsPerQuarter: 4 }, tempos: [{ qpm: 120 }], notes }),
    );
    // 220 ticks per quarter at two quarters per second make 440 ticks per second, so the product
    // turns seconds back into ticks: steps 0 to 3 give 0 and 165, steps 5 to 6 give 275 and 330.
    // These times are multiples of 0.125 s, exact in binary, which is why an exact comparison
    // holds.
    const read = midiToSequenceProto(bytes);
    expect(read.notes.map((n) => [n.startTime * 440, n.endTime * 440])).toEqual([
      [0, 165],
      [275, 330],
    ]);
  });

  // The bytes are 60,000,000 / qpm: 500,000, 640,000 and 600,000 microseconds per quarter.
  it.each([
    [120, '07 A1 20'],
    [93.75, '09 C4 00'],
    [100, '09 27 C0'],
  ])('writes %s qpm as %s', (qpm, bytes) => {
    expect(write({ tempos: [{ qpm }], notes: [{ pitch: 60, endTime: 1 }] })).toContain(`00 FF 51 03 ${bytes}`);
  });

  it('uses the ticks per quarter of the sequence', () => {
    const bytes = write({ ticksPerQuarter: 480, notes: [{ pitch: 60, endTime: 0.5, velocity: 100 }] });
    expect(bytes.startsWith('4D 54 68 64 00 00 00 06 00 00 00 01 01 E0')).toBe(true);
    // Half a second is now 480 ticks: 480 = 3 × 128 + 96, written 83 60.
    expect(bytes).toContain('00 90 3C 64 83 60 80 3C 5A');
  });

  it('leaves the caller sequence as it was', () => {
    const sequence = NoteSequence.create({
      quantizationInfo: { stepsPerQuarter: 4 },
      notes: [{ pitch: 60, quantizedEndStep: 2 }],
    });
    // A deep copy is needed, as a shallow one would share the note objects and hide a change to
    // them. The clone loses its class, which `toEqual` disregards but `toStrictEqual` would not.
    const before = structuredClone(sequence);
    sequenceProtoToMidi(sequence);
    expect(sequence).toEqual(before);
  });

  // Each row holds a name, the input, the expected error class and the whole message. Two tempos
  // give a different error class once the sequence is quantized. The 3 qpm row fails because
  // 20,000,000 microseconds exceeds 16,777,215, the most that three bytes hold.
  const failures: [string, NoteSequenceInit, new (m: string) => Error, string][] = [
    [
      'two tempos',
      {
        tempos: [
          { time: 0, qpm: 120 },
          { time: 2, qpm: 100 },
        ],
      },
      MidiConversionError,
      'NoteSequence must have exactly 1 tempo at time 0',
    ],
    [
      'a late tempo',
      { tempos: [{ time: 0.5, qpm: 120 }] },
      MidiConversionError,
      'NoteSequence must have exactly 1 tempo at time 0',
    ],
    [
      'two time signatures',
      {
        timeSignatures: [
          { numerator: 4, denominator: 4 },
          { time: 1, numerator: 3, denominator: 4 },
        ],
      },
      MidiConversionError,
      'NoteSequence must have exactly 1 time signature at time 0',
    ],
    [
      'instruments 0 and 2',
      { notes: [{ instrument: 0 }, { instrument: 2 }] },
      MidiConversionError,
      'Instrument list must be continuous and start at 0',
    ],
    [
      'instruments 1 and 2',
      { notes: [{ instrument: 2 }, { instrument: 1 }] },
      MidiConversionError,
      'Instrument list must be continuous and start at 0',
    ],
    [
      'ticks per quarter 40000',
      { ticksPerQuarter: 40000 },
      Error,
      'Ticks per beat must be an integer between 1 and 32767!',
    ],
    [
      'ticks per quarter 1.5',
      { ticksPerQuarter: 1.5 },
      Error,
      'Ticks per beat must be an integer between 1 and 32767!',
    ],
    [
      'absolute quantization',
      { quantizationInfo: { stepsPerSecond: 100 } },
      QuantizationStatusException,
      'NoteSequence  is not quantized or is quantized based on absolute timing',
    ],
    [
      'quantized with two tempos',
      { quantizationInfo: { stepsPerQuarter: 4 }, tempos: [{ qpm: 120 }, { time: 1, qpm: 60 }] },
      MultipleTempoException,
      'NoteSequence has at least one tempo change from 120 qpm to 60qpm at 1 seconds.',
    ],
    ['pitch 128', { notes: [{ pitch: 128 }] }, Error, 'Note pitch 128 cannot be written: pitches run from 0 to 127'],
    [
      'velocity 129',
      { notes: [{ velocity: 129 }] },
      Error,
      'Note velocity 129 cannot be written: velocities run from 0 to 128',
    ],
    ['tempo 3 qpm', { tempos: [{ qpm: 3 }] }, Error, 'Tempo of 3 qpm cannot be written to a MIDI file'],
  ];
  // The error is kept so that class and message can both be checked; if nothing is thrown,
  // `caught` stays undefined and the class check fails.
  it.each(failures)('refuses %s', (_name, init, kind, message) => {
    let caught: unknown;
    try {
      sequenceProtoToMidi(NoteSequence.create(init));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(kind);
    expect((caught as Error).message).toBe(message);
  });
});

describe('written files read back', () => {
  it('into the same notes, with the velocity and program mapping of the reader', () => {
    const sequence = NoteSequence.create({
      tempos: [{ qpm: 100 }],
      timeSignatures: [{ numerator: 3, denominator: 4 }],
      notes: [
        { instrument: 0, pitch: 60, startTime: 0, endTime: 0.6, velocity: 0, program: -1 },
        { instrument: 0, pitch: 62, startTime: 0.6, endTime: 1.2, velocity: 1, program: -1 },
        { instrument: 1, pitch: 36, startTime: 0, endTime: 0.15, velocity: 126, isDrum: true },
        { instrument: 2, pitch: 40, startTime: 0.3, endTime: 0.9, velocity: 127, program: 33 },
      ],
    });
    const back = midiToSequenceProto(sequenceProtoToMidi(sequence));
    // Velocity 0 was written as 90 and stays 90; 127 comes back as 128 through the reader's
    // scaling by 128 / 127. Program -1 survives because no program change is written and the
    // reader starts each track at -1.
    expect(back.notes.map((n) => [n.instrument, n.pitch, n.velocity, n.program, n.isDrum])).toEqual([
      [0, 60, 90, -1, false],
      [0, 62, 1, -1, false],
      [1, 36, 126, 0, true],
      [2, 40, 128, 33, false],
    ]);
    // At 100 qpm and 220 ticks per quarter a tick is 1/366.67 s; every time lies within one tick.
    back.notes.forEach((n, i) => {
      expect(Math.abs(n.startTime - sequence.notes[i]!.startTime)).toBeLessThan(60 / 100 / 220);
      expect(Math.abs(n.endTime - sequence.notes[i]!.endTime)).toBeLessThan(60 / 100 / 220);
    });
    expect(back.tempos.map((t) => t.qpm)).toEqual([100]);
    // The 3/4 signature is not written by default, so the reader falls back to 4/4.
    expect(back.timeSignatures.map((t) => [t.numerator, t.denominator])).toEqual([[4, 4]]);
  });

  it('with a time signature where asked for, in every track; without it the bytes are the default', () => {
    const sequence = NoteSequence.create({
      tempos: [{ qpm: 90 }],
      timeSignatures: [{ numerator: 6, denominator: 8 }],
      notes: [
        { instrument: 0, pitch: 36, startTime: 0, endTime: 0.1, velocity: 100, isDrum: true },
        { instrument: 1, pitch: 60, startTime: 0, endTime: 0.5, velocity: 80 },
      ],
    });
    const plain = sequenceProtoToMidi(sequence);
    expect(sequenceProtoToMidi(sequence, { timeSignature: false })).toEqual(plain);
    const withMetre = sequenceProtoToMidi(sequence, { timeSignature: true });
    // A time-signature event takes 8 bytes (delta, FF 58 04 and four data bytes), once in each of
    // the two tracks.
    expect(withMetre.length).toBe(plain.length + 2 * 8);
    const back = midiToSequenceProto(withMetre);
    expect(back.timeSignatures.map((t) => [t.numerator, t.denominator])).toEqual([[6, 8]]);
    // Only close to 90, because the stored 666,666 microseconds read back as about 90.00009 qpm.
    expect(back.tempos[0]!.qpm).toBeCloseTo(90, 3);
    expect(back.notes.map((n) => n.pitch)).toEqual([36, 60]);
    // The file stores the denominator as a power of two, so 5 has no encoding.
    const odd = NoteSequence.create({ timeSignatures: [{ numerator: 3, denominator: 5 }] });
    expect(() => sequenceProtoToMidi(odd, { timeSignature: true })).toThrow(
      'Time signature 3/5 cannot be written to a MIDI file',
    );
  });
});
