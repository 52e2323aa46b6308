/**
 * Where a clip's notes land on its piano roll: drums get one row per drum
 * class (and a row for other pitches when some clip of the preview has one),
 * melodies a pitch grid shared by every clip of the preview, highest pitch on
 * top, so the rolls line up from A to B.
 */
import { DEFAULT_DRUM_PITCH_CLASSES, pitchToClassMap } from '../../data/drumPitchClasses.js';
import { drawsDrums } from '../../generation/modes.js';
import { DRUM_CLASS_NAMES, noteName } from '../../generation/textGrid.js';
import type { PreviewClip } from './clips.js';
import type { Mode } from '../../generation/modes.js';

const DRUM_CLASS_OF = pitchToClassMap(DEFAULT_DRUM_PITCH_CLASSES);
const OTHER_DRUMS = 'Other';

/** The drum class of a pitch; pitches outside the classes share the class after the last. */
export function drumClassOf(pitch: number): number {
  return DRUM_CLASS_OF.get(pitch) ?? DRUM_CLASS_NAMES.length;
}

/** The rows every roll of one preview shares, top to bottom. */
export interface RollRows {
  mode: Mode;
  /** Row labels, top to bottom: drum class names, or note names. */
  labels: string[];
  /** Melodies: the pitch of the top row. */
  topPitch: number;
}

/** One drawn cell: a note's row and its steps (end exclusive). */
export interface RollCell {
  row: number;
  startStep: number;
  endStep: number;
  pitch: number;
}

/** Fewest pitch rows of a melody roll, so a clip of one note still reads as a pitch grid. */
export const MIN_PITCH_ROWS = 12;

export function rollRows(clips: PreviewClip[], mode: Mode): RollRows {
  if (drawsDrums(mode)) {
    const other = clips.some((c) => c.notes.some((n) => drumClassOf(n.pitch) === DRUM_CLASS_NAMES.length));
    return { mode, labels: other ? [...DRUM_CLASS_NAMES, OTHER_DRUMS] : [...DRUM_CLASS_NAMES], topPitch: 0 };
  }
  const pitches = clips.flatMap((c) => c.notes.map((n) => n.pitch));
  let low = pitches.length > 0 ? Math.min(...pitches) : 60;
  let high = pitches.length > 0 ? Math.max(...pitches) : 60;
  // Widen a narrow range evenly around its middle, within the MIDI pitches.
  const missing = MIN_PITCH_ROWS - (high - low + 1);
  if (missing > 0) {
    high = Math.min(127, high + Math.ceil(missing / 2));
    low = Math.max(0, high - MIN_PITCH_ROWS + 1);
    high = low + MIN_PITCH_ROWS - 1;
  }
  const labels: string[] = [];
  for (let p = high; p >= low; p--) labels.push(noteName(p));
  return { mode, labels, topPitch: high };
}

/** The cells of a clip on the shared rows. */
export function rollCells(clip: PreviewClip, rows: RollRows): RollCell[] {
  return clip.notes.map((n) => ({
    row: drawsDrums(rows.mode) ? drumClassOf(n.pitch) : rows.topPitch - n.pitch,
    startStep: n.startStep,
    endStep: n.endStep,
    pitch: n.pitch,
  }));
}

/**
 * A drum lane's name as its roll shows it in the narrow gutter: the initials
 * of a name of several words ("Closed hat": "CH"), the first two letters of
 * one word ("Kick": "Ki"). The whole name is the lane's tooltip.
 */
export function laneShortName(name: string): string {
  const words = name.split(/\s+/).filter((w) => w !== '');
  return words.length > 1 ? words.map((w) => w[0]!.toUpperCase()).join('') : name.slice(0, 2);
}

/** The width a roll fills, in px, lane names included, when its steps are wide enough. */
export const ROLL_WIDTH = 272;
/** The gutter of lane names left of a drum grid: two letters at the lane font. */
export const LANE_GUTTER = 16;
/**
 * Drum rows are tall enough for a lane name in an 8 px font beside them;
 * nine rows (ten with the other pitches) stay within a melody roll's height.
 */
export const DRUM_ROW_HEIGHT = 9;
const MAX_MELODY_HEIGHT = 90;

export interface RollMetrics {
  stepWidth: number;
  rowHeight: number;
  /** The grid's size, without the gutter. */
  width: number;
  height: number;
  /** The lane names' gutter left of the grid: drums only, else 0. */
  gutter: number;
}

/**
 * Pixel sizes of a roll: steps as wide as fill the roll beside its gutter (4
 * to 8 px), drum rows of 9 px, melody rows that get thinner as the range
 * grows (1 to 5 px), so a roll stays compact: at most 90 px high.
 */
export function rollMetrics(rows: RollRows, steps: number): RollMetrics {
  const drums = drawsDrums(rows.mode);
  const gutter = drums ? LANE_GUTTER : 0;
  const stepWidth = Math.max(4, Math.min(8, Math.floor((ROLL_WIDTH - gutter) / Math.max(1, steps))));
  const rowHeight = drums
    ? DRUM_ROW_HEIGHT
    : Math.max(1, Math.min(5, Math.floor(MAX_MELODY_HEIGHT / rows.labels.length)));
  return { stepWidth, rowHeight, width: steps * stepWidth, height: rows.labels.length * rowHeight, gutter };
}
