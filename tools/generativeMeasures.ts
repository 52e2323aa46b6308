/**
 * Whether a model's blends and draws sound like music: a classifier's
 * accuracy at telling them from real held-out windows, and how evenly the
 * walk from A to B moves, each beside an answer that needs no model (real
 * against real, a coin toss between A and B, the first bar repeated).
 */
import type { ClipVAE } from '../src/latent_model/clipVae.js';
import { RandomSource, seedRandom } from '../src/latent_model/random.js';
import { drawsDrums, type Mode } from '../src/generation/modes.js';
import { converterFor, encodeWindow } from '../src/generation/stepClasses.js';
import { distance } from '../src/generation/training/reconstruction.js';
import { twoSampleAccuracy, type TwoSampleOptions } from './classifier.js';
import { DRUM_CLASSES, FEATURE_NAMES, features, firstBarRepeated } from './musicFeatures.js';

/** The outputs of one interpolation from A to B (both ends included), as classes. */
export interface Walk {
  a: Uint16Array;
  b: Uint16Array;
  outputs: Uint16Array[];
}

export interface WalkFigures {
  pairs: number;
  /** Share of pairs whose every move takes the output further from A and nearer to B. */
  strictPairs: number;
  /** Share of moves between neighbouring outputs that change nothing. */
  identicalNeighbours: number;
  /** The same share for each move along the walk, from A's end: where the outputs hold. */
  identicalByMove: number[];
  /** Of the middle output's note onsets, the share that A or B has too (and each alone). */
  middleNotesInAOrB: number;
  middleNotesInA: number;
  middleNotesInB: number;
  middleNotes: number;
}

/** The note onsets of a window: "step:class" per drum hit, "step:event" per melody note. */
export function onsets(mode: Mode, events: ArrayLike<number>): Set<string> {
  const out = new Set<string>();
  for (let step = 0; step < events.length; step++) {
    const e = events[step]!;
    if (drawsDrums(mode)) {
      for (let c = 0; c < DRUM_CLASSES; c++) if (e & (1 << c)) out.add(`${step}:${c}`);
    } else if (e >= 2) out.add(`${step}:${e}`);
  }
  return out;
}

/** The figures of a set of walks; the middle output is the one halfway (the upper one of an even count). */
export function walkFigures(mode: Mode, walks: readonly Walk[]): WalkFigures {
  let strict = 0;
  let moves = 0;
  let identical = 0;
  const heldAt: number[] = [];
  const movesAt: number[] = [];
  let notes = 0;
  let inA = 0;
  let inB = 0;
  let inEither = 0;
  for (const { a, b, outputs } of walks) {
    let allStrict = outputs.length > 1;
    for (let k = 0; k + 1 < outputs.length; k++) {
      moves++;
      movesAt[k] = (movesAt[k] ?? 0) + 1;
      if (distance(outputs[k]!, outputs[k + 1]!) === 0) {
        identical++;
        heldAt[k] = (heldAt[k] ?? 0) + 1;
      }
      const awayFromA = distance(outputs[k + 1]!, a) > distance(outputs[k]!, a);
      const towardsB = distance(outputs[k + 1]!, b) < distance(outputs[k]!, b);
      if (!(awayFromA && towardsB)) allStrict = false;
    }
    if (allStrict) strict++;
    const ofA = onsets(mode, a);
    const ofB = onsets(mode, b);
    for (const note of onsets(mode, outputs[Math.floor(outputs.length / 2)]!)) {
      notes++;
      if (ofA.has(note)) inA++;
      if (ofB.has(note)) inB++;
      if (ofA.has(note) || ofB.has(note)) inEither++;
    }
  }
  const share = (n: number, of: number) => (of ? n / of : 0);
  return {
    pairs: walks.length,
    strictPairs: share(strict, walks.length),
    identicalNeighbours: share(identical, moves),
    identicalByMove: Array.from(movesAt, (n, k) => share(heldAt[k] ?? 0, n ?? 0)),
    middleNotesInAOrB: share(inEither, notes),
    middleNotesInA: share(inA, notes),
    middleNotesInB: share(inB, notes),
    middleNotes: notes,
  };
}

/** Each step taken from B with probability t, else from A. */
export function coinToss(a: ArrayLike<number>, b: ArrayLike<number>, t: number, random: RandomSource): Uint16Array {
  return Uint16Array.from({ length: a.length }, (_, i) => (random.next() < t ? b[i]! : a[i]!));
}

/** Each drum's part taken whole from B with probability t, else from A (drum classes are one bit a drum). */
export function drumMix(a: ArrayLike<number>, b: ArrayLike<number>, t: number, random: RandomSource): Uint16Array {
  let fromB = 0;
  for (let drum = 0; drum < DRUM_CLASSES; drum++) if (random.next() < t) fromB |= 1 << drum;
  return Uint16Array.from({ length: a.length }, (_, i) => (a[i]! & ~fromB) | (b[i]! & fromB));
}

