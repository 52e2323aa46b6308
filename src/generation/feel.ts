/**
 * The clips' feel, put back on the outputs of a blend where the user asks
 * for it: the grid the model works on keeps neither velocities, nor which
 * drum of a class was played, nor timing off the sixteenth grid, nor the
 * metre. Each output takes them from the input clips, weighted by where the
 * output lies between them (from A at the start of a walk to B at its end;
 * by the four corners' shares in a grid):
 *
 * - a drum hit is played on the drum the heaviest clip used for that class
 *   (at that step where it had a hit there, else its most used one), and on
 *   the class's first pitch where no clip used the class;
 * - a hit's velocity is the clips' velocities at that step and drum (or, for
 *   melodies, at that step), blended; a clip without a hit there lends its
 *   own average for that drum, or its average over all notes;
 * - a hit moves off the grid by the clips' timing at that step (or, where a
 *   clip had no hit there, by its average timing at that place in the beat):
 *   swing, triplet feel, a laid-back snare;
 * - the output takes clip A's tempo and time signature.
 *
 * No Node imports: the window's page bundles this module too.
 */
import type { Note, NoteSequence } from '../core/noteSequence.js';
import { DEFAULT_DRUM_PITCH_CLASSES, pitchToClassMap } from '../data/drumPitchClasses.js';
import { gridOffset, secondsPerStep } from './clipPreparation.js';
import { drawsDrums, type Mode } from './modes.js';

const CLASS_OF = pitchToClassMap(DEFAULT_DRUM_PITCH_CLASSES);
/** Steps in one beat of four sixteenths: swing and triplets repeat every beat. */
const BEAT_STEPS = 4;
/** The softest and loudest velocity written. */
const MIN_VELOCITY = 1;
const MAX_VELOCITY = 127;

/** Running means by key. */
class Means {
  private readonly sums = new Map<string, { total: number; count: number }>();
  add(key: string, value: number): void {
    const entry = this.sums.get(key) ?? { total: 0, count: 0 };
    entry.total += value;
    entry.count++;
    this.sums.set(key, entry);
  }
  get(key: string): number | undefined {
    const entry = this.sums.get(key);
    return entry ? entry.total / entry.count : undefined;
  }
}

/** What one clip lends the outputs. */
interface ClipFeel {
  /** The clip's note at a step and drum class (drums) or at a step (melodies). */
  hits: Map<string, Note>;
  velocities: Means;
  offsets: Means;
  /** Per drum class, the pitch the clip played most. */
  sounds: Map<number, number>;
}

function drumClass(note: Note): number {
  return CLASS_OF.get(note.pitch) ?? -1;
}

/** Drums are told apart by class; a melody has one note a step. */
function laneOf(note: Note, drums: boolean): number {
  return drums ? drumClass(note) : 0;
}

/** The feel of one quantized clip, as the model read it (the part, cut to the common length). */
function clipFeel(clip: NoteSequence, mode: Mode): ClipFeel {
  const drums = drawsDrums(mode);
  const stepSeconds = secondsPerStep(clip);
  const feel: ClipFeel = { hits: new Map(), velocities: new Means(), offsets: new Means(), sounds: new Map() };
  const counts = new Map<number, Map<number, number>>();
  for (const note of clip.notes) {
    const lane = laneOf(note, drums);
    const step = note.quantizedStartStep;
    const place = step % BEAT_STEPS;
    const offset = gridOffset(note, stepSeconds);
    feel.hits.set(`${step}:${lane}`, note);
    feel.velocities.add(`${lane}`, note.velocity);
    feel.velocities.add('all', note.velocity);
    feel.offsets.add(`${place}:${lane}`, offset);
    feel.offsets.add(`${place}`, offset);
    if (drums) {
      const byPitch = counts.get(lane) ?? new Map<number, number>();
      byPitch.set(note.pitch, (byPitch.get(note.pitch) ?? 0) + 1);
      counts.set(lane, byPitch);
    }
  }
  for (const [lane, byPitch] of counts) {
    const [pitch] = [...byPitch.entries()].sort((x, y) => y[1] - x[1] || x[0] - y[0])[0]!;
    feel.sounds.set(lane, pitch);
  }
  return feel;
}

/** A clip's velocity for a hit at `step` in `lane`. */
function velocityOf(feel: ClipFeel, step: number, lane: number): number | undefined {
  return feel.hits.get(`${step}:${lane}`)?.velocity ?? feel.velocities.get(`${lane}`) ?? feel.velocities.get('all');
}

