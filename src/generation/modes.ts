/**
 * The table of modes: everything that differs between drums and melodies is
 * an entry here, and every place that needs it reads the entry (the command
 * line's --mode, the window's mode switch, the model directories, the text
 * grid, the preview roll, the training windows, the tools, and the Python
 * trainer through training/modes.json). A further mode is one more entry
 * plus its model directory.
 *
 * No Node imports: the window's page bundles this module too.
 */
import { DEFAULT_STEPS_PER_BAR, MAX_PIANO_PITCH, MIN_PIANO_PITCH } from '../core/constants.js';
import type { NoteSequence } from '../core/noteSequence.js';
import type { ConverterSpec } from '../data/fromSpec.js';

/** Four bars of 16 steps: the length of the shipped models and the longest common length of two clips. */
export const MODEL_STEPS = 4 * DEFAULT_STEPS_PER_BAR;

export interface ModeEntry {
  /** Folder of the mode's model directory, inside the models folder. */
  readonly directory: string;
  /** The converter its model's config.json selects; training windows are encoded with it. */
  readonly converter: ConverterSpec;
  /** Classes of the model's output, one softmax over them per step. */
  readonly outputClasses: number;
  /**
   * How its clips are drawn, as text grid and piano roll: one row per drum
   * class with hits one step long, or one row per pitch with held notes.
   */
  readonly drawnAs: 'drumClasses' | 'pitches';
  /**
   * The pitches its model renders back well, measured on held-out clips
   * (tools/pitchRange.ts); a clip with notes outside them is told so.
   */
  readonly wellRendered?: { low: number; high: number };
}

export const MODES = {
  drums: {
    directory: 'drums_4bar_med',
    converter: { type: 'DrumsConverter', args: { numSteps: MODEL_STEPS, pitchClasses: null } },
    // Every combination of the nine drum classes.
    outputClasses: 2 ** 9,
    drawnAs: 'drumClasses',
  },
  melody: {
    directory: 'mel_4bar_med',
    converter: {
      type: 'MelodyConverter',
      args: { numSteps: MODEL_STEPS, minPitch: MIN_PIANO_PITCH, maxPitch: MAX_PIANO_PITCH },
    },
    // The 88 piano pitches, note-off and no-event.
    outputClasses: MAX_PIANO_PITCH - MIN_PIANO_PITCH + 1 + 2,
    drawnAs: 'pitches',
    // Held-out tunes moved by octaves: from F#6 up and below C1 fewer than
    // half the notes come back right (0.44 at F#6 to G#6, 0.16 from F#7, 0.43
    // at A0 to B0), against 0.50 to 0.85 between.
    wellRendered: { low: 24, high: 89 },
  },
} as const satisfies Record<string, ModeEntry>;

export type Mode = keyof typeof MODES;

/** The modes in table order: the order of the window's switch (it starts on the first) and of the help texts. */
export const MODE_NAMES = Object.keys(MODES) as Mode[];

/** The mode for clips that are not all drums, and of a service created without one. */
export const DEFAULT_MODE: Mode = 'melody';

export function isMode(text: string): text is Mode {
  return Object.hasOwn(MODES, text);
}

/** The entry of a mode. */
export function modeEntry(mode: Mode): ModeEntry {
  return MODES[mode];
}

/** Whether a mode's clips are drum parts, drawn per drum class. */
export function drawsDrums(mode: Mode): boolean {
  return MODES[mode].drawnAs === 'drumClasses';
}

/** The drum mode, for two clips that hold only drum notes. */
export const DRUM_MODE: Mode = MODE_NAMES.find(drawsDrums) ?? DEFAULT_MODE;

function holdsOnlyDrums(sequence: NoteSequence): boolean {
  return sequence.notes.length > 0 && sequence.notes.every((note) => note.isDrum);
}

/** The mode two clips ask for when the user names none: drums when both hold only drum notes. */
export function modeOfClips(a: NoteSequence, b: NoteSequence): Mode {
  return holdsOnlyDrums(a) && holdsOnlyDrums(b) ? DRUM_MODE : DEFAULT_MODE;
}

/** "drums or melody", "drums|melody": the modes as a help text names them. */
export function modeList(separator: string): string {
  return MODE_NAMES.length <= 2 || separator !== ' or '
    ? MODE_NAMES.join(separator)
    : `${MODE_NAMES.slice(0, -1).join(', ')} or ${MODE_NAMES[MODE_NAMES.length - 1]}`;
}
