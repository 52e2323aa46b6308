/**
 * The one place outputs become file contents, for the window's picker and
 * the command line alike: every output's first tempo moves to 0 s at 120 qpm
 * (in place; the notes keep their steps, so the rhythm in beats is kept),
 * then each is encoded as a Standard MIDI File.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import { DEFAULT_QUARTERS_PER_MINUTE } from '../core/constants.js';
import { clone } from '../core/sequences.js';
import { sequenceProtoToMidi } from '../midi/index.js';

/** Every output file plays at this tempo, whatever clip A's tempo was. */
export const OUTPUT_QPM = DEFAULT_QUARTERS_PER_MINUTE;

export interface OutputOptions {
  /** The outputs keep the clips' feel: written at their own tempo, metre and times. */
  feel?: boolean;
}

/**
 * Prepares outputs for writing, in place: the first tempo of every sequence
 * moves to time 0 at 120 qpm. The outputs still carry their steps, so the MIDI
 * writer re-times every note from them: the rhythm in beats is kept and the
 * files play at 120 qpm.
 */
export function setOutputTempo(sequences: NoteSequence[]): void {
  for (const sequence of sequences) {
    const first = sequence.tempos[0];
    if (first) {
      first.time = 0;
      first.qpm = OUTPUT_QPM;
    }
  }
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
