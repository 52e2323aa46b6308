/**
 * The monophonic melody events of an encoding, on plain arrays: one event per
 * step, either nothing (a hold or a rest), the end of the sounding note, or
 * the start of a note of a pitch.
 */
import { Note, NoteSequence } from '../core/noteSequence.js';
import { emptyOutputSequence } from './sequenceRows.js';

/** The event that ends the sounding note; 0 is no event. */
export const NOTE_OFF = 1;
/** The event of the lowest pitch; the others follow it. */
export const FIRST_PITCH = 2;

export interface MelodyRange {
  /** Lowest pitch that can be encoded, inclusive. */
  minPitch: number;
  /** Highest pitch that can be encoded, inclusive. */
  maxPitch: number;
  /** Keep only the highest of notes starting together; else such notes fail. */
  ignorePolyphony: boolean;
}

/** The event index of every one of the first n steps of a quantized sequence. */
export function melodyEvents(sequence: NoteSequence, n: number, range: MelodyRange): number[] {
  const notes = [...sequence.notes].sort((a, b) => a.quantizedStartStep - b.quantizedStartStep || b.pitch - a.pitch);
  const events: number[] = new Array(n).fill(0);
  // Writes go in note order and a later write wins, so a note starting where
  // the previous one ends replaces that note-off with its own note-on.
  const write = (position: number, event: number) => {
    if (position >= 0 && position < n) events[position] = event;
  };
  let lastStart: number | undefined;
  for (const note of notes) {
    if (note.quantizedStartStep === lastStart) {
      if (range.ignorePolyphony) continue;
      throw new Error('`NoteSequence` is not monophonic.');
    }
    if (note.pitch < range.minPitch || note.pitch > range.maxPitch) {
      throw new Error(`\`NoteSequence\` has a pitch outside of the valid range: ${note.pitch}`);
    }
    write(note.quantizedStartStep, FIRST_PITCH + note.pitch - range.minPitch);
    write(note.quantizedEndStep, NOTE_OFF);
    lastStart = note.quantizedStartStep;
  }
  return events;
}

/** The sequence of one event per step; a note still sounding at the end lasts to the end. */
export function melodySequence(
  events: ArrayLike<number>,
  minPitch: number,
  stepsPerQuarter?: number,
  qpm?: number,
): NoteSequence {
  const sequence = emptyOutputSequence(stepsPerQuarter, qpm);
  let sounding: Note | undefined;
  const end = (step: number) => {
    if (!sounding) return;
    sounding.quantizedEndStep = step;
    sequence.notes.push(sounding);
    sounding = undefined;
  };
  for (let step = 0; step < events.length; step++) {
    const event = events[step]!;
    if (event === NOTE_OFF) {
      end(step);
    } else if (event >= FIRST_PITCH) {
      end(step);
      sounding = Note.create({ pitch: event - FIRST_PITCH + minPitch, quantizedStartStep: step });
    }
  }
  end(events.length);
  sequence.totalQuantizedSteps = events.length;
  return sequence;
}
