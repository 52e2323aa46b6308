/*
 * Tests how a set of clips is made ready for a mode's model and how the changes are put into
 * words. `prepareClips` takes the clips and the mode and yields new clips of one common length;
 * `changeLines` turns that result into sentences, naming each clip through the callback it is
 * given. `topLine` and `trimSequence` are also tested alone, on notes placed by sixteenth steps.
 * The clips come from shared fixtures, so the counts in the expected sentences depend on those
 * fixtures' notes.
 */
import { describe, expect, it } from 'vitest';
import { Note, NoteSequence } from '../core/noteSequence.js';
import { changeLines, prepareClips, topLine, trimSequence } from './clipPreparation.js';
import type { Mode } from './modes.js';
import {
  arrangement,
  beatAndMelody,
  plainTune,
  straightBeat,
  swungAccentedGroove,
  twoHandedPiano,
  veryHighMelody,
  waltzGroove,
} from '../../testing/clipFixtures.js';

/**
 * The distinct pitches in rising order. The comparator is needed because the default sort compares
 * as text and would put 100 before 36.
 */
const pitches = (s: NoteSequence) => [...new Set(s.notes.map((n) => n.pitch))].sort((a, b) => a - b);
/**
 * Leaves out the off-the-grid notices, so that cases about which notes are read do not depend on
 * the timing of their fixtures.
 */
const texts = (clips: NoteSequence[], mode: Mode) =>
  changeLines(prepareClips(clips, mode), (i) => `Clip ${'AB'[i]}`).filter((line) => !line.includes('off the grid'));

/** A copy of a clip whose notes carry no drum flag, as a Live clip or a drum part on another channel reads. */
function unflagged(sequence: NoteSequence): NoteSequence {
  // The loop below writes to the note objects, so this relies on `create` copying them; otherwise
  // the flags of the sequence passed in would be cleared as well.
  const copy = NoteSequence.create(sequence);
  for (const note of copy.notes) note.isDrum = false;
  return copy;
}

describe('the part of a clip that a mode reads', () => {
  // The first two rows split one clip both ways: its 24 drum notes are left out in melody mode and
  // its 8 other notes in drums mode. The last two rows show the fallback when the wanted kind is
  // absent: the clip is read whole instead of coming out empty.
  it.each([
    {
      what: 'a beat plus a melody, in melody mode: the melody alone',
      clip: beatAndMelody(),
      mode: 'melody',
      pitches: [72, 74, 76, 77, 79],
      said: 'Clip A holds 24 drum notes, left out: the melody model reads its other notes only.',
    },
    {
      what: 'a beat plus a melody, in drums mode: the beat alone',
      clip: beatAndMelody(),
      mode: 'drums',
      pitches: [36, 38, 42],
      said: 'Clip A holds 8 other notes, left out: the drums model reads its drum notes only.',
    },
    {
      what: 'a full arrangement, in drums mode: its drum part, not the bass and chords as hits',
      clip: arrangement(),
      mode: 'drums',
      pitches: [36, 38, 42],
      said: 'Clip A holds 28 other notes, left out: the drums model reads its drum notes only.',
    },
    {
      what: 'a drum part with no drum flag, in drums mode: every note',
      clip: unflagged(straightBeat(1)),
      mode: 'drums',
      pitches: [36, 38, 42],
      said: 'Clip A has no notes marked as drums (on the drum channel): the drums model reads every note as a drum hit.',
    },
    {
      what: 'a clip of drum notes only, in melody mode: every note, as before',
      clip: straightBeat(1),
      mode: 'melody',
      pitches: [42],
      said: 'Clip A holds only drum notes: the melody model reads their keys as pitches.',
    },
  ] as const)('$what', ({ clip, mode, pitches: expected, said }) => {
    // The clip is paired with itself, so the other side can never be the shorter one and cut it.
    const prepared = prepareClips([clip, clip], mode);
    const [a] = prepared.clips as [NoteSequence];
    // A clip of drum notes read as a melody keeps its top line: the hats above kick and snare.
    expect(pitches(a)).toEqual(expected);
    // Keeps only the notices about which part is read. The top-line notice says "leaving out", not
    // "left out:", so it does not get through.
    const lines = texts([clip, clip], mode).filter(
      (l) => l.startsWith('Clip A') && (l.includes('left out:') || l.includes(' reads every ') || l.includes(' keys ')),
    );
    expect(lines).toEqual(said === undefined ? [] : [said]);
  });

  it('reads the top line of an arrangement and of two-handed piano, and says how much was left out', () => {
    const [line] = prepareClips([arrangement(), plainTune()], 'melody').clips as [NoteSequence];
    expect(pitches(line)).toEqual([76, 78, 80, 81, 83]);
    const piano = prepareClips([twoHandedPiano(), plainTune()], 'melody');
    expect(piano.clips[0]!.notes.map((n) => [n.pitch, n.quantizedStartStep, n.quantizedEndStep])).toEqual([
      [76, 0, 8],
      [79, 8, 16],
      [77, 16, 24],
      [74, 24, 32],
    ]);
    // The four notes listed above are what remains of 20, hence 16 left out.
    expect(texts([twoHandedPiano(), plainTune()], 'melody')).toEqual([
      'Clip A plays several notes at once: the melody model reads its top line, leaving out 16 of 20 notes.',
    ]);
  });

  it('leaves the caller’s clips as they were', () => {
    const clip = beatAndMelody();
    // The snapshot must not share note objects with `clip`; if it did, a change made by
    // `prepareClips` would show on both sides and the comparison would still pass.
    const before = NoteSequence.create(clip);
    prepareClips([clip, clip], 'melody');
    expect(clip).toEqual(before);
  });
});

