/**
 * The one place outputs become file contents, for the window's picker and
 * the command line alike: every output's first tempo moves to 0 s at 120 qpm
 * (in place; the notes keep their steps, so the rhythm in beats is kept),
 * then each is encoded as a Standard MIDI File.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import { clone } from '../core/sequences.js';
import { sequenceProtoToMidi } from '../midi/index.js';
import { setOutputTempo } from './outputNames.js';

export interface OutputOptions {
  /** The outputs keep the clips' feel: written at their own tempo, metre and times. */
  feel?: boolean;
}

/**
 * The bytes of each output, in order. All are encoded before the caller
 * writes any, so an output that cannot be encoded leaves the folder untouched.
 * With `feel`, each output is written as it stands: its own tempo and time
 * signature, and its notes at their times in seconds (off the grid where the
 * clips' timing put them) rather than at their steps.
 */
export function encodeOutputs(outputs: NoteSequence[], options: OutputOptions = {}): Uint8Array[] {
  if (options.feel) {
    return outputs.map((sequence) => {
      const timed = clone(sequence);
      delete timed.quantizationInfo;
      return sequenceProtoToMidi(timed, { endAtLength: true, timeSignature: true });
    });
  }
  setOutputTempo(outputs);
  // An output lasts its whole length, rests at the end included, so that a
  // one-bar loop dragged into a DAW is a bar long.
  return outputs.map((sequence) => sequenceProtoToMidi(sequence, { endAtLength: true }));
}
