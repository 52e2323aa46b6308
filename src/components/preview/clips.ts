/**
 * The clips of one preview, as the window shows and plays them: clip A, every
 * output, clip B, each quantized at four steps per quarter and cut to the
 * outputs' length (the part of A and B the blend was made from).
 */
import type { NoteSequence } from '../../core/noteSequence.js';
import { DEFAULT_QUARTERS_PER_MINUTE, DEFAULT_STEPS_PER_QUARTER } from '../../core/constants.js';
import { isQuantizedSequence, quantizeNoteSequence } from '../../core/sequences.js';

import { drawsDrums, type Mode } from '../../generation/modes.js';

/** A note of a clip in steps; the end is exclusive and at least one step after the start. */
export interface ClipNote {
  pitch: number;
  velocity: number;
  startStep: number;
  endStep: number;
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
}

/** A clip of the preview from one sequence, cut to `length` steps when one is given. */
export function previewClip(sequence: NoteSequence, name: string, mode: Mode, length?: number): PreviewClip {
  const quantized = isQuantizedSequence(sequence)
    ? sequence
    : quantizeNoteSequence(sequence, DEFAULT_STEPS_PER_QUARTER);
  const noteEnd = quantized.notes.reduce((max, n) => Math.max(max, n.quantizedEndStep), 0);
  const steps = length ?? Math.max(quantized.totalQuantizedSteps, noteEnd);
  const notes: ClipNote[] = [];
  for (const note of quantized.notes) {
    // A melody clip shows and plays its pitched notes only.
    if (!drawsDrums(mode) && note.isDrum) continue;
    const start = note.quantizedStartStep;
    if (start < 0 || start >= steps) continue;
    // Drum hits are one step long; a note of no length still takes one step.
    const end = drawsDrums(mode) ? start + 1 : Math.min(steps, Math.max(start + 1, note.quantizedEndStep));
    notes.push({ pitch: note.pitch, velocity: note.velocity, startStep: start, endStep: end });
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
  const { mode, outputs, outputNames } = input;
  if (outputNames.length !== outputs.length) {
    throw new Error(`${outputs.length} outputs but ${outputNames.length} names`);
  }
  const shown = outputs.map((o, i) => {
    const clip = previewClip(o, outputNames[i]!, mode);
    const url = input.outputUrls?.[i];
    return url ? { ...clip, dragUrl: url } : clip;
  });
  const length = shown.length > 0 ? Math.max(...shown.map((c) => c.steps)) : undefined;
  const clips = [
    previewClip(input.a, input.nameA, mode, length),
    ...shown,
    previewClip(input.b, input.nameB, mode, length),
  ];
  return input.qpm ? clips.map((c) => ({ ...c, qpm: input.qpm! })) : clips;
}
