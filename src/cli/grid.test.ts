/*
 * Runs the grid command in process, with its output captured, against clips and small random
 * models built once in a temporary folder, and checks exit codes, messages and the files written.
 * The blend test passes no model folder and compares edge cells with what `interpolate` writes for
 * the same two corners. The tests share `root` and `models`, which are set before the first test
 * and deleted after the last. Tests that expect files give each run a fresh folder under `root`,
 * so that one listing never shows another test's output.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { midiToSequenceProto, sequenceProtoToMidi } from '../midi/index.js';
import { presetShape, writeRandomModel } from '../../testing/randomModel.js';
import { grid, GRID_HELP } from './grid.js';
import { fixtureBytes } from '../../testing/clipFixtures.js';
import type { CliIO } from './command.js';
import { interpolate } from './interpolate.js';

let root: string;
let models: string;

/**
 * Collects output through a `CliIO` of its own instead of the process streams. Output lines stay
 * an array, so tests can compare them one by one with the written paths; error lines are joined
 * into one string for substring checks.
 */
async function run(command: typeof grid, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIO = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await command(args, io);
  return { code, out, err: err.join('\n') };
}

/**
 * Two bars of drums: a hi-hat every `hat` steps, a kick and a snare at the
 * given steps of each bar, and a ride on the last step, so that all are 32
 * steps long.
 */
function beat(hat: number, kicks: number[], snares: number[]): NoteSequence {
  // An eighth of a second is one sixteenth note at 120 qpm, so 16 steps make a 4/4 bar and 32 make
  // two.
  const step = 0.125;
  const hits: [number, number][] = [];
  // Stops before step 31, which is left to the ride. With `hat` 3 the hits fall on 0, 3, ... 30;
  // with `hat` 1 they fill 0 to 30.
  for (let s = 0; s < 31; s += hat) hits.push([42, s]);
  hits.push([51, 31]);
  for (let bar = 0; bar < 32; bar += 16) {
    for (const k of kicks) hits.push([36, bar + k]);
    for (const s of snares) hits.push([38, bar + s]);
  }
  // Notes are listed by instrument, not by time. The last step starts at 31 * 0.125 = 3.875 s and
  // its note ends at 3.975 s, just inside the second bar.
  return new NoteSequence({
    notes: hits.map(([pitch, s]) => ({
      pitch,
      velocity: 90,
      isDrum: true,
      startTime: s * step,
      endTime: s * step + 0.1,
    })),
  });
}

const corners = ['a.mid', 'b.mid', 'c.mid', 'd.mid'];
const cornerPaths = () => corners.map((c) => join(root, c));
/**
 * Keeps only names with the output prefix, so other files in the folder don't count. The sort
 * matters because `readdir` promises no order.
 */
