import { describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { applyFeel, gridWeights, walkWeights } from './feel.js';
import { prepareClips } from './clipPreparation.js';
import { plainTune, straightBeat, waltzGroove } from '../../testing/clipFixtures.js';

/** What a model gives back for a clip it renders exactly: its hits on the grid, class pitches, velocity 100, 120 qpm. */
function rendered(clip: NoteSequence, classPitch: (pitch: number) => number): NoteSequence {
  return NoteSequence.create({
    quantizationInfo: { stepsPerQuarter: 4 },
    tempos: [{ time: 0, qpm: 120 }],
    totalQuantizedSteps: clip.totalQuantizedSteps,
    notes: clip.notes.map((n) => ({
      pitch: classPitch(n.pitch),
      velocity: 100,
      isDrum: n.isDrum,
      quantizedStartStep: n.quantizedStartStep,
      quantizedEndStep: n.quantizedEndStep,
      startTime: n.quantizedStartStep * 0.125,
      endTime: n.quantizedEndStep * 0.125,
    })),
  });
}

/** A's drums on other pitches of their classes: a pedal hat for the closed hat, a side stick for the snare. */
function otherDrums(clip: NoteSequence): NoteSequence {
  const copy = NoteSequence.create(clip);
  for (const note of copy.notes) note.pitch = ({ 42: 44, 38: 37 } as Record<number, number>)[note.pitch] ?? note.pitch;
  return copy;
}

/** Each note as [pitch, step, velocity, steps off the grid to two places]. */
const felt = (s: NoteSequence) => {
  const step = 60 / s.tempos[0]!.qpm / 4;
  return s.notes.map((n) => [
    n.pitch,
    n.quantizedStartStep,
    n.velocity,
    Math.round((n.startTime / step - n.quantizedStartStep) * 100) / 100 || 0,
  ]);
};

describe('applyFeel', () => {
  const [a, b] = prepareClips([otherDrums(waltzGroove()), straightBeat(3)], 'drums').clips as [
    NoteSequence,
    NoteSequence,
  ];
  const firstPitch = (p: number) => ({ 44: 42, 37: 38 })[p as 44 | 37] ?? p;

  it('gives output 0 clip A’s drums, velocities, timing, tempo and metre, and the last output B’s', () => {
    const outputs = [rendered(a, firstPitch), rendered(a, firstPitch), rendered(b, firstPitch)];
    applyFeel(outputs, [a, b], walkWeights(3), 'drums');
    expect(felt(outputs[0]!)).toEqual(felt(a));
    expect(outputs[0]!.tempos.map((t) => t.qpm)).toEqual([90]);
    expect(outputs[0]!.timeSignatures.map((t) => [t.numerator, t.denominator])).toEqual([[3, 4]]);
    // 48 steps at 90 qpm.
    expect(outputs[0]!.totalTime).toBeCloseTo(8, 6);
    // The last output is B's render at B's end of the walk, but at A's tempo.
    expect(felt(outputs[2]!).map(([p, s, v, o]) => [p, s, v, o])).toEqual(felt(b).map(([p, s, v]) => [p, s, v, 0]));
  });

  it('blends velocities and timing between A and B, and takes A’s drums up to the middle', () => {
    const [middle] = [rendered(a, firstPitch)];
    applyFeel([middle!], [a, b], [[0.5, 0.5]], 'drums');
    const byKey = new Map(felt(middle!).map(([p, s, v, o]) => [`${p}:${s}`, [v, o]]));
    // Step 0: A's kick at 110, B's at 100; both on the grid.
    expect(byKey.get('36:0')).toEqual([105, 0]);
    // A's pedal hat on the swung off-beat (a third of a step late, velocity 50) against B's
    // straight hat there (80): half the swing, the velocity between.
    expect(byKey.get('44:3')).toEqual([65, -0.17]);
    // A's ghost note on a swung off-beat where B plays no snare: blended with B's own
    // snare velocity, and with B's timing there (none: on the grid).
    expect(byKey.get('37:7')).toEqual([70, -0.17]);
    // A's laid-back snare (35 ms, 0.21 of a step late) against B's snares on the grid.
    expect(byKey.get('37:8')).toEqual([100, 0.11]);
  });

  it('plays a class that neither clip used on its first pitch, at the clips’ average velocities', () => {
    const output = rendered(a, firstPitch);
    output.notes.push(
      ...NoteSequence.create({
        notes: [{ pitch: 49, velocity: 100, isDrum: true, quantizedStartStep: 5, quantizedEndStep: 6 }],
      }).notes,
    );
    applyFeel([output], [a, b], [[1, 0]], 'drums');
    const crash = output.notes.find((n) => n.quantizedStartStep === 5)!;
    expect(crash.pitch).toBe(49);
    const mean = a.notes.reduce((s, n) => s + n.velocity, 0) / a.notes.length;
    expect(crash.velocity).toBe(Math.round(mean));
  });

  it('gives a melody the velocities at its steps and keeps each note ending by the next one’s start', () => {
    const tune = plainTune();
    for (const [i, note] of tune.notes.entries()) {
      note.velocity = i % 2 === 0 ? 110 : 50;
      // Played a little late on every other note, as a long legato would.
      if (i % 2 === 1) note.startTime += 0.04;
    }
    const [line] = prepareClips([tune, tune], 'melody').clips as [NoteSequence];
    const output = rendered(line, (p) => p + 2);
    applyFeel([output], [line, line], walkWeights(1), 'melody');
    expect(output.notes.map((n) => n.velocity)).toEqual(line.notes.map((n) => n.velocity));
    const sorted = [...output.notes].sort((x, y) => x.startTime - y.startTime);
    for (let i = 0; i + 1 < sorted.length; i++)
      expect(sorted[i]!.endTime).toBeLessThanOrEqual(sorted[i + 1]!.startTime);
    expect(felt(output).map(([, , , o]) => o)).toEqual(felt(line).map(([, , , o]) => o));
  });
});

describe('weights', () => {
  it('walks from all A to all B, and shares a grid cell among the four corners', () => {
    expect(walkWeights(3)).toEqual([
      [1, 0],
      [0.5, 0.5],
      [0, 1],
    ]);
    expect(walkWeights(1)).toEqual([[1, 0]]);
    const grid = gridWeights(3);
    expect(grid[0]).toEqual([1, 0, 0, 0]);
    expect(grid[2]).toEqual([0, 1, 0, 0]);
    expect(grid[6]).toEqual([0, 0, 1, 0]);
    expect(grid[8]).toEqual([0, 0, 0, 1]);
    expect(grid[4]).toEqual([0.25, 0.25, 0.25, 0.25]);
  });
});
