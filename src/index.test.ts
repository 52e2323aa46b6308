/*
 * Checks the library's entry module as a namespace: a chosen set of classes and functions, the
 * nested namespaces and two constant values must be reachable through it, so a re-export dropped
 * from the entry fails here.
 */
import { describe, expect, it } from 'vitest';
import * as api from './index.js';

describe('library entry', () => {
  it('exports the note-sequence and MIDI API under its own names', () => {
    for (const name of [
      'NoteSequence',
      'Note',
      'Tempo',
      'TimeSignature',
      'QuantizationInfo',
      'SourceInfo',
      'midiToSequenceProto',
      'blobToNoteSequence',
      'urlToBlob',
      'urlToNoteSequence',
      'sequenceProtoToMidi',
      'MidiConversionError',
      'MultipleTimeSignatureException',
      'BadTimeSignatureException',
      'NegativeTimeException',
      'MultipleTempoException',
      'QuantizationStatusException',
    ] as const) {
      // Classes are functions to typeof too, so one check covers both; the second argument names
      // the failing export in the message.
      expect(typeof api[name], name).toBe('function');
    }
    expect(api.constants.DEFAULT_TICKS_PER_QUARTER).toBe(220);
    expect(typeof api.sequences.quantizeNoteSequence).toBe('function');
    expect(typeof api.logging.logWithDuration).toBe('function');
    expect(api.Level.DEBUG).toBe(20);
    // The top-level kinds are the very classes the operations throw.
    expect(api.sequences.MultipleTempoException).toBe(api.MultipleTempoException);
  });
});