describe('topLine', () => {
  // These notes carry steps but no times in seconds, so the cases exercise `topLine` on the grid
  // alone.
  const note = (pitch: number, start: number, end: number) =>
    new Note({ pitch, quantizedStartStep: start, quantizedEndStep: end });
  const shown = (notes: Note[]) => topLine(notes).map((n) => [n.pitch, n.quantizedStartStep, n.quantizedEndStep]);

  // A lower note is not always dropped. In the legato row 71 enters at step 4 under 72, which
  // lasts until 5, but it sounds on to 9, so it is kept and 72 is shortened to end at 4. In the
  // last row 48 ends at 4, inside 72's span of 0 to 8, and is left out.
  it.each([
    ['a chord keeps its top note', [note(60, 0, 4), note(67, 0, 4), note(64, 0, 4)], [[67, 0, 4]]],
    [
      'a legato line whose notes overlap a step keeps every note, each ending where the next starts',
      [note(72, 0, 5), note(71, 4, 9), note(69, 8, 12)],
      [
        [72, 0, 4],
        [71, 4, 8],
        [69, 8, 12],
      ],
    ],
    [
      'a higher note coming in over a held one takes over from it',
      [note(60, 0, 8), note(72, 4, 8)],
      [
        [60, 0, 4],
        [72, 4, 8],
      ],
    ],
    ['a lower note under a held one is left out', [note(72, 0, 8), note(48, 2, 4)], [[72, 0, 8]]],
  ] as const)('%s', (_, notes, expected) => {
    // `as const` makes the rows readonly tuples, which do not assign to `Note[]`; the cast changes
    // the type only.
    expect(shown(notes as unknown as Note[])).toEqual(expected);
  });
});

