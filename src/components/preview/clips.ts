/**
 * The clips of one preview, as the window shows and plays them: clip A, every
 * output, clip B, each quantized at four steps per quarter and cut to the
 * outputs' length. A and B come as the model read them (their mode's part,
 * its top line), so the rolls show what the blend was made from.
 */
import type { NoteSequence } from '../../core/noteSequence.js';
import { DEFAULT_QUARTERS_PER_MINUTE, DEFAULT_STEPS_PER_QUARTER } from '../../core/constants.js';
import { isQuantizedSequence, quantizeNoteSequence } from '../../core/sequences.js';

import { drawsDrums, type Mode } from '../../generation/modes.js';
import { gridOffset, secondsPerStep } from '../../generation/clipPreparation.js';
import { barSteps } from '../../generation/metre.js';

/** A note of a clip in steps; the end is exclusive and at least one step after the start. */
export interface ClipNote {
  pitch: number;
  velocity: number;
  startStep: number;
  endStep: number;
  /** Steps the note is played off the grid (late when positive), where the clip keeps its feel. */
  offset?: number;
}

export interface PreviewClip {
  /** The file name shown above the roll. */
  name: string;
  mode: Mode;
  /** Length in steps. */
  steps: number;
  stepsPerQuarter: number;
  /** The tempo it plays at: its first tempo, else 120. */
  qpm: number;
  notes: ClipNote[];
  /** Steps in a bar, where the clip's metre is drawn; 16 when absent. */
  barSteps?: number;
  /** Where the written file can be fetched, so that the roll can be dragged out into a DAW; absent for A and B. */
  dragUrl?: string;
}

export interface PreviewInput {
  mode: Mode;
  a: NoteSequence;
  b: NoteSequence;
  outputs: NoteSequence[];
  nameA: string;
  nameB: string;
  outputNames: string[];
  /** The written outputs' addresses, one per output, when they can be dragged out. */
  outputUrls?: string[];
  /** The take the outputs were drawn with, shown beside them. */
  take?: number;
  /** The outputs were heard, not written (yet). */
  unsaved?: boolean;
  /** The tempo every clip plays at, where it comes from elsewhere than the clips (a Live set's). */
  qpm?: number;
  /**
   * The outputs keep the clips' feel: every clip plays its notes off the grid
   * where they lie, and the rolls draw bars of A's metre.
   */
  feel?: boolean;
}

/**
 * A clip of the preview from one sequence, cut to `length` steps when one is
 * given; with `feel`, its notes keep their timing off the grid.
 */
export function previewClip(
  sequence: NoteSequence,
  name: string,
  mode: Mode,
  length?: number,
  feel = false,
): PreviewClip {
  const quantized = isQuantizedSequence(sequence)
    ? sequence
    : quantizeNoteSequence(sequence, DEFAULT_STEPS_PER_QUARTER);
  const noteEnd = quantized.notes.reduce((max, n) => Math.max(max, n.quantizedEndStep), 0);
  const steps = length ?? Math.max(quantized.totalQuantizedSteps, noteEnd);
  const stepSeconds = secondsPerStep(quantized);
  const notes: ClipNote[] = [];
  for (const note of quantized.notes) {
    const start = note.quantizedStartStep;
    if (start < 0 || start >= steps) continue;
    // Drum hits are one step long; a note of no length still takes one step.
    const end = drawsDrums(mode) ? start + 1 : Math.min(steps, Math.max(start + 1, note.quantizedEndStep));
    const clipNote: ClipNote = { pitch: note.pitch, velocity: note.velocity, startStep: start, endStep: end };
    if (feel) clipNote.offset = gridOffset(note, stepSeconds);
    notes.push(clipNote);
  }
  notes.sort((x, y) => x.startStep - y.startStep || x.pitch - y.pitch);
  return {
    name,
    mode,
    steps,
    stepsPerQuarter: quantized.quantizationInfo?.stepsPerQuarter || DEFAULT_STEPS_PER_QUARTER,
    qpm: quantized.tempos[0]?.qpm || DEFAULT_QUARTERS_PER_MINUTE,
    notes,
  };
}

/** A, the outputs and B, in that order; A and B are cut to the longest output. */
export function previewClips(input: PreviewInput): PreviewClip[] {
  const { mode, outputs, outputNames, feel = false } = input;
  if (outputNames.length !== outputs.length) {
    throw new Error(`${outputs.length} outputs but ${outputNames.length} names`);
  }
  const shown = outputs.map((o, i) => {
    const clip = previewClip(o, outputNames[i]!, mode, undefined, feel);
    const url = input.outputUrls?.[i];
    return url ? { ...clip, dragUrl: url } : clip;
  });
  const length = shown.length > 0 ? Math.max(...shown.map((c) => c.steps)) : undefined;
  const clips = [
    previewClip(input.a, input.nameA, mode, length, feel),
    ...shown,
    previewClip(input.b, input.nameB, mode, length, feel),
  ];
  const timed = input.qpm ? clips.map((c) => ({ ...c, qpm: input.qpm! })) : clips;
  // The outputs are written in A's metre; every roll draws its bars.
  return feel ? timed.map((c) => ({ ...c, barSteps: barSteps(input.a) })) : timed;
}
