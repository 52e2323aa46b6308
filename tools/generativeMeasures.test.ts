import { describe, expect, it } from 'vitest';
import { RandomSource } from '../src/latent_model/random.js';
import {
  blendWalk,
  coinTossWalk,
  drumHandover,
  drumMix,
  largestDifferences,
  nearness,
  onsets,
  walkFigures,
  type Walk,
} from './generativeMeasures.js';

const w = (...events: number[]) => Uint16Array.from(events);

describe('walkFigures', () => {
  const a = w(2, 2, 2, 2);
  const b = w(3, 3, 3, 3);

  it('counts strict pairs, identical neighbours and where the middle notes come from', () => {
    const steady: Walk = { a, b, outputs: [a, w(3, 2, 2, 2), w(3, 3, 2, 2), w(3, 3, 3, 2), b] };
    // Stands still once, then the middle holds a note of neither A nor B (5 at step 3).
    const halting: Walk = { a, b, outputs: [a, a, w(3, 2, 2, 5), w(3, 3, 3, 2), b] };
    const figures = walkFigures('melody', [steady, halting]);
    expect(figures.strictPairs).toBe(0.5);
    expect(figures.identicalNeighbours).toBe(1 / 8);
    expect(figures.identicalByMove).toEqual([0.5, 0, 0, 0]);
    // Middle notes: steady 3,3 from B and 2,2 from A; halting 3 from B, 2,2 from A and 5 from neither.
    expect(figures.middleNotes).toBe(8);
    expect(figures.middleNotesInAOrB).toBe(7 / 8);
    expect(figures.middleNotesInA).toBe(4 / 8);
    expect(figures.middleNotesInB).toBe(3 / 8);
  });

  it.each([
    ['a detour away from both ends', [a, w(4, 4, 2, 2), w(3, 3, 3, 2), b]],
    ['a move nearer to B that stays as far from A', [a, w(3, 2, 2, 5), w(3, 2, 2, 3), b]],
  ])('does not count %s as strict', (_name, outputs) => {
    expect(walkFigures('melody', [{ a, b, outputs }]).strictPairs).toBe(0);
  });

  it('reads drum onsets per drum class', () => {
    // Kick and snare together at step 0, a hat at step 2.
    expect([...onsets('drums', w(3, 0, 4, 0))]).toEqual(['0:0', '0:1', '2:2']);
    // Melody: note-offs and held steps are no onsets.
    expect([...onsets('melody', w(40, 0, 1, 41))]).toEqual(['0:40', '3:41']);
  });
});

describe('coinTossWalk', () => {
  it('runs from A to B, each step of each output from one of them', () => {
    const a = Uint16Array.from({ length: 64 }, () => 2);
    const b = Uint16Array.from({ length: 64 }, () => 3);
    const walk = coinTossWalk({ a, b, outputs: Array.from({ length: 7 }, () => a) }, new RandomSource(1));
    expect(walk.outputs[0]).toEqual(a);
    expect(walk.outputs[6]).toEqual(b);
    const fromB = walk.outputs.map((o) => o.filter((e) => e === 3).length);
    expect(walk.outputs.every((o) => o.every((e) => e === 2 || e === 3))).toBe(true);
    // About a third of the steps at t = 1/3.
    expect(fromB[2]).toBeGreaterThan(12);
    expect(fromB[2]).toBeLessThan(32);
  });
});

describe('walks of whole drum parts', () => {
  const a = Uint16Array.from({ length: 64 }, (_, i) => (i * 37) % 512);
  const b = Uint16Array.from({ length: 64 }, (_, i) => 511 ^ ((i * 37) % 512));
  const random = new RandomSource(5);
  it.each([
    ['tossed', (x: ArrayLike<number>, y: ArrayLike<number>, t: number) => drumMix(x, y, t, random)],
    ['handed over', drumHandover],
  ])('%s: run from A to B, more of B at every output', (_name, blend) => {
    const walk = blendWalk({ a, b, outputs: Array.from({ length: 7 }, () => a) }, blend);
    expect(walk.outputs[0]).toEqual(a);
    expect(walk.outputs[6]).toEqual(b);
    // B's drums at each output (every drum differs between these two).
    const fromB = walk.outputs.map((o) => o.reduce((n, e, i) => n + popCount(e & b[i]! & ~a[i]!), 0));
    expect(fromB[3]).toBeGreaterThan(fromB[0]!);
    expect(fromB[3]).toBeLessThan(fromB[6]!);
  });
});

