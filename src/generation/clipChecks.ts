/**
 * What makes a clip unfit to blend, and how the window names a clip in its
 * notices ("Clip A (groove.mid)"), so that a failure says which input it is
 * about. The command line names clips by their paths.
 *
 * No Node imports: the window's page bundles this module too.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import { drawsDrums, type Mode, MODES, modeOfClips } from './modes.js';

export const NOTHING_TO_BLEND = 'holds no notes; there is nothing to blend';

/** The letter of input `index`: A, B, then C, D... */
export function clipLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

/** "Clip A (groove.mid)", or "Clip A" when the clip has no name yet. */
export function clipTitle(index: number, name?: string): string {
  return name ? `Clip ${clipLetter(index)} (${name})` : `Clip ${clipLetter(index)}`;
}

/** A failure that belongs to one input clip; its message starts with the clip's title. */
export class ClipError extends Error {
  constructor(
    readonly clip: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClipError';
  }
}

/** Fails with a `ClipError` when the clip holds no notes (an empty file, or a Live clip whose notes are all muted). */
export function refuseEmptyClip(sequence: NoteSequence, index: number, name?: string): void {
  if (sequence.notes.length === 0) throw new ClipError(index, `${clipTitle(index, name)} ${NOTHING_TO_BLEND}`);
}

/**
 * Why `mode` does not fit two clips, or null when it does: the mode the clips
 * ask for (drums when both hold only drum notes) is another one, and it is
 * not drums for two clips that both hold a drum part beside other notes.
 */
export function modeMismatch(mode: Mode, a: NoteSequence, b: NoteSequence): string | null {
  const fitting = modeOfClips(a, b);
  if (fitting === mode) return null;
  // The drum model reads the drum part of a clip that holds other notes too.
  if (drawsDrums(mode) && [a, b].every((c) => c.notes.some((n) => n.isDrum))) return null;
  return drawsDrums(fitting)
    ? `Both clips hold only drum notes: the ${mode} model would not follow them. Choose ${fitting}.`
    : `Not both clips are drum parts: the ${mode} model would lose their pitches. Choose ${fitting}.`;
}

/**
 * Why a clip does not fit `mode`'s model, or null when it does: a model that
 * reads pitches takes those of its converter's range only (the melody model
 * 21 to 108), and drum notes are not its to read.
 */
export function pitchProblem(sequence: NoteSequence, mode: Mode): string | null {
  const args = MODES[mode].converter.args as { minPitch?: number; maxPitch?: number };
  if (args.minPitch === undefined || args.maxPitch === undefined) return null;
  for (const note of sequence.notes) {
    if (note.isDrum) continue;
    if (note.pitch < args.minPitch || note.pitch > args.maxPitch) {
      const side = note.pitch < args.minPitch ? 'below' : 'above';
      return `holds a note of pitch ${note.pitch}, ${side} the ${mode} model's range of ${args.minPitch} to ${args.maxPitch}`;
    }
  }
  return null;
}
