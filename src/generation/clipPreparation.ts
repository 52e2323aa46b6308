/**
 * What a blend reads of its input clips, and what it tells the user about
 * them. Every way in (the command line's interpolate and grid, fine-tuning's
 * windows, the window and its DAW variant) goes through `prepareClips`, so a
 * clip is read alike everywhere: quantized at four steps per quarter, the
 * mode's part taken (the drum notes for drums, the other notes for melodies),
 * a part that plays several notes at once reduced to its top line, and all
 * clips cut to their common length of at most four bars. What that left out
 * or changed comes back as plain sentences, one list per clip.
 *
 * No Node imports: the window's page bundles this module too.
 */
import { Note, NoteSequence } from '../core/noteSequence.js';
import { DEFAULT_QUARTERS_PER_MINUTE, DEFAULT_STEPS_PER_QUARTER } from '../core/constants.js';
import { quantizeNoteSequence } from '../core/sequences.js';
import { Level, log } from '../core/logging.js';
import { drawsDrums, type Mode, modeEntry, MODEL_STEPS } from './modes.js';
import { noteName } from './textGrid.js';
import { barSteps } from './metre.js';

/**
 * A note whose onset the sixteenth grid moved by at least this share of a
 * step was played off the grid (swing puts its off-beats a third of a step
 * late), not just a little early or late.
 */
export const OFF_GRID_STEPS = 0.25;

export type ClipChangeKind = 'leftOut' | 'wholeClip' | 'topLine' | 'cut' | 'offGrid' | 'pitchRange';

/** One thing the blend did to a clip, as a sentence that follows the clip's name. */
export interface ClipChange {
  kind: ClipChangeKind;
  text: string;
}