function popCount(x: number): number {
  let n = 0;
  for (; x; x &= x - 1) n++;
  return n;
}

describe('drumMix', () => {
  it('takes every drum part whole from A or from B', () => {
    const random = new RandomSource(3);
    const a = Uint16Array.from({ length: 64 }, (_, i) => (i * 37) % 512);
    const b = Uint16Array.from({ length: 64 }, (_, i) => 511 ^ ((i * 37) % 512));
    const fromB = Array.from({ length: 9 }, () => 0);
    for (let k = 0; k < 50; k++) {
      const mixed = drumMix(a, b, 0.5, random);
      for (let drum = 0; drum < 9; drum++) {
        const part = (w: Uint16Array) => Array.from(w, (e) => (e >> drum) & 1);
        const whole = [a, b].map((w) => part(w).every((x, i) => x === part(mixed)[i]));
        expect(whole.some(Boolean)).toBe(true);
        if (whole[1] && !whole[0]) fromB[drum]!++;
      }
    }
    // Each drum from B about half the time.
    expect(Math.min(...fromB)).toBeGreaterThan(10);
    expect(Math.max(...fromB)).toBeLessThan(40);
    expect(drumMix(a, b, 0, random)).toEqual(a);
    expect(drumMix(a, b, 1, random)).toEqual(b);
  });
});

describe('drumHandover', () => {
  it('hands the drums from A to B one at a time, alike from either side', () => {
    const random = new RandomSource(5);
    // A's ride plays in bar 4 only, B's in bar 1: the first drum to pass.
    const a = Uint16Array.from({ length: 64 }, (_, i) => Math.floor(random.next() * 256) | (i >= 48 ? 256 : 0));
    const b = Uint16Array.from({ length: 64 }, (_, i) => Math.floor(random.next() * 256) | (i < 16 ? 256 : 0));
    let before = 0;
    for (let k = 0; k < 25; k++) {
      const t = 0.01 + 0.04 * k; // never on a rank's threshold (r + 0.5) / 9
      const mixed = drumHandover(a, b, t);
      expect(drumHandover(b, a, 1 - t)).toEqual(mixed);
      let fromB = 0;
      for (let drum = 0; drum < 9; drum++) {
        const part = (w: Uint16Array) => Array.from(w, (e) => (e >> drum) & 1).join('');
        if (part(mixed) === part(b)) fromB |= 1 << drum;
        else expect(part(mixed)).toBe(part(a));
      }
      expect(fromB & before).toBe(before); // a drum handed over stays with B
      expect(popcount(fromB)).toBe(Math.floor(9 * t + 0.5));
      if (t > 1 / 9) expect(fromB & 256).toBe(256);
      before = fromB;
    }
    expect(drumHandover(a, b, 0)).toEqual(a);
    expect(drumHandover(a, b, 1)).toEqual(b);
  });
});

function popcount(bits: number): number {
  let n = 0;
  for (; bits; bits &= bits - 1) n++;
  return n;
}

describe('nearness', () => {
  it('finds each window its nearest training window and counts the near-copies', () => {
    const training = [new Uint16Array(10).fill(1), Uint16Array.from({ length: 10 }, (_, i) => i)];
    const oneOff = Uint16Array.from({ length: 10 }, (_, i) => (i === 9 ? 0 : i)); // 9 of 10 steps as the second
    const halfway = Uint16Array.from({ length: 10 }, (_, i) => (i < 5 ? 1 : 7)); // 5 as the first, 1 as the second
    expect(nearness([oneOff], training)).toEqual({ nearestEqualSteps: 0.9, nearCopies: 1 });
    expect(nearness([halfway], training)).toEqual({ nearestEqualSteps: 0.5, nearCopies: 0 });
    expect(nearness([training[0]!, halfway], training)).toEqual({ nearestEqualSteps: 0.75, nearCopies: 0.5 });
  });
});

describe('largestDifferences', () => {
  it('ranks the features by how far the means lie apart, in pooled standard deviations', () => {
    const real = [
      [0, 10, 5],
      [2, 10, 7],
    ];
    // The first feature moves by one standard deviation, the second (which never varies in either set) not
    // at all, the third by four, downwards.
    const other = [
      [1, 10, 1],
      [3, 10, 3],
    ];
    expect(largestDifferences(['a', 'b', 'c'], real, other, 2)).toEqual([
      { feature: 'c', real: 6, set: 2, effect: -4 },
      { feature: 'a', real: 1, set: 2, effect: 1 },
    ]);
  });
});
