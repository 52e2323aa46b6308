/**
 * Training windows from MIDI files: each file is read with the project's MIDI
 * reader, quantized at 4 steps per quarter and cut into four-bar windows (a
 * one-bar hop unless told otherwise), and each window is encoded with the
 * converter of the mode's model, so training sees exactly what inference
 * sees. A window becomes one class index per step: drums the 512-class
 * combination of the nine drum classes, melody the 90-class event.
 *
 * Pure over file bytes: the caller lists and reads the files, so the same
 * extraction serves the corpus tools and `tweenly finetune`.
 */
import { NoteSequence } from '../../core/noteSequence.js';
import { quantizeNoteSequence } from '../../core/sequences.js';
import { midiToSequenceProto } from '../../midi/index.js';
import { DEFAULT_STEPS_PER_QUARTER, MAX_PIANO_PITCH, MIN_PIANO_PITCH } from '../../core/constants.js';
import { drawsDrums, type Mode, MODEL_STEPS, MODES } from '../modes.js';
import { topLine } from '../clipPreparation.js';
import { CLASSES, converterFor, encodeWindow } from '../stepClasses.js';

export type Split = 'train' | 'valid' | 'test';
export const SPLITS: readonly Split[] = ['train', 'valid', 'test'];

export const STEPS_PER_QUARTER = DEFAULT_STEPS_PER_QUARTER;
/** Four bars of 4/4 at 4 steps per quarter. */
export const WINDOW_STEPS = MODEL_STEPS;
/** Fewer hit steps (drums) or note onsets (melody) than this make a window too empty to learn from. */
export const MIN_EVENTS = 4;
export const MIN_PITCH = MIN_PIANO_PITCH;
export const MAX_PITCH = MAX_PIANO_PITCH;

/** FNV-1a over the UTF-16 code units; stable across runs and machines. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Whole files go to one split (80/10/10), so no tune is both learnt and
 * tested. `separator` is the platform's, so that a path hashes alike on every
 * platform.
 */
export function splitOf(relativePath: string, separator = '/'): Split {
  const bucket = hash(relativePath.split(separator).join('/')) % 100;
  return bucket < 80 ? 'train' : bucket < 90 ? 'valid' : 'test';
}

/** The corpus folder a file comes from ("melody", "drums", ...). */
export function sourceOf(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  return parts.length > 1 ? parts[0]! : '.';
}

/** Steps in one bar of the sequence's time signature; 16 where that is not a whole number. */
export function stepsPerBar(sequence: NoteSequence): number {
  const ts = sequence.timeSignatures[0];
  if (!ts) return 16;
  const steps = (ts.numerator * 4 * STEPS_PER_QUARTER) / ts.denominator;
  return Number.isInteger(steps) && steps > 0 ? steps : 16;
}

/**
 * Window start steps: one per bar while a whole window fits before the end of
 * the bar the part ends in (so a loop whose last hit is early in its last bar
 * still gives its last window); one at 0 for a clip shorter than a window.
 */
export function windowStarts(totalSteps: number, hop: number): number[] {
  const end = Math.ceil(totalSteps / hop) * hop;
  if (end <= WINDOW_STEPS) return [0];
  const starts: number[] = [];
  for (let s = 0; s + WINDOW_STEPS <= end; s += hop) starts.push(s);
  return starts;
}

/**
 * The notes of `notes` that start inside [start, start + WINDOW_STEPS), moved
 * to begin at step 0, as a quantized sequence of one window. Notes that began
 * earlier are left out: the window starts where a musician's clip would.
 */
export function cutWindow(notes: readonly NoteSequence['notes'][number][], start: number, transpose = 0): NoteSequence {
  const end = start + WINDOW_STEPS;
  return NoteSequence.create({
    quantizationInfo: { stepsPerQuarter: STEPS_PER_QUARTER },
    tempos: [{ time: 0, qpm: 120 }],
    totalQuantizedSteps: WINDOW_STEPS,
    notes: notes
      .filter((n) => n.quantizedStartStep >= start && n.quantizedStartStep < end)
      .map((n) => ({
        pitch: n.pitch + transpose,
        velocity: n.velocity,
        quantizedStartStep: n.quantizedStartStep - start,
        quantizedEndStep: n.quantizedEndStep - start,
        instrument: n.instrument,
        program: n.program,
        isDrum: n.isDrum,
      })),
  });
}

