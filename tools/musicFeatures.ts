/**
 * Simple musical features of a four-bar window (one class per step), for
 * telling generated windows from real ones: what a listener notices first in
 * a drum loop or a line, and nothing a model could match by chance.
 */
import { MIN_PITCH, WINDOW_STEPS } from '../src/generation/training/trainingWindows.js';
import { drawsDrums, type Mode } from '../src/generation/modes.js';

/** Steps of one bar: four beats of four steps. */
export const BAR_STEPS = 16;
const BEAT_STEPS = 4;
const BARS = WINDOW_STEPS / BAR_STEPS;
export const DRUM_CLASSES = 9;
/** Melody classes: 0 no event, 1 note off, 2 on the pitches from MIN_PITCH up. */
const NO_EVENT = 0;
const NOTE_OFF = 1;
const FIRST_PITCH_CLASS = 2;

/** Names of the features of each mode, in the order `features` returns them. */
export const FEATURE_NAMES: Record<Mode, readonly string[]> = {
  drums: [
    ...Array.from({ length: DRUM_CLASSES }, (_, c) => `density of drum class ${c}`),
    'share of steps with a hit',
    'drums per hit step',
    ...Array.from({ length: BEAT_STEPS }, (_, p) => `hits on sixteenth ${p} of the beat`),
    ...Array.from({ length: BAR_STEPS }, (_, p) => `hits on step ${p} of the bar`),
    'bars 2 to 4 repeating bar 1',
    'distinct bars',
  ],
  melody: [
    'range',
    'mean pitch',
    'mean leap',
    'largest leap',
    'key fit',
    'note density',
    ...Array.from({ length: BAR_STEPS }, (_, p) => `onsets on step ${p} of the bar`),
    'bars 2 to 4 repeating bar 1',
    'distinct bars',
    'held steps',
    'rest steps',
  ],
};

/** The window's first bar repeated to its length: what a model must beat to earn its place. */
export function firstBarRepeated(events: ArrayLike<number>): number[] {
  return Array.from({ length: events.length }, (_, i) => events[i % BAR_STEPS]!);
}

/** Share of the steps of bars 2 to 4 equal to the same step of bar 1. */
export function firstBarRepetition(events: ArrayLike<number>): number {
  let same = 0;
  for (let bar = 1; bar < BARS; bar++) {
    for (let s = 0; s < BAR_STEPS; s++) if (events[bar * BAR_STEPS + s] === events[s]) same++;
  }
  return same / ((BARS - 1) * BAR_STEPS);
}

/** How many of the four bars differ from each other. */
export function distinctBars(events: ArrayLike<number>): number {
  const bars = new Set<string>();
  for (let bar = 0; bar < BARS; bar++) {
    bars.add(Array.from({ length: BAR_STEPS }, (_, s) => events[bar * BAR_STEPS + s]).join(','));
  }
  return bars.size;
}

function checkLength(events: ArrayLike<number>): void {
  if (events.length !== WINDOW_STEPS) throw new Error(`a window of ${events.length} steps, not ${WINDOW_STEPS}`);
}

function drumFeatures(events: ArrayLike<number>): number[] {
  const perClass = new Array<number>(DRUM_CLASSES).fill(0);
  const inBeat = new Array<number>(BEAT_STEPS).fill(0);
  const inBar = new Array<number>(BAR_STEPS).fill(0);
  let hitSteps = 0;
  let hits = 0;
  for (let step = 0; step < WINDOW_STEPS; step++) {
    const index = events[step]!;
    if (index === 0) continue;
    hitSteps++;
    for (let c = 0; c < DRUM_CLASSES; c++) {
      if (!(index & (1 << c))) continue;
      hits++;
      perClass[c]!++;
      inBeat[step % BEAT_STEPS]!++;
      inBar[step % BAR_STEPS]!++;
    }
  }
  const share = (n: number) => (hits ? n / hits : 0);
  return [
    ...perClass.map((n) => n / WINDOW_STEPS),
    hitSteps / WINDOW_STEPS,
    hitSteps ? hits / hitSteps : 0,
    ...inBeat.map(share),
    ...inBar.map(share),
    firstBarRepetition(events),
    distinctBars(events),
  ];
}

/** Pitch classes of the major scale; harmonic minor beside it (natural minor is a major scale's set). */
const SCALES = [
  [0, 2, 4, 5, 7, 9, 11],
  [0, 2, 3, 5, 7, 8, 11],
];

/** The largest share of the pitches that lie in one major or harmonic minor scale, over all twelve keys. */
export function keyFit(pitches: readonly number[]): number {
  if (pitches.length === 0) return 0;
  const counts = new Array<number>(12).fill(0);
  for (const p of pitches) counts[((p % 12) + 12) % 12]!++;
  let best = 0;
  for (const scale of SCALES) {
    for (let root = 0; root < 12; root++) {
      let inside = 0;
      for (const degree of scale) inside += counts[(root + degree) % 12]!;
      best = Math.max(best, inside);
    }
  }
  return best / pitches.length;
}

function melodyFeatures(events: ArrayLike<number>): number[] {
  const pitches: number[] = [];
  const inBar = new Array<number>(BAR_STEPS).fill(0);
  let sounding = false;
  let held = 0;
  let rest = 0;
  for (let step = 0; step < WINDOW_STEPS; step++) {
    const event = events[step]!;
    if (event >= FIRST_PITCH_CLASS) {
      pitches.push(event - FIRST_PITCH_CLASS + MIN_PITCH);
      inBar[step % BAR_STEPS]!++;
      sounding = true;
    } else if (event === NOTE_OFF) {
      sounding = false;
      rest++;
    } else if (event === NO_EVENT) {
      if (sounding) held++;
      else rest++;
    }
  }
  const leaps = pitches.slice(1).map((p, i) => Math.abs(p - pitches[i]!));
  const n = pitches.length;
  return [
    n ? Math.max(...pitches) - Math.min(...pitches) : 0,
    n ? pitches.reduce((a, b) => a + b, 0) / n : 0,
    leaps.length ? leaps.reduce((a, b) => a + b, 0) / leaps.length : 0,
    leaps.length ? Math.max(...leaps) : 0,
    keyFit(pitches),
    n / WINDOW_STEPS,
    ...inBar.map((c) => (n ? c / n : 0)),
    firstBarRepetition(events),
    distinctBars(events),
    held / WINDOW_STEPS,
    rest / WINDOW_STEPS,
  ];
}

/** The features of one window of the mode, named by `FEATURE_NAMES[mode]`. */
export function features(mode: Mode, events: ArrayLike<number>): number[] {
  checkLength(events);
  return drawsDrums(mode) ? drumFeatures(events) : melodyFeatures(events);
}
