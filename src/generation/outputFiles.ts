/**
 * The one place outputs become file contents, for the window's picker and
 * the command line alike: every output's first tempo moves to 0 s at 120 qpm
 * (in place; the notes keep their steps, so the rhythm in beats is kept),
 * then each is encoded as a Standard MIDI File.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import { sequenceProtoToMidi } from '../midi/index.js';
import { setOutputTempo } from './outputNames.js';

/**
 * The bytes of each output, in order. All are encoded before the caller
 * writes any, so an output that cannot be encoded leaves the folder untouched.
 */
export function encodeOutputs(outputs: NoteSequence[]): Uint8Array[] {
  setOutputTempo(outputs);
  // An output lasts its whole length, rests at the end included, so that a
  // one-bar loop dragged into a DAW is a bar long.
  return outputs.map((sequence) => sequenceProtoToMidi(sequence, { endAtLength: true }));
}
