/*
 * Checks the text drawings of quantized clips by comparing them with literal strings, so a change
 * in padding, bar marks or trailing spaces fails here. Clips are built directly in steps, without
 * going through the quantizer. Drum clips go through textGrid, while melodies mostly call
 * melodyGrid directly.
 */
import { describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { melodyGrid, noteName, textGrid } from './textGrid.js';

/**
 * Each triple is pitch, start step and end step, with the end exclusive: [60, 0, 4] fills steps 0
 * to 3.
 */
const quantized = (total: number, notes: [number, number, number][], isDrum = false) =>
  new NoteSequence({
    quantizationInfo: { stepsPerQuarter: 4 },
    totalQuantizedSteps: total,
    notes: notes.map(([pitch, s, e]) => ({ pitch, quantizedStartStep: s, quantizedEndStep: e, isDrum })),
  });

describe('text grid', () => {
  it('draws a beat as one line per drum class, pitches mapped to their class', () => {
    // Kick on 1 and 3 (35 counts as kick), snare on 2 and 4, hats on eighths, a ride on the last step.
    const beat = quantized(
      20,
      [
        [36, 0, 1],
        [35, 8, 9],
        [38, 4, 5],
        [40, 12, 13],
        [42, 0, 1],
        [42, 2, 3],
        [44, 4, 5],
        [42, 6, 7],
        [51, 19, 20],
      ],
      true,
    );
    // Twenty steps make one full bar and a second of four. Labels are padded to 11 characters, one
    // more than "Closed hat", and no "Other" line appears because every pitch has a class.
    expect(textGrid(beat, 'drums')).toBe(
      [
        '           |1               |2',
        'Kick       |x.......x.......|....',
        'Snare      |....x.......x...|....',
        'Closed hat |x.x.x.x.........|....',
        'Open hat   |................|....',
        'Low tom    |................|....',
        'Mid tom    |................|....',
        'High tom   |................|....',
        'Crash      |................|....',
        'Ride       |................|...x',
      ].join('\n'),
    );
  });

  it('marks the bars of the clip’s time signature: 12 steps in 3/4, for drums and melodies', () => {
    const waltz = quantized(
      24,
      [
        [36, 0, 1],
        [38, 12, 13],
      ],
      true,
    );
    waltz.timeSignatures = NoteSequence.create({ timeSignatures: [{ numerator: 3, denominator: 4 }] }).timeSignatures;
    const lines = textGrid(waltz, 'drums').split('\n');
    expect(lines[0]).toBe('           |1           |2');
    expect(lines[1]).toBe('Kick       |x...........|............');
    const tune = quantized(24, [
      [60, 0, 12],
      [62, 12, 24],
    ]);
    tune.timeSignatures = waltz.timeSignatures;
    // Eight characters hold the bar label, the separator and the first padded cell, enough to show
    // that D4 at step 12 opens the second line.
    expect(
      melodyGrid(tune)
        .split('\n')
        .map((l) => l.slice(0, 8)),
    ).toEqual(['1 | C4  ', '2 | D4  ']);
  });

  it('shows drum pitches outside every class on their own line', () => {
    const lines = textGrid(quantized(4, [[90, 1, 2]], true), 'drums').split('\n');
    expect(lines.at(-1)).toBe('Other      |.x..');
  });

  // G4 lasts from step 8 to 18, so its dashes carry on into bar 2 until C5 starts.
  it('names melody notes where they start, dashes where they are held, one line per bar', () => {
    const tune = quantized(20, [
      [60, 0, 4],
      [64, 4, 6],
      [67, 8, 18],
      [72, 18, 19],
    ]);
    expect(melodyGrid(tune)).toBe(
      ['1 | C4  -   -   -   E4  -   .   .   G4  -   -   -   -   -   -   -', '2 | -   -   C5  .'].join('\n'),
    );
  });

  // The dash on step 1 comes from the C4, which is held to step 2 although only G4 is named.
  it('names the highest of notes that start together', () => {
    expect(
      melodyGrid(
        quantized(2, [
          [60, 0, 2],
          [67, 0, 1],
        ]),
      ),
    ).toBe('1 | G4  -');
  });

  // The octave is floor(pitch / 12) - 1, so 0 gives -1 and 127 gives 9.
  it.each([
    [60, 'C4'],
    [69, 'A4'],
    [61, 'C#4'],
    [0, 'C-1'],
    [127, 'G9'],
  ])('pitch %i is %s', (pitch, name) => {
    expect(noteName(pitch)).toBe(name);
  });

  // The note has only a time in seconds and the clip no quantizationInfo, so the length check
  // throws before anything is drawn.
  it('refuses a clip without steps', () => {
    expect(() => textGrid(new NoteSequence({ notes: [{ pitch: 60, endTime: 1 }] }), 'melody')).toThrow(
      'A text grid needs a quantized clip.',
    );
  });
});
