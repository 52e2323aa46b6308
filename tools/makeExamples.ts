/**
 * Writes the example clips of examples/: four-bar drum beats and melodies
 * made for this project, at 120 qpm, one track each.
 *
 *   npx tsx tools/makeExamples.ts [--out examples]
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { Note, NoteSequence } from '../src/core/noteSequence.js';
import { sequenceProtoToMidi } from '../src/midi/index.js';

/**
 * Sixteenth notes in 4/4: four quarters of four steps, which must agree with stepsPerQuarter in
 * clip.
 */
const STEPS_PER_BAR = 16;

/** Drum voices by General MIDI percussion pitch. */
const KICK = 36;
const SNARE = 38;
const CLOSED_HAT = 42;
const OPEN_HAT = 46;
const LOW_TOM = 45;
const MID_TOM = 48;
const HIGH_TOM = 50;
const CRASH = 49;
const RIDE = 51;

/** One line of a drum grid: "x" a hit, "X" an accent, anything else a rest; 16 steps a bar. */
type Grid = Record<number, string>;

/**
 * Character i of a line in bar b lands on step b * 16 + i, so an "x" at 4 in the second bar starts
 * at step 20. Each hit lasts one step.
 */
function drumClip(bars: Grid[]): NoteSequence {
  const notes: Note[] = [];
  bars.forEach((grid, bar) => {
    for (const [pitch, line] of Object.entries(grid)) {
      // Spaces only group the beats for reading; 'X... .... X.x. ....' shrinks from 19 characters
      // to 16.
      const steps = line.replace(/\s/g, '');
      // A seventeenth character would otherwise fall on the first step of the next bar.
      if (steps.length !== STEPS_PER_BAR) throw new Error(`drum line of ${steps.length} steps: ${line}`);
      [...steps].forEach((ch, i) => {
        if (ch !== 'x' && ch !== 'X') return;
        const step = bar * STEPS_PER_BAR + i;
        notes.push(
          Note.create({
            pitch: Number(pitch),
            velocity: ch === 'X' ? 110 : 85,
            quantizedStartStep: step,
            quantizedEndStep: step + 1,
            isDrum: true,
          }),
        );
      });
    }
  });
  return clip(notes);
}

/**
 * A melody as space-separated tokens, one per note: a note name with octave
 * and a length in steps ("E4:2"), or a rest ("r:4").
 */
function melodyClip(tokens: string): NoteSequence {
  const names: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
  const notes: Note[] = [];
  let step = 0;
  for (const token of tokens.trim().split(/\s+/)) {
    const [name, length] = token.split(':');
    const steps = Number(length);
    if (name !== 'r') {
      // Accepts a capital letter, at most one accidental and a single octave digit.
      const m = /^([A-G])(#|b)?(\d)$/.exec(name!);
      if (!m) throw new Error(`bad note ${token}`);
      // C4 is 12 * (4 + 1) + 0 = 60, and F#4 is 60 + 5 + 1 = 66.
      const pitch = 12 * (Number(m[3]) + 1) + names[m[1]!]! + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0);
      notes.push(
        Note.create({ pitch, velocity: 90, quantizedStartStep: step, quantizedEndStep: step + steps, program: 0 }),
      );
    }
    // Rests move the position too; they differ from notes only in adding nothing to the list. A
    // token without a length turns step into NaN, which the total check below refuses.
    step += steps;
  }
  // Catches a miscounted length anywhere in the melody, since all tokens must add up to 64 steps.
  if (step !== 4 * STEPS_PER_BAR) throw new Error(`melody of ${step} steps, not four bars`);
  return clip(notes, 4 * STEPS_PER_BAR);
}

/**
 * Notes carry steps, not seconds; 64 steps at four a quarter are 16 quarters, or 8 seconds at 120
 * qpm. drumClip passes no total, so its list has to hold four bars.
 */
function clip(notes: Note[], totalSteps = 4 * STEPS_PER_BAR): NoteSequence {
  return NoteSequence.create({
    notes,
    quantizationInfo: { stepsPerQuarter: 4 },
    tempos: [{ time: 0, qpm: 120 }],
    timeSignatures: [{ time: 0, numerator: 4, denominator: 4 }],
    totalQuantizedSteps: totalSteps,
  });
}

const rockBar: Grid = {
  [KICK]: 'X... .... X.x. ....',
  [SNARE]: '.... X... .... X...',
  [CLOSED_HAT]: 'x.x. x.x. x.x. x.x.',
};
/**
 * The hat stops after the first half, then the toms fall from high to low over steps 12 to 15.
 */
const rockFill: Grid = {
  [KICK]: 'X... .... X... ....',
  [SNARE]: '.... X... ..xx ....',
  [CLOSED_HAT]: 'x.x. x.x. .... ....',
  [HIGH_TOM]: '.... .... .... xx..',
  [MID_TOM]: '.... .... .... ..x.',
  [LOW_TOM]: '.... .... .... ...x',
};

/**
 * The closed hat rests on step 14, exactly where the open hat plays.
 */
const funkBar: Grid = {
  [KICK]: 'X.....x...x..x..',
  [SNARE]: '....X..x.x..X...',
  [CLOSED_HAT]: 'xxxxxxxxxxxxxx.x',
  [OPEN_HAT]: '..............x.',
};

const halfTimeBar: Grid = {
  [KICK]: 'X......x..x.....',
  [SNARE]: '........X.......',
  [RIDE]: 'x.x.x.x.x.x.x.x.',
};

/**
 * Keys are the output file names, and the test takes "drums_" as the mark of a drum clip. A line
 * given after a spread replaces that voice's whole line, so the last half-time bar has to repeat
 * its hit on step 8. Clips are built on import, so a malformed one throws before main runs.
 */
export const EXAMPLES: Record<string, NoteSequence> = {
  'drums_rock.mid': drumClip([{ ...rockBar, [CRASH]: 'X... .... .... ....' }, rockBar, rockBar, rockFill]),
  'drums_funk.mid': drumClip([funkBar, funkBar, funkBar, { ...funkBar, [CRASH]: '..............X.' }]),
  'drums_halftime.mid': drumClip([
    halfTimeBar,
    halfTimeBar,
    halfTimeBar,
    { ...halfTimeBar, [SNARE]: '........X...x.xx' },
  ]),
  'melody_morning.mid': melodyClip(`
    C4:4 E4:4 G4:4 E4:4  F4:4 A4:4 G4:8
    E4:2 F4:2 G4:4 C5:4 B4:4  A4:4 G4:4 C4:8`),
  'melody_lament.mid': melodyClip(`
    A4:6 G4:2 F4:4 E4:4  D4:8 r:4 A3:4
    C4:4 D4:4 E4:4 F4:2 E4:2  D4:12 r:4`),
  'melody_skip.mid': melodyClip(`
    G4:2 r:2 G4:2 A4:2 B4:4 D5:4  C5:2 B4:2 A4:4 G4:8
    E4:2 r:2 E4:2 F#4:2 G4:4 B4:4  A4:4 F#4:4 G4:8`),
};

function main(): number {
  const { values } = parseArgs({ options: { out: { type: 'string', default: 'examples' } } });
  // The default folder is relative to the working directory; an existing folder is fine, and clips
  // of the same name are overwritten.
  fs.mkdirSync(values.out!, { recursive: true });
  for (const [name, sequence] of Object.entries(EXAMPLES)) {
    const file = path.join(values.out!, name);
    fs.writeFileSync(file, sequenceProtoToMidi(sequence));
    console.log(file);
  }
  return 0;
}

// True only when this module is the script being run, so importing EXAMPLES writes no files.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  process.exitCode = main();
}