/**
 * Whole octaves that bring every pitch into the melody range, preferring no
 * shift; undefined when the notes span more than the range allows.
 */
export function octaveShift(pitches: readonly number[]): number | undefined {
  if (pitches.length === 0) return 0;
  const lo = Math.min(...pitches);
  const hi = Math.max(...pitches);
  if (lo >= MIN_PITCH && hi <= MAX_PITCH) return 0;
  for (const octaves of [1, -1, 2, -2, 3, -3, 4, -4, 5, -5, 6, -6, 7, -7, 8, -8]) {
    const shift = 12 * octaves;
    if (lo + shift >= MIN_PITCH && hi + shift <= MAX_PITCH) return shift;
  }
  return undefined;
}

export function countEvents(mode: Mode, events: Uint16Array): number {
  let n = 0;
  for (const e of events) if (drawsDrums(mode) ? e !== 0 : e >= 2) n++;
  return n;
}

/** Counts of one corpus source (top folder). */
export interface SourceCounts {
  files: number;
  /** Files without a single usable part, by reason (unreadable, not quantizable, no part). */
  filesSkipped: Record<string, number>;
  windows: Record<Split, number>;
  /** Windows left out, by reason. */
  windowsSkipped: Record<string, number>;
}

function emptyCounts(): SourceCounts {
  return { files: 0, filesSkipped: {}, windows: { train: 0, valid: 0, test: 0 }, windowsSkipped: {} };
}

function bump(record: Record<string, number>, key: string, by = 1): void {
  record[key] = (record[key] ?? 0) + by;
}

/** What became of one file: the windows it gave, or why it gave none. */
export interface FileOutcome {
  file: string;
  /** Windows kept. */
  windows: number;
  /** Why the whole file was left out (unreadable, no drum part, ...). */
  skipped?: string;
  /** Its windows left out, by reason. */
  windowsSkipped: Record<string, number>;
}

export interface Extraction {
  mode: Mode;
  steps: number;
  classes: number;
  converter: (typeof MODES)[Mode]['converter'];
  sources: Record<string, SourceCounts>;
  windows: Record<Split, Uint16Array[]>;
  /** The source folder of every window, in the same order. */
  windowSources: Record<Split, string[]>;
  /** Every file in the order read. */
  files: FileOutcome[];
}

/** Runs of equal labels: ['a', 'a', 'b'] -> [['a', 2], ['b', 1]]. */
export function runsOf(labels: readonly string[]): [string, number][] {
  const runs: [string, number][] = [];
  for (const label of labels) {
    const last = runs[runs.length - 1];
    if (last && last[0] === label) last[1]++;
    else runs.push([label, 1]);
  }
  return runs;
}

/**
 * The parts of one quantized file that a mode learns from, one note list per
 * instrument: its drum parts, or its other parts each reduced to its top line
 * as a blend reads a clip. Unlike a blend's clip, a file without a part of
 * the mode's kind gives none: a folk tune is no drum part.
 */
function partsOf(mode: Mode, sequence: NoteSequence): NoteSequence['notes'][] {
  const parts = new Map<number, NoteSequence['notes']>();
  for (const note of sequence.notes) {
    if (note.isDrum !== drawsDrums(mode)) continue;
    const list = parts.get(note.instrument) ?? [];
    list.push(note);
    parts.set(note.instrument, list);
  }
  const lists = [...parts.keys()].sort((a, b) => a - b).map((k) => parts.get(k)!);
  return drawsDrums(mode) ? lists : lists.map(topLine);
}

/**
 * Reads every file, cuts and encodes its windows, drops windows with too few
 * events, duplicates within a split and valid/test windows that also occur in
 * training, and counts every file and window left out.
 */