/** A clip's timing, in steps off the grid, for a hit at `step` in `lane`. */
function offsetOf(feel: ClipFeel, clip: NoteSequence, step: number, lane: number): number {
  const hit = feel.hits.get(`${step}:${lane}`);
  if (hit) return gridOffset(hit, secondsPerStep(clip));
  const place = step % BEAT_STEPS;
  return feel.offsets.get(`${place}:${lane}`) ?? feel.offsets.get(`${place}`) ?? 0;
}

/** Mean of values by weight, over the clips that have one; undefined when none has. */
function blend(values: (number | undefined)[], weights: readonly number[]): number | undefined {
  let total = 0;
  let weight = 0;
  values.forEach((v, i) => {
    if (v === undefined) return;
    total += v * weights[i]!;
    weight += weights[i]!;
  });
  return weight > 0 ? total / weight : undefined;
}

/**
 * Weights of clip A and B for each of `count` outputs of a walk from A to B:
 * all A's at the first, all B's at the last.
 */
export function walkWeights(count: number): number[][] {
  return Array.from({ length: count }, (_, i) => {
    const t = count > 1 ? i / (count - 1) : 0;
    return [1 - t, t];
  });
}

/**
 * Weights of the corners A, B, C and D for every cell of a `size` × `size`
 * grid, row by row: row 0 runs from A to B, the last row from C to D.
 */
export function gridWeights(size: number): number[][] {
  const weights: number[][] = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const u = size > 1 ? column / (size - 1) : 0;
      const v = size > 1 ? row / (size - 1) : 0;
      weights.push([(1 - u) * (1 - v), u * (1 - v), (1 - u) * v, u * v]);
    }
  }
  return weights;
}

/**
 * Gives every output, in place, the feel of the clips it was blended from.
 * `clips` are the inputs as the model read them (quantized, with their own
 * velocities and times); `weights` holds each output's share of every clip.
 * The outputs keep their steps; their seconds, velocities, drum pitches,
 * tempo and time signature change.
 */
export function applyFeel(
  outputs: readonly NoteSequence[],
  clips: readonly NoteSequence[],
  weights: readonly (readonly number[])[],
  mode: Mode,
): void {
  const drums = drawsDrums(mode);
  const feels = clips.map((clip) => clipFeel(clip, mode));
  const first = clips[0]!;
  outputs.forEach((output, o) => {
    const share = weights[o]!;
    // The clips from the heaviest to the lightest; on a tie the earlier one.
    const order = share.map((w, i) => [w, i] as const).sort((x, y) => y[0] - x[0] || x[1] - y[1]);
    output.tempos = first.tempos.map((t) => ({ ...t, time: 0 })).slice(0, 1) as NoteSequence['tempos'];
    output.timeSignatures = first.timeSignatures
      .map((t) => ({ ...t, time: 0 }))
      .slice(0, 1) as NoteSequence['timeSignatures'];
    const stepSeconds = secondsPerStep(output);
    for (const note of output.notes) {
      const step = note.quantizedStartStep;
      const lane = laneOf(note, drums);
      if (drums && lane >= 0) {
        for (const [, i] of order) {
          const sound = feels[i]!.hits.get(`${step}:${lane}`)?.pitch ?? feels[i]!.sounds.get(lane);
          if (sound !== undefined) {
            note.pitch = sound;
            break;
          }
        }
      }
      const velocity = blend(
        feels.map((f) => velocityOf(f, step, lane)),
        share,
      );
      if (velocity !== undefined) {
        note.velocity = Math.max(MIN_VELOCITY, Math.min(MAX_VELOCITY, Math.round(velocity)));
      }
      const offset =
        blend(
          feels.map((f, i) => offsetOf(f, clips[i]!, step, lane)),
          share,
        ) ?? 0;
      const length = note.quantizedEndStep - step;
      note.startTime = Math.max(0, (step + offset) * stepSeconds);
      note.endTime = note.startTime + length * stepSeconds;
    }
    // A melody note ends by the next one's start, wherever timing moved them.
    if (!drums) {
      const sorted = [...output.notes].sort((x, y) => x.startTime - y.startTime);
      for (let i = 0; i + 1 < sorted.length; i++) {
        const next = sorted[i + 1]!;
        if (sorted[i]!.endTime > next.startTime) sorted[i]!.endTime = Math.max(sorted[i]!.startTime, next.startTime);
      }
    }
    output.totalTime = output.totalQuantizedSteps * stepSeconds;
  });
}