export interface PreparedClips {
  /**
   * The clips as the model reads them: quantized, the mode's part only, its
   * top line, cut to the common length. Velocities and times in seconds are
   * the clips' own.
   */
  clips: NoteSequence[];
  /** What was left out or changed, one list per clip, in clip order. */
  changes: ClipChange[][];
  /** The common length, in steps. */
  length: number;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * The notes of a clip that a mode's model reads: for drums the drum notes,
 * or every note of a clip that has none marked (a drum part on another
 * channel, a clip from Live); for melodies the other notes, or every note of
 * a clip that holds only drum notes (read as pitches, as before).
 */
export function partNotes(sequence: NoteSequence, mode: Mode): { notes: Note[]; others: Note[]; wholeClip: boolean } {
  const drums = drawsDrums(mode);
  const part = sequence.notes.filter((n) => n.isDrum === drums);
  if (part.length === 0) return { notes: sequence.notes, others: [], wholeClip: sequence.notes.length > 0 };
  return { notes: part, others: sequence.notes.filter((n) => n.isDrum !== drums), wholeClip: false };
}

/**
 * The top line of quantized notes: of notes starting together the highest,
 * and a note that starts below a higher one still sounding for at least half
 * its length is left out (a left hand under a held melody note); a note that
 * a later one takes over from ends where that one starts. A legato line whose
 * notes overlap a little keeps every note. Sorted by onset.
 */
export function topLine(notes: readonly Note[]): Note[] {
  const sorted = [...notes].sort((a, b) => a.quantizedStartStep - b.quantizedStartStep || b.pitch - a.pitch);
  const kept: Note[] = [];
  // Notes begun at earlier steps that may still sound.
  let earlier: Note[] = [];
  let atStep: Note[] = [];
  for (const note of sorted) {
    const start = note.quantizedStartStep;
    if (atStep.length > 0 && atStep[0]!.quantizedStartStep !== start) {
      earlier = earlier.concat(atStep);
      atStep = [];
    }
    earlier = earlier.filter((other) => other.quantizedEndStep > start);
    const length = Math.max(1, note.quantizedEndStep - start);
    // Of notes starting together the first (the highest) is the line's.
    const covered =
      atStep.length > 0 ||
      earlier.some((other) => other.pitch > note.pitch && other.quantizedEndStep - start >= length / 2);
    atStep.push(note);
    if (!covered) kept.push(note);
  }
  const line = kept.map((n) => new Note(n));
  for (let i = 0; i + 1 < line.length; i++) {
    const note = line[i]!;
    const next = line[i + 1]!;
    if (note.quantizedEndStep > next.quantizedStartStep) {
      note.quantizedEndStep = next.quantizedStartStep;
      note.endTime = Math.min(note.endTime, next.startTime);
    }
  }
  return line;
}

/** A quantized sequence's length in steps, rounded up to whole bars of its time signature. */
export function wholeBars(sequence: NoteSequence): number {
  const bar = barSteps(sequence);
  if (!(bar > 0)) return sequence.totalQuantizedSteps;
  return Math.ceil(sequence.totalQuantizedSteps / bar) * bar;
}

/** Seconds of one step at the sequence's first tempo (120 qpm without one). */
export function secondsPerStep(sequence: NoteSequence): number {
  const stepsPerQuarter = sequence.quantizationInfo?.stepsPerQuarter || DEFAULT_STEPS_PER_QUARTER;
  const qpm = sequence.tempos[0]?.qpm || DEFAULT_QUARTERS_PER_MINUTE;
  return 60 / (qpm * stepsPerQuarter);
}

/**
 * Cuts a quantized sequence to `length` steps, in place. Notes that end at
 * or before the length stay (a hit on the last step is part of the clip);
 * notes that start inside it and end after it are shortened to end at it;
 * notes that start at or after it go. Its total time becomes the length at
 * its own tempo.
 */
export function trimSequence(sequence: NoteSequence, length: number): void {
  const stepSeconds = secondsPerStep(sequence);
  sequence.totalQuantizedSteps = length;
  sequence.totalTime = length * stepSeconds;
  sequence.notes = sequence.notes.filter((note) => note.quantizedStartStep < length);
  for (const note of sequence.notes) {
    if (note.quantizedEndStep > length) {
      note.quantizedEndStep = length;
      note.endTime = Math.min(note.endTime, length * stepSeconds);
    }
  }
  log(`Trimmed to ${length} steps, ${sequence.notes.length} notes kept`, 'Model', Level.DEBUG);
}

/** How far the grid moved a quantized note's onset, in steps (positive: the note was played late). */
export function gridOffset(note: Note, stepSeconds: number): number {
  return note.startTime / stepSeconds - note.quantizedStartStep;
}

/** "4 bars of 8", or in beats where the lengths are not whole bars ("16 beats of 18"). */
function lengthText(kept: number, whole: number, bar: number, stepsPerQuarter: number): string {
  if (bar > 0 && kept % bar === 0 && whole % bar === 0) {
    return `${kept / bar} of its ${plural(whole / bar, 'bar')}`;
  }
  const beats = (steps: number) => Math.round((steps / stepsPerQuarter) * 100) / 100;
  return `${beats(kept)} of its ${plural(beats(whole), 'beat')}`;
}

/**
 * The part of one quantized clip that `mode` reads, cut to `length` steps
 * when one is given, and what taking it changed. The clip is not changed.
 */
export function modePart(
  quantized: NoteSequence,
  mode: Mode,
  length?: number,
): { part: NoteSequence; changes: ClipChange[] } {
  const changes: ClipChange[] = [];
  const whole = partNotes(quantized, mode);
  const part = new NoteSequence({ ...quantized, notes: whole.notes });
  if (length !== undefined) trimSequence(part, length);
  const notes = part.notes;
  if (whole.wholeClip) {
    changes.push({
      kind: 'wholeClip',
      text: drawsDrums(mode)
        ? `has no notes marked as drums (on the drum channel): the ${mode} model reads every note as a drum hit.`
        : `holds only drum notes: the ${mode} model reads their keys as pitches.`,
    });
  }
  const end = length ?? Infinity;
  const leftOut = whole.others.filter((n) => n.quantizedStartStep < end).length;
  if (leftOut > 0) {
    const what = drawsDrums(mode) ? 'other' : 'drum';
    const kept = drawsDrums(mode) ? 'drum' : 'other';
    changes.push({
      kind: 'leftOut',
      text: `holds ${plural(leftOut, `${what} note`)}, left out: the ${mode} model reads its ${kept} notes only.`,
    });
  }
  let line = notes;
  if (!drawsDrums(mode)) {
    line = topLine(notes);
    const dropped = notes.length - line.length;
    if (dropped > 0) {
      changes.push({
        kind: 'topLine',
        text: `plays several notes at once: the ${mode} model reads its top line, leaving out ${dropped} of ${plural(notes.length, 'note')}.`,
      });
    }
  }
  part.notes = line;
  return { part, changes };
}

/** The changes that only the clip's length and grid show, found on its cut part. */
function lengthAndGridChanges(part: NoteSequence, whole: number, length: number, cutBy: string): ClipChange[] {
  const changes: ClipChange[] = [];
  if (whole > length) {
    const stepsPerQuarter = part.quantizationInfo?.stepsPerQuarter || DEFAULT_STEPS_PER_QUARTER;
    changes.push({
      kind: 'cut',
      text: `is cut to the first ${lengthText(length, whole, barSteps(part), stepsPerQuarter)} (${cutBy}).`,
    });
  }
  const stepSeconds = secondsPerStep(part);
  const moved = part.notes.filter((n) => Math.abs(gridOffset(n, stepSeconds)) >= OFF_GRID_STEPS).length;
  if (moved > 0) {
    changes.push({
      kind: 'offGrid',
      text: `has ${plural(moved, 'note')} off the sixteenth grid (swing or triplets): the model plays ${moved === 1 ? 'it' : 'them'} straight.`,
    });
  }
  return changes;
}

/** The pitches a mode's model renders back well, where the table gives them. */
function pitchRangeChange(part: NoteSequence, mode: Mode): ClipChange | undefined {
  const range = modeEntry(mode).wellRendered;
  if (!range) return undefined;
  const outside = part.notes.filter((n) => n.pitch < range.low || n.pitch > range.high);
  if (outside.length === 0) return undefined;
  const low = noteName(range.low);
  const high = noteName(range.high);
  const where = outside.every((n) => n.pitch > range.high)
    ? `above ${high}`
    : outside.every((n) => n.pitch < range.low)
      ? `below ${low}`
      : `outside ${low} to ${high}`;
  return {
    kind: 'pitchRange',
    text: `has ${plural(outside.length, 'note')} ${where}, where the ${mode} model renders fewer than half the notes back right.`,
  };
}

/**
 * The clips of one blend as the model of `mode` reads them, and what was
 * left out or changed in each. Clips are quantized copies; the caller's
 * sequences are not changed. The common length is the shortest clip's, in
 * whole bars, and at most `limit` steps.
 */
export function prepareClips(clips: readonly NoteSequence[], mode: Mode, limit: number = MODEL_STEPS): PreparedClips {
  const quantized = clips.map((clip) => quantizeNoteSequence(clip, DEFAULT_STEPS_PER_QUARTER));
  const lengths = quantized.map(wholeBars);
  const length = Math.min(...lengths, limit);
  const parts = quantized.map((q) => modePart(q, mode, length));
  const changes = parts.map(({ part, changes: found }, i) => {
    const cutBy = length === limit ? 'the model reads four bars at most' : 'the length of the shortest clip';
    const more = lengthAndGridChanges(part, lengths[i]!, length, cutBy);
    const range = pitchRangeChange(part, mode);
    return [...found, ...more, ...(range ? [range] : [])];
  });
  return { clips: parts.map(({ part }) => part), changes, length };
}

/** The changes as lines that name their clips: "<name> holds 12 drum notes, left out: ...". */
export function changeLines(prepared: PreparedClips, name: (index: number) => string): string[] {
  return prepared.changes.flatMap((list, i) => list.map((change) => `${name(i)} ${change.text}`));
}