export function extractWindows(
  files: readonly string[],
  read: (relativePath: string) => Uint8Array,
  mode: Mode,
  options: {
    /** Steps between window starts; one bar of the file's time signature when absent. */
    hop?: number;
    /** The split of each file; by a hash of its path (80/10/10) when absent. */
    split?: (relativePath: string) => Split;
    onProgress?: (done: number, total: number) => void;
  } = {},
): Extraction {
  const converter = converterFor(mode);
  const splitOfFile = options.split ?? ((rel: string) => splitOf(rel));
  const outcomes: FileOutcome[] = [];
  const sources: Record<string, SourceCounts> = {};
  const seen: Record<Split, Map<string, true>> = { train: new Map(), valid: new Map(), test: new Map() };
  const kept: Record<Split, { source: string; events: Uint16Array; key: string; outcome: FileOutcome }[]> = {
    train: [],
    valid: [],
    test: [],
  };

  files.forEach((rel, index) => {
    options.onProgress?.(index, files.length);
    const source = sourceOf(rel);
    const counts = (sources[source] ??= emptyCounts());
    counts.files++;
    const outcome: FileOutcome = { file: rel, windows: 0, windowsSkipped: {} };
    outcomes.push(outcome);
    const skipFile = (reason: string) => {
      bump(counts.filesSkipped, reason);
      outcome.skipped = reason;
    };
    const skipWindow = (reason: string) => {
      bump(counts.windowsSkipped, reason);
      bump(outcome.windowsSkipped, reason);
    };
    let sequence: NoteSequence;
    try {
      sequence = midiToSequenceProto(read(rel));
    } catch {
      skipFile('unreadable');
      return;
    }
    let quantized: NoteSequence;
    try {
      quantized = quantizeNoteSequence(sequence, STEPS_PER_QUARTER);
    } catch (err) {
      // Tempo or time-signature changes, negative times: named by their kind.
      skipFile(err instanceof Error ? err.name : 'not quantizable');
      return;
    }
    const parts = partsOf(mode, quantized);
    if (parts.length === 0) {
      skipFile(drawsDrums(mode) ? 'no drum part' : 'no melodic part');
      return;
    }
    const split = splitOfFile(rel);
    const hop = options.hop ?? stepsPerBar(quantized);
    for (const notes of parts) {
      const total = Math.max(...notes.map((n) => n.quantizedEndStep));
      for (const start of windowStarts(total, hop)) {
        let shift = 0;
        if (!drawsDrums(mode)) {
          const inWindow = notes.filter(
            (n) => n.quantizedStartStep >= start && n.quantizedStartStep < start + WINDOW_STEPS,
          );
          const s = octaveShift(inWindow.map((n) => n.pitch));
          if (s === undefined) {
            skipWindow('pitch span too wide');
            continue;
          }
          shift = s;
        }
        const events = encodeWindow(mode, converter, cutWindow(notes, start, shift));
        if (countEvents(mode, events) < MIN_EVENTS) {
          skipWindow('too few notes');
          continue;
        }
        const key = events.join(',');
        if (seen[split].has(key)) {
          skipWindow('duplicate');
          continue;
        }
        seen[split].set(key, true);
        kept[split].push({ source, events, key, outcome });
        outcome.windows++;
      }
    }
  });
  options.onProgress?.(files.length, files.length);

  const windows: Record<Split, Uint16Array[]> = { train: [], valid: [], test: [] };
  const windowSources: Record<Split, string[]> = { train: [], valid: [], test: [] };
  for (const split of SPLITS) {
    for (const w of kept[split]) {
      if (split !== 'train' && seen.train.has(w.key)) {
        bump(sources[w.source]!.windowsSkipped, 'duplicate of a training window');
        bump(w.outcome.windowsSkipped, 'duplicate of a training window');
        w.outcome.windows--;
        continue;
      }
      windows[split].push(w.events);
      windowSources[split].push(w.source);
      sources[w.source]!.windows[split]++;
    }
  }
  return {
    mode,
    steps: WINDOW_STEPS,
    classes: CLASSES[mode],
    converter: MODES[mode].converter,
    sources,
    windows,
    windowSources,
    files: outcomes,
  };
}