/**
 * Each drum's part whole from A or from B, handed over from A to B one drum
 * at a time as t grows: first the drums whose hits lie earlier in B than in
 * A (the mean step of a drum's hits; a silent part's lies mid-clip), ties to
 * the drums B plays more. The order is read from the two parts, not tossed,
 * and it turns round when the clips swap: (A, B, t) and (B, A, 1 - t) give
 * the same window. It favours neither the busier nor the sparser part.
 */
export function drumHandover(a: ArrayLike<number>, b: ArrayLike<number>, t: number): Uint16Array {
  const steps = a.length;
  const part = (w: ArrayLike<number>, drum: number) => {
    let count = 0;
    let sum = 0;
    for (let i = 0; i < steps; i++) {
      if ((w[i]! >> drum) & 1) {
        count++;
        sum += i;
      }
    }
    return { count, centre: count ? sum / count : (steps - 1) / 2 };
  };
  const key = Array.from({ length: DRUM_CLASSES }, (_, drum) => {
    const [p, q] = [part(a, drum), part(b, drum)];
    // Centres of different parts differ by at least 1 / steps², more than the tie-break can add.
    return q.centre - p.centre + (p.count - q.count) / (4 * steps ** 3);
  });
  const order = key.map((_, drum) => drum).sort((x, y) => key[x]! - key[y]! || x - y);
  let fromB = 0;
  order.forEach((drum, rank) => {
    if ((rank + 0.5) / DRUM_CLASSES <= t) fromB |= 1 << drum;
  });
  return Uint16Array.from({ length: steps }, (_, i) => (a[i]! & ~fromB) | (b[i]! & fromB));
}

type Blend = (a: ArrayLike<number>, b: ArrayLike<number>, t: number) => Uint16Array;

/** A walk that needs no model beside the model's: output k of n the blend at t = k / (n - 1). */
export function blendWalk(walk: Walk, blend: Blend): Walk {
  const n = walk.outputs.length;
  return { ...walk, outputs: walk.outputs.map((_, k) => blend(walk.a, walk.b, n === 1 ? 0 : k / (n - 1))) };
}

/** The naive walk: output k of n a coin toss at t = k / (n - 1), A and B at the ends. */
export function coinTossWalk(walk: Walk, random: RandomSource): Walk {
  return blendWalk(walk, (a, b, t) => coinToss(a, b, t, random));
}

export interface TwoSampleFigure {
  /** Cross-validated accuracy at telling this set from the real one; 0.5 is indistinguishable. */
  accuracy: number;
  windows: number;
  /** The features whose means differ most from the real set's, in standard deviations. */
  differences: FeatureDifference[];
  /** How near the set lies to the training windows, when they were given. */
  nearness?: Nearness;
}

export interface Nearness {
  /** Mean over the set of the share of steps equal to the nearest training window's. */
  nearestEqualSteps: number;
  /** Share of the set with at least `NEAR_COPY` of its steps equal to one training window's. */
  nearCopies: number;
}

/** A window this close to a training window is a copy of it, give or take a fill. */
export const NEAR_COPY = 0.9;

/**
 * How near windows lie to the training windows, step by step: a model that
 * only plays back what it learnt is told from real test windows no better
 * than they are from each other, so this stands beside the classifier.
 */
export function nearness(windows: readonly ArrayLike<number>[], training: readonly ArrayLike<number>[]): Nearness {
  let sum = 0;
  let copies = 0;
  for (const w of windows) {
    let best = 0;
    for (const t of training) {
      let equal = 0;
      for (let i = 0; i < w.length; i++) if (w[i] === t[i]) equal++;
      if (equal > best) best = equal;
    }
    const share = w.length ? best / w.length : 0;
    sum += share;
    if (share >= NEAR_COPY) copies++;
  }
  return {
    nearestEqualSteps: windows.length ? sum / windows.length : 0,
    nearCopies: windows.length ? copies / windows.length : 0,
  };
}

export interface FeatureDifference {
  feature: string;
  real: number;
  set: number;
  /** Difference of the means over their pooled standard deviation. */
  effect: number;
}

/** The `count` features whose means differ most between two sets of feature rows. */
export function largestDifferences(
  names: readonly string[],
  real: readonly number[][],
  other: readonly number[][],
  count = 3,
): FeatureDifference[] {
  const moments = (rows: readonly number[][], j: number) => {
    const mean = rows.reduce((sum, r) => sum + r[j]!, 0) / rows.length;
    return { mean, variance: rows.reduce((sum, r) => sum + (r[j]! - mean) ** 2, 0) / rows.length };
  };
  return names
    .map((feature, j) => {
      const a = moments(real, j);
      const b = moments(other, j);
      const pooled = Math.sqrt((a.variance + b.variance) / 2);
      return { feature, real: a.mean, set: b.mean, effect: pooled > 0 ? (b.mean - a.mean) / pooled : 0 };
    })
    .sort((x, y) => Math.abs(y.effect) - Math.abs(x.effect))
    .slice(0, count);
}