const listing = async (dir: string) => (await readdir(dir)).filter((n) => n.startsWith('TWEENLY')).sort();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tweenly-grid-'));
  models = join(root, 'models');
  // Both random models share these small dimensions, which keeps loading and decoding quick for
  // tests that don't depend on what is decoded.
  const small = { hidden: 16, zDims: 8, decoderLayers: 2, numSteps: 64 };
  await writeRandomModel(join(models, 'drums_4bar_med'), presetShape('drums', small));
  await writeRandomModel(join(models, 'mel_4bar_med'), presetShape('melody', small));
  const beats = [
    beat(2, [0, 8], [4, 12]),
    beat(1, [0, 3, 6, 10], [4, 12]),
    beat(4, [0], [8]),
    beat(3, [0, 7, 11], [4, 13, 15]),
  ];
  // Pairs beats with corner names by index, so the first beat becomes a.mid. The four patterns
  // differ in hi-hat spacing, kicks and snares, which gives the edges of the grid something to
  // tell them apart by.
  await Promise.all(beats.map((b, i) => writeFile(join(root, corners[i]!), sequenceProtoToMidi(b))));
  await writeFile(join(root, 'empty.mid'), sequenceProtoToMidi(new NoteSequence()));
  await writeFile(
    join(root, 'tune.mid'),
    sequenceProtoToMidi(
      new NoteSequence({
        notes: [60, 64, 67, 72].map((pitch, i) => ({ pitch, velocity: 80, startTime: i, endTime: i + 1 })),
      }),
    ),
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('tweenly grid refuses bad input before loading a model', () => {
  it.each([
    ['three clips', ['a.mid', 'b.mid', 'c.mid'], 2, 'needs four MIDI files'],
    ['a size of 1', [...corners, '--size', '1'], 2, '--size must be a whole number from 2 to 8, got "1"'],
    ['a size of 9', [...corners, '--size', '9'], 2, '--size must be a whole number from 2 to 8, got "9"'],
    ['a temperature above 2', [...corners, '--temperature', '3'], 2, '--temperature must be a number from 0 to 2'],
    ['an empty corner', ['a.mid', 'b.mid', 'empty.mid', 'd.mid'], 1, 'empty.mid holds no notes'],
    ['a missing corner', ['a.mid', 'b.mid', 'c.mid', 'nope.mid'], 1, 'nope.mid: no such file'],
  ])('refuses %s', async (_, files, exitCode, message) => {
    // Only clip names become paths under `root`; options and their values, such as `--size` and
    // `1`, pass through unchanged.
    const args = files.map((f) => (f.endsWith('.mid') ? join(root, f) : f));
    const result = await run(grid, ...args, '--models', models, '--out', join(root, 'refused'));
    expect(result.code).toBe(exitCode);
    expect(result.err).toContain(message);
    // The exit code alone would not show when the refusal came. The missing progress message does:
    // the bad input was caught before a model load was announced.
    expect(result.err).not.toContain('Loading');
  });
});

/** Shared notes (pitch and start) of two MIDI files, over all their notes: 1 for the same clip. */
function agreement(x: Uint8Array, y: Uint8Array): number {
  const notes = (bytes: Uint8Array) =>
    new Set(midiToSequenceProto(bytes).notes.map((n) => `${n.pitch}@${n.startTime.toFixed(4)}`));
  const [p, q] = [notes(x), notes(y)];
  const shared = [...p].filter((n) => q.has(n)).length;
  // Twice the shared notes over the sum of both sizes: sets of 4 and 6 notes sharing 3 give 6 / 10
  // = 0.6. Two empty clips count as equal, which also avoids 0 / 0.
  return p.size + q.size === 0 ? 1 : (2 * shared) / (p.size + q.size);
}

describe('tweenly grid writes the blend grid', () => {
  it('writes N x N files that sort row by row; row 0 is the blend from A to B, column 0 from A to C', async () => {
    const out = await mkdtemp(join(root, 'grid-'));
    const size = 3;
    // The shipped drums model: a random one decodes most points alike.
    const result = await run(grid, ...cornerPaths(), '--size', String(size), '--temperature', '0', '--out', out);
    expect(result.code, result.err).toBe(0);
    expect(result.err).toContain('Mode: drums');
    const names = await listing(out);
    expect(names).toHaveLength(size * size);
    // The sorted listing must equal the printed paths in order, so this checks both that each file
    // is reported and that cells are written row by row.
    expect(result.out).toEqual(names.map((n) => join(out, n)));
    expect(names.slice(0, 4)).toEqual([
      'TWEENLY grid 0-0 - a.mid',
      'TWEENLY grid 0-1 - a.mid',
      'TWEENLY grid 0-2 - a.mid',
      'TWEENLY grid 1-0 - a.mid',
    ]);

    // Greedy decodes along an edge are the blend of its two corners.
    const [a, b, c] = cornerPaths();
    // Uses as many steps as the grid has cells on a side, so that output k of the line belongs to
    // the same point as cell k of the edge.
    const edge = async (from: string, to: string) => {
      const dir = await mkdtemp(join(root, 'edge-'));
      const r = await run(interpolate, from!, to!, '--steps', String(size), '--temperature', '0', '--out', dir);
      expect(r.code, r.err).toBe(0);
      return Promise.all((await listing(dir)).map((n) => readFile(join(dir, n))));
    };
    const cell = (row: number, column: number) => readFile(join(out, `TWEENLY grid ${row}-${column} - a.mid`));
    const top = await Promise.all([0, 1, 2].map((k) => cell(0, k)));
    const left = await Promise.all([0, 1, 2].map((k) => cell(k, 0)));
    const [ab, ac] = [await edge(a!, b!), await edge(a!, c!)];
    // The grid's points and the line's agree to float32, and a greedy decode
    // may part at a near tie (seen once on a loaded machine), so each cell
    // must be nearer its own edge's output than the other edge's, not equal.
    for (let k = 0; k < size; k++) {
      // Equality has to pass: at k = 0 both edges start from A, so the two sides of the comparison
      // can tie.
      expect(agreement(top[k]!, ab[k]!)).toBeGreaterThanOrEqual(agreement(top[k]!, ac[k]!));
      expect(agreement(left[k]!, ac[k]!)).toBeGreaterThanOrEqual(agreement(left[k]!, ab[k]!));
    }
    // At the far corners the two edges differ, so a grid read the wrong way round fails here.
    expect(agreement(top[2]!, ab[2]!)).toBeGreaterThan(agreement(top[2]!, ac[2]!));
    expect(agreement(left[2]!, ac[2]!)).toBeGreaterThan(agreement(left[2]!, ab[2]!));
    // The checks above are only relative, so two poor matches could still pass them. This one
    // demands that the top right cell really shares its notes with the end of the A to B line.
    expect(agreement(top[2]!, ab[2]!)).toBeGreaterThan(0.9);
    expect(top[2]).not.toEqual(left[2]);
  });

  it('never replaces a file without --force, and replaces with it', async () => {
    const out = await mkdtemp(join(root, 'force-'));
    // Occupies the last of the four cells. A command that looked for existing files only while
    // writing would already have left the first three behind, which the listing below would
    // reveal.
    await writeFile(join(out, 'TWEENLY grid 1-1 - a.mid'), 'mine');
    const refused = await run(grid, ...cornerPaths(), '--size', '2', '--models', models, '--out', out);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('This file exists already; use --force to replace');
    expect(await listing(out)).toEqual(['TWEENLY grid 1-1 - a.mid']);
    const forced = await run(grid, ...cornerPaths(), '--size', '2', '--models', models, '--out', out, '--force');
    expect(forced.code, forced.err).toBe(0);
    expect(await listing(out)).toHaveLength(4);
    // The four bytes that open a standard MIDI file show that the old text is gone, which the file
    // count can't.
    expect((await readFile(join(out, 'TWEENLY grid 1-1 - a.mid'))).subarray(0, 4).toString()).toBe('MThd');
  });

  it('shows melody grids row by row, and picks melody when a corner holds pitched notes', async () => {
    const out = await mkdtemp(join(root, 'show-'));
    const [a, b, c] = cornerPaths();
    // Three drum clips and one pitched clip: a single corner with pitched notes is enough to turn
    // the whole grid to melody.
    const result = await run(
      grid,
      a!,
      b!,
      c!,
      join(root, 'tune.mid'),
      '--size',
      '2',
      '--models',
      models,
      '--out',
      out,
      '--show',
      '--seed',
      '1',
    );
    expect(result.code, result.err).toBe(0);
    expect(result.err).toContain('Mode: melody (not all 4 clips hold only drum notes');
    // The written paths are printed first and the text of the whole grid comes last, as a single
    // multi-line entry.
    const shown = result.out[result.out.length - 1]!;
    expect(shown.split('\n').filter((l) => l.startsWith('== row'))).toEqual(['== row 0 (A to B)', '== row 1 (C to D)']);
    expect(shown.split('\n').filter((l) => l.startsWith('-- '))).toEqual(['-- 0-0', '-- 0-1', '-- 1-0', '-- 1-1']);
    expect(shown).toMatch(/^1 \| /m);
  });

  it('with --feel, gives each corner cell its corner’s metre and tempo, and says so in its help', async () => {
    const dir = await mkdtemp(join(root, 'feel-'));
    const waltz = join(dir, 'waltz.mid');
    await writeFile(waltz, fixtureBytes('waltz-90.mid'));
    const [, b, c, d] = cornerPaths();
    // Without `--out` the files land beside corner A, which is why the waltz is copied into a
    // folder of its own.
    const { code } = await run(grid, waltz, b!, c!, d!, '--models', models, '--size', '2', '--feel', '--seed', '3');
    expect(code).toBe(0);
    const cell = midiToSequenceProto(await readFile(join(dir, 'TWEENLY grid 0-0 - waltz.mid')));
    expect(cell.timeSignatures.map((t) => [t.numerator, t.denominator])).toEqual([[3, 4]]);
    // MIDI stores tempo as whole microseconds per quarter note: 90 qpm becomes 666667, which reads
    // back as about 89.99996, so exact equality would fail.
    expect(cell.tempos[0]!.qpm).toBeCloseTo(90, 3);
    expect(GRID_HELP).toContain('--feel');
  });

  it('names the corner order in its help', () => {
    // The line break is part of the expected text, so rewrapping the description in `GRID` breaks
    // this test.
    expect(GRID_HELP).toContain('A top left, B top right, C\nbottom left and D bottom right');
  });
});