describe('the common length and the grid', () => {
  // Lengths are in sixteenths, 16 to a bar of 4/4. The common length is the shortest clip's,
  // capped at 64: 8 and 4 bars give 64, 4 and 1 give 16. The waltz comes to 48 steps, which is 12
  // beats or three bars of 4/4, so the other clip loses its fourth bar.
  it.each([
    {
      what: 'a clip longer than four bars',
      clips: [straightBeat(8), straightBeat(4)],
      length: 64,
      said: ['Clip A is cut to the first 4 of its 8 bars (the model reads four bars at most).'],
    },
    {
      what: 'a four-bar clip blended with a one-bar one',
      clips: [straightBeat(4), straightBeat(1)],
      length: 16,
      said: ['Clip A is cut to the first 1 of its 4 bars (the length of the shortest clip).'],
    },
    {
      what: 'a clip of whole bars of 3/4 past four bars of 4/4, in beats',
      clips: [waltzGroove(), straightBeat(4)],
      length: 48,
      said: ['Clip B is cut to the first 3 of its 4 bars (the length of the shortest clip).'],
    },
  ])('$what', ({ clips, length, said }) => {
    const prepared = prepareClips(clips, 'drums');
    expect(prepared.length).toBe(length);
    expect(prepared.clips.map((c) => c.totalQuantizedSteps)).toEqual([length, length]);
    expect(changeLines(prepared, (i) => `Clip ${'AB'[i]}`).filter((l) => l.includes(' cut '))).toEqual(said);
  });

  it('says in beats where the cut is not whole bars', () => {
    // Six bars of three beats at 90 qpm last 6 * 3 * 60 / 90 = 12 seconds, or 18 beats. The cap of
    // 64 steps is 16 beats, which is not a whole number of 3/4 bars, so the notice counts beats.
    const sixBars = NoteSequence.create({ ...waltzGroove(), totalTime: 6 * 3 * (60 / 90) });
    const lines = changeLines(prepareClips([sixBars, straightBeat(4)], 'drums'), () => 'Clip A');
    expect(lines.filter((l) => l.includes(' cut '))).toEqual([
      'Clip A is cut to the first 16 of its 18 beats (the model reads four bars at most).',
    ]);
  });

  it('counts the notes that the sixteenth grid moved: swing, triplets and a laid-back snare, not a straight beat', () => {
    const lines = changeLines(prepareClips([swungAccentedGroove(), straightBeat(2)], 'drums'), (i) =>
      i === 0 ? 'Clip A' : 'Clip B',
    );
    // The whole list is compared without a filter, so this also shows that the straight beat draws
    // no notice and that neither clip is cut.
    expect(lines).toEqual([
      'Clip A has 12 notes off the sixteenth grid (swing or triplets): the model plays them straight.',
    ]);
  });
});

describe('trimSequence', () => {
  // The length is an exclusive end: with a length of 8, a note may end at step 8 but not start
  // there. One that crosses it, 6 to 12, is shortened to 6 to 8.
  it.each([
    ['ends before the length', [2, 5], [2, 5]],
    ['ends exactly at the length', [7, 8], [7, 8]],
    ['crosses the end', [6, 12], [6, 8]],
    ['starts at the length', [8, 9], null],
    ['starts after the length', [10, 12], null],
  ])('a note that %s', (_, [start, end], kept) => {
    // At 120 qpm a quarter note lasts half a second and holds four steps, so a step is 1/8 second
    // and the times are the steps divided by 8.
    const sequence = NoteSequence.create({
      tempos: [{ time: 0, qpm: 120 }],
      quantizationInfo: { stepsPerQuarter: 4 },
      totalQuantizedSteps: 64,
      notes: [
        { pitch: 60, quantizedStartStep: start, quantizedEndStep: end, startTime: start! / 8, endTime: end! / 8 },
      ],
    });
    // The sequence is changed in place and the checks below read the same object, so a caller that
    // needs the original must pass a copy.
    trimSequence(sequence, 8);
    expect(sequence.notes.map((n) => [n.quantizedStartStep, n.quantizedEndStep])).toEqual(kept ? [kept] : []);
    // Eight sixteenths at 120 qpm last a second.
    expect([sequence.totalQuantizedSteps, sequence.totalTime]).toEqual([8, 1]);
  });
});

describe('pitches the melody model renders poorly', () => {
  const moved = (clip: NoteSequence, semitones: number) => {
    const copy = NoteSequence.create(clip);
    for (const note of copy.notes) note.pitch += semitones;
    return copy;
  };
  // These notices warn about pitches that the model still accepts. Moving the tune down 51
  // semitones brings its lowest note to A0, pitch 21, the bottom of the melody range, yet below
  // C1, pitch 24, where the notice begins.
  it.each([
    [
      'a very high tune',
      veryHighMelody(),
      ['Clip A has 15 notes above F6, where the melody model renders fewer than half the notes back right.'],
    ],
    [
      'a tune down to A0',
      moved(plainTune(), -51),
      ['Clip A has 3 notes below C1, where the melody model renders fewer than half the notes back right.'],
    ],
    ['a tune in the middle', plainTune(), []],
  ])('%s', (_, clip, said) => {
    // No filter is applied, so the middle row's empty list means that an ordinary tune passes
    // through without a notice of any kind.
    expect(changeLines(prepareClips([clip, plainTune()], 'melody'), (i) => `Clip ${'AB'[i]}`)).toEqual(said);
    // The drum model reads no pitches.
    expect(changeLines(prepareClips([clip, clip], 'drums'), () => 'Clip').filter((l) => l.includes('renders'))).toEqual(
      [],
    );
  });
});