export interface GenerativeQuality {
  /** Windows in each set of the classifier test. */
  windows: number;
  folds: number;
  repeats: number;
  seed: number;
  twoSample: Record<string, TwoSampleFigure>;
  /** Drums also beside walks of whole parts: each part tossed, and handed over. */
  walk: { model: WalkFigures; coinToss: WalkFigures; drumMix?: WalkFigures; drumHandover?: WalkFigures };
}

/** Names of the sets of the classifier test, in the order they print. */
export const SETS = {
  realAgainstReal: 'other real test windows',
  reconstructions: 'reconstructions of other test windows (temperature 0)',
  middles: 'middle outputs of test pairs (temperature 0)',
  coinToss: 'coin-toss blend of the same pairs',
  drumMix: 'drum-wise mix of the same pairs (each part from A or B)',
  drumHandover: 'drum-wise handover of the same pairs (each part from A or B by where its hits lie)',
  prior05: 'draws from the prior, temperature 0.5',
  prior1: 'draws from the prior, temperature 1',
  firstBar: 'first bar repeated',
} as const;

export interface GenerativeOptions extends TwoSampleOptions {
  /** Training windows: with them, each set's nearness to what the model learnt from. */
  training?: readonly Uint16Array[];
}

/** Windows drawn by the model's `sample`, seeded, in batches. */
export async function drawWindows(
  model: Pick<ClipVAE, 'sample'>,
  mode: Mode,
  count: number,
  temperature: number,
  seed: number,
  batch = 50,
): Promise<Uint16Array[]> {
  const converter = converterFor(mode);
  seedRandom(seed);
  const out: Uint16Array[] = [];
  while (out.length < count) {
    const drawn = await model.sample(Math.min(batch, count - out.length), temperature);
    for (const sequence of drawn) out.push(encodeWindow(mode, converter, sequence));
  }
  return out;
}

/**
 * The classifier test and the walk figures. `walks` are the model's walks at
 * temperature 0 over pairs of test windows; `real` are other test windows,
 * none of them in a pair: the first half is the real set every other set is
 * told from, the second half the "other real" one. `reconstructions`, when
 * given, are the model's reconstructions of the pairs' A windows: what the
 * decoder makes of codes that an encoder gave it.
 */
export async function measureGenerative(
  model: Pick<ClipVAE, 'sample'>,
  mode: Mode,
  walks: readonly Walk[],
  real: readonly Uint16Array[],
  options: GenerativeOptions & { reconstructions?: readonly Uint16Array[]; onProgress?: (text: string) => void } = {},
): Promise<GenerativeQuality> {
  const seed = options.seed ?? 1;
  const n = Math.min(walks.length, Math.floor(real.length / 2));
  const folds = options.folds ?? 5;
  const repeats = options.repeats ?? 2;
  const random = new RandomSource(seed);
  const used = walks.slice(0, n);
  const middle = (w: Walk) => w.outputs[Math.floor(w.outputs.length / 2)]!;
  const coinWalks = walks.map((w) => coinTossWalk(w, random));
  options.onProgress?.(`${mode}: drawing ${2 * n} windows from the prior`);
  const sets: Partial<Record<keyof typeof SETS, ArrayLike<number>[]>> = {
    realAgainstReal: real.slice(n, 2 * n),
    reconstructions: options.reconstructions?.slice(0, n),
    middles: used.map(middle),
    coinToss: coinWalks.slice(0, n).map(middle),
    drumMix: drawsDrums(mode) ? used.map((w) => drumMix(w.a, w.b, 0.5, random)) : undefined,
    drumHandover: drawsDrums(mode) ? used.map((w) => drumHandover(w.a, w.b, 0.5)) : undefined,
    prior05: await drawWindows(model, mode, n, 0.5, seed),
    prior1: await drawWindows(model, mode, n, 1, seed + 1),
    firstBar: used.map((w) => firstBarRepeated(w.a)),
  };
  const reference = real.slice(0, n).map((w) => features(mode, w));
  const twoSample: Record<string, TwoSampleFigure> = {};
  for (const [name, windows] of Object.entries(sets)) {
    if (!windows) continue;
    const rows = windows.map((w) => features(mode, w));
    const accuracy = twoSampleAccuracy(reference, rows, { folds, repeats, penalty: options.penalty, seed });
    twoSample[name] = {
      accuracy,
      windows: windows.length,
      differences: largestDifferences(FEATURE_NAMES[mode], reference, rows),
      ...(options.training && { nearness: nearness(windows, options.training) }),
    };
  }
  return {
    windows: n,
    folds,
    repeats,
    seed,
    twoSample,
    walk: {
      model: walkFigures(mode, walks),
      coinToss: walkFigures(mode, coinWalks),
      ...(drawsDrums(mode) && partWalks(walks, new RandomSource(seed + 2))),
    },
  };
}

/** Walks of whole drum parts, on their own draws so that every other set stays as it was. */
function partWalks(walks: readonly Walk[], random: RandomSource) {
  return {
    drumMix: walkFigures(
      'drums',
      walks.map((w) => blendWalk(w, (a, b, t) => drumMix(a, b, t, random))),
    ),
    drumHandover: walkFigures(
      'drums',
      walks.map((w) => blendWalk(w, drumHandover)),
    ),
  };
}
