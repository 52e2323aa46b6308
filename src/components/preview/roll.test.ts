/*
 * Checks how notes from one or more clips land on a shared set of rows. Clips built by the helper
 * go through rollRows first, and rollCells then reads those same rows, because a row number means
 * nothing without them. Nothing is drawn; only labels, top pitch and row numbers are compared.
 */
import { describe, expect, it } from 'vitest';

import type { PreviewClip } from './clips.js';
import { laneShortName, MIN_PITCH_ROWS, rollCells, rollRows } from './roll.js';

/**
 * Note i fills step i alone, so sixteen pitches at most fit the clip's steps.
 */
function clip(mode: 'drums' | 'melody', pitches: number[]): PreviewClip {
  return {
    name: 'x',
    mode,
    steps: 16,
    stepsPerQuarter: 4,
    qpm: 120,
    notes: pitches.map((pitch, i) => ({ pitch, velocity: 100, startStep: i, endStep: i + 1 })),
  };
}

describe('roll rows and cells', () => {
  it('puts drum hits on their class rows, with the row of other pitches only when a clip needs it', () => {
    const kit = clip('drums', [36, 35, 38, 40, 42, 46, 45, 48, 50, 49, 51]);
    const rows = rollRows([kit], 'drums');
    expect(rows.labels).toHaveLength(9);
    expect(rollCells(kit, rows).map((c) => c.row)).toEqual([0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 8]);

    // Pitch 21 belongs to no drum class and takes the index after the last, 9. This one clip adds
    // the extra row for both.
    const odd = clip('drums', [36, 21]);
    const shared = rollRows([kit, odd], 'drums');
    expect(shared.labels.at(-1)).toBe('Other');
    expect(rollCells(odd, shared).map((c) => c.row)).toEqual([0, 9]);
  });

  it('names every drum lane in at most two letters, no two alike', () => {
    const labels = rollRows([clip('drums', [36, 21])], 'drums').labels;
    const short = labels.map(laneShortName);
    expect(short.slice(0, 4)).toEqual(['Ki', 'Sn', 'CH', 'OH']);
    expect(short.every((s) => s.length >= 1 && s.length <= 2)).toBe(true);
    expect(new Set(short).size).toBe(labels.length);
  });

  it('lays melodies on one pitch grid over every clip, highest pitch on top', () => {
    const low = clip('melody', [48, 50]);
    const high = clip('melody', [72]);
    const rows = rollRows([low, high], 'melody');
    expect(rows.labels).toHaveLength(25);
    expect(rows.labels[0]).toBe('C5');
    expect(rows.labels.at(-1)).toBe('C3');
    // A row is the top pitch minus the note's: 72 - 48 = 24.
    expect(rollCells(low, rows).map((c) => c.row)).toEqual([24, 22]);
    expect(rollCells(high, rows).map((c) => c.row)).toEqual([0]);
  });

  // For [0, 2], nine rows are missing: high rises by five to 7, low clamps at 0, and high is reset
  // to 11.
  it.each([
    ['one note', [60], 66, 55],
    ['top of the range', [127], 127, 116],
    ['bottom of the range', [0, 2], 11, 0],
    ['no notes', [], 66, 55],
  ])('widens a narrow melody range to twelve rows: %s', (_, pitches, top, bottom) => {
    const rows = rollRows([clip('melody', pitches)], 'melody');
    expect(rows.labels).toHaveLength(MIN_PITCH_ROWS);
    expect(rows.topPitch).toBe(top);
    expect(rows.topPitch - rows.labels.length + 1).toBe(bottom);
  });
});
