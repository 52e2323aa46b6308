/*
 * Pins what a record looks like when built from little or nothing, and that building it detaches
 * it from the plain object passed in. The last test stands apart and checks two counts from the
 * constants module.
 */
import { describe, expect, it } from 'vitest';
import { Note, NoteSequence, QuantizationInfo } from './noteSequence.js';
import * as constants from './constants.js';

describe('NoteSequence record', () => {
  it('starts with every default and no optional records', () => {
    const ns = NoteSequence.create();
    expect(ns).toMatchObject({
      id: '',
      ticksPerQuarter: 0,
      totalTime: 0,
      totalQuantizedSteps: 0,
      notes: [],
      tempos: [],
      timeSignatures: [],
      controlChanges: [],
      pitchBends: [],
      textAnnotations: [],
    });
    // toMatchObject ignores properties it isn't given, so the two records that may be absent need
    // checks of their own.
    expect(ns.quantizationInfo).toBeUndefined();
    expect(ns.sourceInfo).toBeUndefined();
  });

  it('fills the unset fields of a note with defaults', () => {
    const note = Note.create({ pitch: 60, quantizedStartStep: 2, quantizedEndStep: 4 });
    // The zeros are spelled out so that a changed default in Note fails here, instead of changing
    // both sides of the comparison together.
    expect(note).toEqual(
      Object.assign(new Note(), {
        pitch: 60,
        quantizedStartStep: 2,
        quantizedEndStep: 4,
        velocity: 0,
        instrument: 0,
        program: 0,
        isDrum: false,
        startTime: 0,
        endTime: 0,
      }),
    );
  });

  it('does not share nested records with the plain object it was made from', () => {
    const init = { notes: [{ pitch: 60 }], quantizationInfo: { stepsPerQuarter: 4 } };
    const ns = NoteSequence.create(init);
    // Editing the plain object after creation would show up in the record if either nested object
    // were shared.
    init.notes[0]!.pitch = 61;
    init.quantizationInfo.stepsPerQuarter = 8;
    expect(ns.notes[0]).toBeInstanceOf(Note);
    expect(ns.notes[0]!.pitch).toBe(60);
    expect(ns.quantizationInfo).toBeInstanceOf(QuantizationInfo);
    expect(ns.quantizationInfo?.stepsPerQuarter).toBe(4);
  });

  it('derives the counting constants from their bounds', () => {
    expect(constants.MIDI_VELOCITIES).toBe(128);
    expect(constants.MIDI_PITCHES).toBe(128);
  });
});
