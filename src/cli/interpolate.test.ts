/*
 * Runs the `interpolate` command against real files on disk and checks its exit code, what it
 * prints on each stream and what it leaves in the output folder. `beforeAll` fills one shared
 * folder with small random models and source clips; most tests call the command in process through
 * `run`, while the binary tests start a process of their own. The order of tests matters in that
 * folder: the option tests expect it to hold no outputs yet, the first blend test leaves three
 * there, and the overwrite test needs those three and then deletes them. The later groups call the
 * folder check and the file writers directly, with failures planted half-way through a write.
 */
import { spawnSync } from 'node:child_process';
import { renameSync, symlinkSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMidi } from 'midi-file';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { sequenceProtoToMidi } from '../midi/index.js';
import { presetShape, writeRandomModel } from '../../testing/randomModel.js';
import { type FixtureName, waltzGroove, writeFixtures } from '../../testing/clipFixtures.js';
import { makeHostileFiles } from '../../testing/shell/hostileFiles.js';
import { killMidWrite } from '../../testing/shell/killedWrite.js';
import { writingWith } from '../../testing/shell/midWrite.js';
import { MAX_OUTPUT_NAME_BYTES } from '../shell/nameLimit.js';
import { printableLines, printablePath } from './printable.js';
import { checkOutputFolder, writeFileAtomically, writeFilesAtomically, writeOutputs } from './clipFiles.js';
import type { CliIO } from './command.js';
import { interpolate } from './interpolate.js';
import { checkModelDirectory } from './models.js';

// vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import of its own instead of using a name bound at the top. The wrapper gets the real module
// through `real`. `writingWith`, used in the last group, comes from the same helper module.
vi.mock('../node/fileCalls.js', async (real) => (await import('../../testing/shell/midWrite.js')).withMidWrite(real));

/**
 * Both are set in `beforeAll`, so they are still undefined while vitest collects the tests. A
 * table row that needs one of them must wrap it in a function, as the output folder tests do.
 */
let root: string;
let models: string;

/** Runs the command and keeps what it printed. */
async function run(...args: string[]) {
  // One entry per call, not per line: the grid that `--show` prints arrives as a single entry with
  // line breaks inside, which the grid test splits again. Error lines are joined at the end
  // instead, so that a pattern can match across several of them.
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIO = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await interpolate(args, io);
  return { code, out, err: err.join('\n') };
}

async function writeClip(path: string, sequence: NoteSequence) {
  await writeFile(path, sequenceProtoToMidi(sequence));
}

/** Two bars of a rock beat at 100 qpm (a step is 0.15 s). */
function beat(): NoteSequence {
  // 60 / 100 / 4 = 0.15 s for a sixteenth. The loops give 16 hats on the even steps, 4 kicks on
  // steps 0, 8, 16 and 24, and 4 snares four steps after each kick. The last hat starts at step
  // 30, 4.5 s, and ends at 4.6 s, a little before the two bars are over at 4.8 s.
  const step = 0.15;
  const hits: [number, number][] = [];
  for (let s = 0; s < 32; s += 2) hits.push([42, s]);
  for (let s = 0; s < 32; s += 8) hits.push([36, s], [38, s + 4]);
  return new NoteSequence({
    tempos: [{ time: 0, qpm: 100 }],
    notes: hits.map(([pitch, s]) => ({
      pitch,
      velocity: 90,
      isDrum: true,
      startTime: s * step,
      endTime: s * step + 0.1,
    })),
  });
}

/**
 * Eight notes of half a second, end to end, 4 s in all. Read at 120 qpm they are quarter notes
 * filling 32 sixteenths, the two bars the grid test counts. None is marked as a drum, so pairing
 * this clip with `beat` makes the command choose melody.
 */
function tune(): NoteSequence {
  return new NoteSequence({
    notes: [60, 62, 64, 65, 67, 69, 71, 72].map((pitch, i) => ({
      pitch,
      velocity: 80,
      startTime: i * 0.5,
      endTime: i * 0.5 + 0.5,
    })),
  });
}

/**
 * Gives bare names, not paths. The prefix leaves out the source clips that share the folder, and
 * also temporary files, whose names start with a dot; tests that care about those read the folder
 * themselves. `readdir` promises no order, hence the sort before names are compared.
 */
const midiFiles = async (dir: string) => (await readdir(dir)).filter((n) => n.startsWith('TWEENLY')).sort();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tweenly-cli-'));
  models = join(root, 'models');
  // These sizes replace the presets' own to make the test models small. Their weights are random,
  // so the tests on them look at names, lengths, ticks and repeatability, not at whether the blend
  // sounds like its clips.
  const small = { hidden: 16, zDims: 8, decoderLayers: 2, numSteps: 64 };
  await writeRandomModel(join(models, 'drums_4bar_med'), presetShape('drums', small));
  await writeRandomModel(join(models, 'mel_4bar_med'), presetShape('melody', small));
  await writeClip(join(root, 'beat.mid'), beat());
  await writeClip(join(root, 'tune.mid'), tune());
  await writeClip(join(root, 'empty.mid'), new NoteSequence());
  // A note above the piano: the melody model cannot read it.
  await writeClip(
    join(root, 'high.mid'),
    new NoteSequence({ notes: [{ pitch: 127, startTime: 0, endTime: 0.5, velocity: 90 }] }),
  );
  // Serves two tests: as a clip it must be refused for not being MIDI, and as `--out` it must be
  // refused for being a file rather than a folder.
  await writeFile(join(root, 'notes.txt'), 'not a MIDI file');
});

// Takes the models, clips and all subfolders made under `root` with it. The `writeFileAtomically`
// tests make their folders directly in the system's temporary folder, so they have to remove them
// on their own.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('tweenly interpolate refuses bad input before loading a model', () => {
  it('refuses output names too long for the file system before the model loads, and takes the longest that fit', async () => {
    const dir = await mkdtemp(join(root, 'long-'));
    // "TWEENLY 0 - " and the clip's name: the output's name is 12 bytes longer; "ü" takes two bytes.
    const fits = join(dir, `${'ü'.repeat(2)}${'x'.repeat(MAX_OUTPUT_NAME_BYTES - 12 - 4 - 4)}.mid`);
    // One "x" more than `fits`. There the output name is 12 bytes of prefix, 4 for the two "ü",
    // MAX_OUTPUT_NAME_BYTES - 20 for the "x"s and 4 for ".mid", exactly the limit; here it is the
    // limit plus one. Counted in characters this name would still be under the limit, as each "ü"
    // is one character but two bytes, so the test also pins down that bytes are counted.
    const tooLong = join(dir, `${'ü'.repeat(2)}${'x'.repeat(MAX_OUTPUT_NAME_BYTES - 12 - 4 - 3)}.mid`);
    for (const clip of [fits, tooLong]) await writeClip(clip, beat());
    const refused = await run(tooLong, join(root, 'beat.mid'), '--models', models, '--steps', '2');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      `is ${MAX_OUTPUT_NAME_BYTES + 1} bytes long; a name may have at most ${MAX_OUTPUT_NAME_BYTES} bytes here`,
    );
    expect(refused.err).not.toContain('Loading');
    // Without `--out` the outputs go beside clip A, so they land in `dir`. Both steps have a
    // one-digit number, which is why the two names have the same length.
    const written = await run(fits, join(root, 'beat.mid'), '--models', models, '--steps', '2');
    expect(written.code, written.err).toBe(0);
    expect(written.out).toHaveLength(2);
    expect((await readdir(dir)).filter((n) => n.startsWith('TWEENLY')).map((n) => Buffer.byteLength(n))).toEqual([
      MAX_OUTPUT_NAME_BYTES,
      MAX_OUTPUT_NAME_BYTES,
    ]);
  });

  it('refuses a clip that is a link to /dev/zero, a named pipe, over 16 MB or a folder, naming it', async () => {
    const hostile = await makeHostileFiles(await mkdtemp(join(root, 'hostile-')));
    for (const [kind, file] of Object.entries(hostile)) {
      // Puts the refused file first as clip A and then as clip B, each time with a sound clip in
      // the other place, so both operands have to pass the same check.
      for (const args of [
        [file, join(root, 'tune.mid')],
        [join(root, 'beat.mid'), file],
      ]) {
        const { code, out, err } = await run(...args, '--models', models);
        expect(code, kind).toBe(1);
        // The pattern accepts any of the four wordings for any of the files; the next check ties
        // the message to the file by its path.
        expect(err).toMatch(
          /tweenly interpolate: .* is (a device, not a regular file|a named pipe, not a regular file|17 MB, more than the 16 MB a clip may have|a folder, not a MIDI file)/,
        );
        expect(err).toContain(file);
        expect(err).not.toContain('Loading');
        expect(out).toEqual([]);
      }
    }
  });

  it.each([
    [['--steps', '0'], '--steps must be a whole number from 1 to 16, got "0"'],
    [['--steps', '17'], '--steps must be a whole number from 1 to 16, got "17"'],
    [['--steps', '2.5'], '--steps must be a whole number from 1 to 16, got "2.5"'],
    [['--temperature', '2.1'], '--temperature must be a number from 0 to 2, got "2.1"'],
    [['--temperature=-0.1'], '--temperature must be a number from 0 to 2, got "-0.1"'],
    [['--temperature', 'hot'], '--temperature must be a number from 0 to 2, got "hot"'],
    [['--mode', 'piano'], '--mode must be drums or melody, got "piano"'],
    [['--bogus'], 'unknown option "--bogus"'],
  ])('%j', async (extra, message) => {
    const { code, out, err } = await run(join(root, 'beat.mid'), join(root, 'tune.mid'), '--models', models, ...extra);
    // Exit code 2 stands for a wrong use of the command. A file that cannot be used ends with 1,
    // as the next table shows.
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(out).toEqual([]);
    // Holds only while no earlier test has written a blend into `root`, so this group has to run
    // before the one that writes outputs beside `beat.mid`.
    expect(await midiFiles(root)).toEqual([]);
  });

  // Each row gives the files, the message and the exit code. `only-one.mid` and `missing.mid` are
  // not created by the setup: the first run must fail on the number of files, with 2, and the
  // second on the absent file, with 1. `high.mid` comes second, so its row also shows that clip
  // B's pitches are checked.
  it.each([
    [['only-one.mid'], 'needs two MIDI files, clip A and clip B; got 1', 2],
    [['missing.mid', 'tune.mid'], 'missing.mid: no such file', 1],
    [['notes.txt', 'tune.mid'], 'notes.txt is not a MIDI file we can read', 1],
    [['empty.mid', 'tune.mid'], 'empty.mid holds no notes', 1],
    [['tune.mid', 'high.mid'], "high.mid holds a note of pitch 127, above the melody model's range of 21 to 108", 1],
  ])('files %j', async (files, message, exitCode) => {
    const { code, err } = await run(...files.map((f) => join(root, f)), '--models', models);
    // Refused before the model loads.
    expect(err).not.toContain('Loading');
    expect(code).toBe(exitCode);
    expect(err).toContain(message);
  });

  it('says where the model is missing', async () => {
    // `root` exists but its models sit one level down, in `models`, so there is no `mel_4bar_med`
    // directly inside it. The melody model is the one looked for because `tune.mid` is not a drum
    // clip.
    const { code, err } = await run(join(root, 'beat.mid'), join(root, 'tune.mid'), '--models', root);
    expect(code).toBe(1);
    expect(err).toContain(`No melody model in ${join(root, 'mel_4bar_med')} (no config.json there)`);
    await expect(checkModelDirectory('drums', join(root, 'nowhere'), false)).rejects.toThrow(
      /the shipped models are not installed\. Use --models DIR/,
    );
  });
});

describe('the model loads while the checks before it wait for the disk', () => {
  /** A verbose blend of the beat into the tune into `out`. */
  const blendInto = (out: string) => [
    join(root, 'beat.mid'),
    join(root, 'tune.mid'),
    '--models',
    models,
    '--out',
    out,
    '--verbose',
  ];

  it("says the checks' lines first, then the load's, in order", async () => {
    const { code, err } = await run(...blendInto(join(root, 'loaded-beside', 'new')));
    expect(code, err).toBe(0);
    // Fixes the order of the lines although the work overlaps. The loading line must come directly
    // after the folder line; between the later landmarks other lines may appear. The ClipVAE line
    // is there because `blendInto` passes `--verbose`.
    expect(err).toMatch(
      /Created the output folder .*\nLoading the melody model from .*\n(.*\n)*\[ ClipVAE \] Initialized model in .*\n(.*\n)*Loaded in /,
    );
  });

  it('shows nothing of a load whose checks failed, and nothing after the command ends', async () => {
    const dir = await mkdtemp(join(root, 'taken-'));
    // Takes the name of output 0 in advance, which makes the check for existing outputs fail while
    // a model load may already be under way.
    await writeFile(join(dir, 'TWEENLY 0 - beat.mid'), 'an earlier run');
    // Keeps the function itself, so that the last check can tell by identity whether the run left
    // `console.log` replaced by something else.
    const log = console.log;
    const printed: string[] = [];
    // Both streams go into one list that stays reachable after the command returns. `run` would
    // not do here: it joins the error lines when the command ends, so a line printed later would
    // go unseen.
    const io: CliIO = { out: (l) => printed.push(l), err: (l) => printed.push(l) };
    expect(await interpolate(blendInto(dir), io)).toBe(1);
    const atEnd = [...printed];
    expect(atEnd.join('\n')).toContain('This file exists already; use --force to replace');
    // Gives a load that is still going on time to print. The copy in `atEnd` was taken as soon as
    // the command returned, so any line added during these 300 ms makes the two lists differ.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(printed).toEqual(atEnd);
    expect(printed.join('\n')).not.toMatch(/Loading|Loaded|ClipVAE/);
    expect(console.log).toBe(log);
  });
});

describe('tweenly interpolate writes the blend', () => {
  it('picks drums for two beats and writes one 120 qpm file per step beside A', async () => {
    const beatB = join(root, 'beat2.mid');
    await writeClip(beatB, beat());
    // No `--steps` is given, so the three names below also fix the default number of outputs. The
    // seed matters later: the overwrite test replaces output 0 with seed 99 and expects other
    // bytes.
    const { code, out, err } = await run(join(root, 'beat.mid'), beatB, '--models', models, '--seed', '7');
    expect(err).toContain('Mode: drums');
    expect(code).toBe(0);
    const names = ['TWEENLY 0 - beat.mid', 'TWEENLY 1 - beat.mid', 'TWEENLY 2 - beat.mid'];
    expect(out).toEqual(names.map((n) => join(root, n)));
    expect(await midiFiles(root)).toEqual(names);
    expect((await readdir(root)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(err).toMatch(/Loading[\s\S]*Encoding[\s\S]*Writing/);

    for (const name of names) {
      const midi = parseMidi(await readFile(join(root, name)));
      const events = midi.tracks.flat();
      const tempos = events.filter((e) => e.type === 'setTempo');
      // 60,000,000 / 500,000 = 120 qpm, although both clips were written at 100. Comparing with a
      // list of one also shows that the whole file holds a single tempo event.
      expect(tempos.map((e) => (e as { microsecondsPerBeat: number }).microsecondsPerBeat)).toEqual([500000]);
      // Clip A is two bars at 100 qpm: 32 steps, 55 ticks each, whatever its tempo.
      let tick = 0;
      let lastOff = 0;
      // The notes are looked for in the last track. MIDI events store the time since the event
      // before them, so the deltas are summed to get an absolute tick.
      for (const e of midi.tracks[midi.tracks.length - 1]!) {
        tick += e.deltaTime;
        // A note may end with a note-off or with a note-on of velocity 0, so both count as an end,
        // and only a note-on above 0 counts as a hit. Channels are counted from 0 here, which
        // makes 9 the drum channel that musicians call 10.
        if (e.type === 'noteOff' || (e.type === 'noteOn' && e.velocity === 0)) lastOff = tick;
        if (e.type === 'noteOn' && e.velocity > 0) expect([e.channel, e.velocity]).toEqual([9, 100]);
      }
      // 220 ticks a beat make 55 a sixteenth, so the limit is 1760 ticks. The last hit may end
      // earlier, as the model need not play the final step.
      expect(lastOff).toBeLessThanOrEqual(32 * 55);
    }
    // Removes only the second source clip. The three outputs stay in `root` on purpose for the
    // overwrite test, which reads them.
    await rm(beatB);
  });

  it('keeps a one-bar loop a bar long: its outputs end at beat 4, though its last hit ends on the 15th sixteenth', async () => {
    const dir = await mkdtemp(join(root, 'loop-'));
    // Kick on 1, hats on eighths, the last hat on the 15th sixteenth (step 14, one step long), at 120 qpm.
    const hits: [number, number][] = [
      [36, 0],
      [42, 2],
      [42, 4],
      [42, 6],
      [42, 8],
      [42, 10],
      [42, 12],
      [42, 14],
    ];
    // At 120 qpm a step is 0.125 s. The last hat ends at 15 * 0.125 = 1.875 s, short of the bar's
    // 2 s. An output cut at the last note would end at tick 825; the bar ends at 880.
    const loop = new NoteSequence({
      tempos: [{ time: 0, qpm: 120 }],
      notes: hits.map(([pitch, s]) => ({
        pitch,
        velocity: 90,
        isDrum: true,
        startTime: s * 0.125,
        endTime: (s + 1) * 0.125,
      })),
    });
    await writeClip(join(dir, 'loop.mid'), loop);
    await writeClip(join(dir, 'loop2.mid'), loop);
    const { code } = await run(
      join(dir, 'loop.mid'),
      join(dir, 'loop2.mid'),
      '--models',
      models,
      '--seed',
      '3',
      '--steps',
      '2',
    );
    expect(code).toBe(0);
    for (const name of await midiFiles(dir)) {
      const midi = parseMidi(await readFile(join(dir, name)));
      // Every track ends at 4 beats of 220 ticks.
      const ends = midi.tracks.map((track) => track.reduce((tick, e) => tick + e.deltaTime, 0));
      // The comparison after this one builds its expected list from `ends` itself and would hold
      // for an empty list, so a file without tracks has to be ruled out first.
      expect(ends.length).toBeGreaterThan(0);
      expect(ends).toEqual(ends.map(() => 4 * 220));
    }
  });

  it('never overwrites without --force, and replaces with it', async () => {
    const path0 = join(root, 'TWEENLY 0 - beat.mid');
    const before = await readFile(path0);
    // Clip A is `beat.mid` again, so the names collide. Four steps need outputs 0 to 3, of which 0
    // to 2 exist from the earlier test. The count of three further down shows that output 3 is not
    // written either, though its name was free.
    const refused = await run(join(root, 'beat.mid'), join(root, 'beat.mid'), '--models', models, '--steps', '4');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('These files exist already; use --force to replace:');
    expect(refused.err).toContain(`  ${path0}`);
    expect(refused.err).not.toContain('Loading');
    expect(refused.out).toEqual([]);
    expect(await midiFiles(root)).toHaveLength(3);

    const forced = await run(
      join(root, 'beat.mid'),
      join(root, 'beat.mid'),
      '--models',
      models,
      '--steps',
      '4',
      '--force',
      '--temperature',
      '2',
      '--seed',
      '99',
    );
    expect(forced.code).toBe(0);
    expect(await midiFiles(root)).toHaveLength(4);
    // The new run uses another seed and temperature 2, so equal bytes would mean that the old file
    // was left in place.
    expect(Buffer.compare(before, await readFile(path0))).not.toBe(0);
    // Leaves `root` without outputs again, now that this group is done with them.
    for (const name of await midiFiles(root)) await rm(join(root, name));
  });

  it('gives the same files for the same seed', async () => {
    // Writes two outputs into a folder of its own for each call, so no run meets the files of
    // another. `midiFiles` sorts the names and `Promise.all` keeps that order, so the lists can be
    // compared file by file.
    const files = async (dir: string, seed: string) => {
      const { code } = await run(
        join(root, 'tune.mid'),
        join(root, 'beat.mid'),
        '--models',
        models,
        '--out',
        dir,
        '--seed',
        seed,
        '--steps',
        '2',
      );
      expect(code).toBe(0);
      return Promise.all((await midiFiles(dir)).map((n) => readFile(join(dir, n))));
    };
    const [a, b, c] = [
      await files(join(root, 's1'), '5'),
      await files(join(root, 's2'), '5'),
      await files(join(root, 's3'), '6'),
    ];
    expect(a).toEqual(b);
    // Guards the check above it: outputs that ignored the seed would pass that one too.
    expect(a).not.toEqual(c);
  });

  it('picks melody for mixed clips, writes into a new --out folder and shows grids', async () => {
    // Neither `fresh` nor `blends` exists, so the run has to create both levels.
    const outDir = join(root, 'fresh', 'blends');
    const { code, out, err } = await run(
      join(root, 'tune.mid'),
      join(root, 'beat.mid'),
      '--models',
      models,
      '--out',
      outDir,
      '--steps',
      '1',
      '--show',
    );
    expect(code).toBe(0);
    expect(err).toContain('Mode: melody');
    expect(err).toContain(`Created the output folder ${outDir}`);
    expect(out[0]).toBe(join(outDir, 'TWEENLY 0 - tune.mid'));
    // Clip A is 32 steps: two bar lines of the melody grid.
    expect(out[1]!.split('\n').filter((l) => /^\d \| /.test(l))).toHaveLength(2);
  });
});

describe('tweenly interpolate says what the model does not read of the clips', () => {
  it.each([
    {
      clips: ['beat-and-melody.mid', 'tune.mid'],
      mode: [],
      said: [
        'Mode: melody (not both clips hold only drum notes; --mode drums to change).',
        'Clip A (beat-and-melody.mid) holds 24 drum notes, left out: the melody model reads its other notes only.',
      ],
    },
    {
      clips: ['arrangement.mid', 'four-bars.mid'],
      mode: ['--mode', 'drums'],
      said: [
        'Clip A (arrangement.mid) holds 28 other notes, left out: the drums model reads its drum notes only.',
        'Clip B (four-bars.mid) is cut to the first 2 of its 4 bars (the length of the shortest clip).',
      ],
    },
    {
      clips: ['tune.mid', 'two-handed-piano.mid'],
      mode: [],
      said: [
        'Clip B (two-handed-piano.mid) plays several notes at once: the melody model reads its top line, leaving out 16 of 20 notes.',
      ],
    },
    {
      clips: ['eight-bars.mid', 'swung-groove.mid'],
      mode: [],
      said: [
        'Clip A (eight-bars.mid) is cut to the first 2 of its 8 bars (the length of the shortest clip).',
        'Clip B (swung-groove.mid) has 12 notes off the sixteenth grid (swing or triplets): the model plays them straight.',
      ],
    },
  ])('$clips.0 and $clips.1: said on stderr, the outputs still written', async ({ clips, mode, said }) => {
    const dir = await mkdtemp(join(root, 'told-'));
    // The paths come back in the order of the names asked for, so `a` is clip A and `b` clip B, as
    // the expected lines name them.
    const [a, b] = writeFixtures(dir, clips as FixtureName[]);
    const { code, out, err } = await run(a!, b!, ...mode, '--models', models, '--steps', '2');
    expect(code).toBe(0);
    const lines = err.split('\n');
    // `lines` is an array, so `toContain` asks for a whole line equal to the expected one, not for
    // a part of a line.
    for (const line of said) expect(lines).toContain(line);
    // Catches notices that should not be there. In the first row two lines are expected but one
    // starts with "Clip ", so exactly one such line may be printed; the mode line is not counted.
    expect(lines.filter((l) => l.startsWith('Clip '))).toHaveLength(said.filter((l) => l.startsWith('Clip ')).length);
    expect(out).toHaveLength(2);
  });
});

/** The note-ons of a written file, as [tick, key, velocity], with its tempo and time signatures. */
async function writtenFile(file: string) {
  const midi = parseMidi(await readFile(file));
  const events = midi.tracks.flat();
  const hits: [number, number, number][] = [];
  for (const track of midi.tracks) {
    // Starts again at 0 for each track, because the deltas of one track say nothing about the time
    // in another.
    let tick = 0;
    for (const e of track) {
      tick += e.deltaTime;
      if (e.type === 'noteOn' && e.velocity > 0) hits.push([tick, e.noteNumber, e.velocity]);
    }
  }
  // Tempos and metres are collected from all tracks, repeats included, so a caller that minds
  // repeats must allow for them. Hits are sorted by tick and then by key, which makes their order
  // independent of the tracks they came from.
  return {
    ticksPerBeat: midi.header.ticksPerBeat!,
    tempos: events.flatMap((e) => (e.type === 'setTempo' ? [e.microsecondsPerBeat] : [])),
    metres: events.flatMap((e) => (e.type === 'timeSignature' ? [[e.numerator, e.denominator]] : [])),
    hits: hits.sort((x, y) => x[0] - y[0] || x[1] - y[1]),
  };
}

describe('tweenly interpolate --feel', () => {
  it('gives output 0 of a swung, accented 3/4 groove at 90 qpm its velocities, timing, drums, metre and tempo', async () => {
    const dir = await mkdtemp(join(root, 'feel-'));
    const [a, b] = writeFixtures(dir, ['waltz-90.mid', 'swung-groove.mid']);
    // The shipped drums model, which renders a clip back closely at temperature 0.
    const args = [a!, b!, '--steps', '3', '--temperature', '0', '--force'];
    expect((await run(...args, '--feel')).code).toBe(0);
    const clip = await writtenFile(a!);
    // Has to be read now: the run without `--feel` further down writes to the same name, which is
    // why the shared arguments hold `--force`.
    const felt = await writtenFile(join(dir, 'TWEENLY 0 - waltz-90.mid'));
    expect(felt.metres).toEqual([[3, 4]]);
    // 60,000,000 / 90 is 666,666.67 microseconds a beat, written as the whole number 666666. The
    // set lets the event occur more than once as long as the value stays the same.
    expect(new Set(felt.tempos)).toEqual(new Set([666666]));
    // The hits output 0 shares with A (A's first 32 steps, the common length), at A's
    // ticks and velocities: within a tick, as both are written from seconds.
    const ticksPerStep = clip.ticksPerBeat / 4;
    // The limit lies half a step before step 32, at step 31.5. A hit played slightly early for
    // step 32 is nearer to that step than to 31, so it belongs to the part of clip A beyond the
    // common length.
    const inLength = clip.hits.filter(([tick]) => tick < 32 * ticksPerStep - ticksPerStep / 2);
    // Finds the output's hit for a hit of the clip: the same key, at most one tick away. The two
    // files may divide a beat differently, so the output's tick is first scaled to the clip's
    // division.
    const near = (x: [number, number, number]) =>
      felt.hits.find(
        ([tick, key]) => key === x[1] && Math.abs(tick * (clip.ticksPerBeat / felt.ticksPerBeat) - x[0]) <= 1,
      );
    const shared = inLength.filter((hit) => near(hit));
    // The model need not play back each hit, so a little over four fifths is enough. The
    // velocities of those that were found must then match exactly.
    expect(shared.length).toBeGreaterThan(inLength.length * 0.8);
    for (const hit of shared) expect(near(hit)![2]).toBe(hit[2]);
    // Swing and the laid-back snare survive: hits off the sixteenth grid.
    expect(felt.hits.filter(([tick]) => tick % 55 !== 0).length).toBeGreaterThan(5);

    // Without --feel: 120 qpm, no time signature, every hit on the grid at 100.
    expect((await run(...args)).code).toBe(0);
    const straight = await writtenFile(join(dir, 'TWEENLY 0 - waltz-90.mid'));
    expect(straight.tempos.every((t) => t === 500000)).toBe(true);
    // Contrasts with the felt output, where the 3/4 metre was carried over from the clip.
    expect(straight.metres).toEqual([]);
    expect(straight.hits.every(([tick, , velocity]) => tick % 55 === 0 && velocity === 100)).toBe(true);
  });

  it('leaves the outputs without it byte for byte those of the clip’s notes on the grid at velocity 100 and 120 qpm', async () => {
    const dir = await mkdtemp(join(root, 'plain-'));
    const [a, b] = writeFixtures(dir, ['waltz-90.mid', 'swung-groove.mid']);
    // The same clip as the grid reads it: its steps, no accents, no swing, 120 qpm.
    const flat = NoteSequence.create(waltzGroove());
    flat.tempos[0]!.qpm = 120;
    // A sixteenth at 90 qpm, about 0.1667 s; the step the notes are moved to is 0.125 s, a
    // sixteenth at 120.
    const step = 60 / 90 / 4;
    for (const note of flat.notes) {
      // Rounds to the nearest step, with a tie going up. A note at 0.40 s lies at step 2.4, and
      // floor(2.9) = 2, so it moves to 0.25 s. Each note then lasts one step, whatever its length
      // was.
      const on = Math.floor(note.startTime / step + 0.5);
      note.startTime = on * 0.125;
      note.endTime = (on + 1) * 0.125;
      note.velocity = 100;
    }
    // 48 sixteenths are four bars of 3/4, 6 s at 120 qpm. The length is set by hand because the
    // loop above moves the notes but leaves the old total, counted at 90 qpm.
    flat.totalTime = 48 * 0.125;
    const flatPath = join(dir, 'flat.mid');
    await writeFile(flatPath, sequenceProtoToMidi(flat, { timeSignature: true }));
    // Both runs need the same seed, as the sampled blends could not match byte for byte otherwise.
    const common = ['--models', models, '--seed', '11', '--steps', '3'];
    expect((await run(a!, b!, ...common, '--out', join(dir, 'real'))).code).toBe(0);
    expect((await run(flatPath, b!, ...common, '--out', join(dir, 'flat'))).code).toBe(0);
    for (const i of [0, 1, 2]) {
      const real = await readFile(join(dir, 'real', `TWEENLY ${i} - waltz-90.mid`));
      // Each output is named after its clip A, so the two names differ while the bytes must be
      // equal.
      expect(real.equals(await readFile(join(dir, 'flat', `TWEENLY ${i} - flat.mid`)))).toBe(true);
    }
  });
});

describe('runs that fail part-way or were killed', () => {
  const name = (dir: string, i: number) => join(dir, `TWEENLY ${i} - tune.mid`);
  const five = (dir: string) => [0, 1, 2, 3, 4].map((i) => name(dir, i));
  const outputs = () => [0, 1, 2, 3, 4].map(() => tune());

  it.each([
    { force: false, left: ['TWEENLY 2 - tune.mid'], message: 'exists already; use --force' },
    // With --force, output 1 was there before: it is the user's and stays (with the new content).
    {
      force: true,
      left: ['TWEENLY 1 - tune.mid', 'TWEENLY 2 - tune.mid'],
      message: 'tune.mid: a folder has that name',
    },
  ])(
    'a failure at the third of five outputs removes the new files of the run (--force $force)',
    async ({ force, left, message }) => {
      const dir = await mkdtemp(join(root, 'partway-'));
      // A folder where output 2 should go, as if it appeared after the check.
      await mkdir(name(dir, 2));
      if (force) await writeFile(name(dir, 1), 'old');
      const out: string[] = [];
      const err: string[] = [];
      const io: CliIO = { out: (l) => out.push(l), err: (l) => err.push(l) };
      // Turns a rejection into a value, so that the message and the folder can both be examined.
      // If the write went through, `failure` would be null and reading its message would fail the
      // test.
      const failure = await writeOutputs(outputs(), await checkOutputFolder(dir, io), five(dir), { force }, io).then(
        () => null,
        (e: unknown) => e,
      );
      expect(String((failure as Error).message)).toContain(message);
      expect((await readdir(dir)).sort()).toEqual(left);
      if (force) expect(await readFile(name(dir, 1), 'utf8')).not.toBe('old');
      // No path went to stdout: none of them stays.
      expect(out).toEqual([]);
      // The files are linked in order once all are written: the two before the third were, and are removed.
      expect(err.join('\n')).toContain(
        `Removed the ${force ? 1 : 2} new file${force ? '' : 's'} this run had written.`,
      );
      // Once the cause is gone, the same run needs no --force.
      await rm(name(dir, 2), { recursive: true });
      // Blends the tune with itself in five steps, which gives the same five names that
      // `writeOutputs` was handed. With `--force` output 1 is still in the folder, so this run
      // needs the option again; without it the folder is empty by now.
      const again = await run(
        join(root, 'tune.mid'),
        join(root, 'tune.mid'),
        '--models',
        models,
        '--steps',
        '5',
        '--out',
        dir,
        ...(force ? ['--force'] : []),
      );
      expect(again.code, again.err).toBe(0);
      expect(await midiFiles(dir)).toEqual(five(dir).map((p) => p.slice(dir.length + 1)));
    },
  );

  it('clears the temporary files of a write killed with kill -9 before it writes', async () => {
    const dir = await mkdtemp(join(root, 'killed-'));
    // Leaves the temporary files of an interrupted write in `dir` and returns a list of them,
    // whose length the message must report.
    const left = await killMidWrite(dir);
    const { code, err } = await run(
      join(root, 'tune.mid'),
      join(root, 'tune.mid'),
      '--models',
      models,
      '--steps',
      '2',
      '--out',
      dir,
    );
    expect(code, err).toBe(0);
    expect(err).toContain(`Removed ${left.length} temporary file`);
    expect((await readdir(dir)).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

describe('the output folder, held from the checks to the last write', () => {
  // Tries to create a file in /sys and counts success as writable. Off Linux it is true without a
  // probe, which drops the two /sys rows from the table below.
  const sysWritable = process.platform !== 'linux' || spawnSync('sh', ['-c', ': > /sys/.tweenly-probe']).status === 0;

  it.each([
    ['a file', () => join(root, 'notes.txt'), (f: string) => `The output folder ${f} is a file`],
    // /sys takes no files, whoever runs the test.
    ...(sysWritable
      ? []
      : [
          [
            'a folder that takes no files',
            () => '/sys',
            () => 'Cannot write into the output folder /sys: permission denied',
          ],
          [
            'a missing folder that cannot be made',
            () => '/sys/tweenly/blends',
            () => 'Cannot create the output folder /sys/tweenly/blends: permission denied',
          ],
        ]),
  ] as [string, () => string, (f: string) => string][])(
    'refuses %s before the model loads, naming it',
    async (_, folderOf, message) => {
      // Called here rather than in the table, because the table is built before `beforeAll` has
      // set `root`.
      const folder = folderOf();
      const { code, err } = await run(
        join(root, 'beat.mid'),
        join(root, 'tune.mid'),
        '--models',
        models,
        '--out',
        folder,
      );
      expect(code).toBe(1);
      expect(err).toContain(message(folder));
      expect(err).not.toContain('Loading');
      // The refusal must speak of the folder the user gave, not of a temporary file used to try it
      // out.
      expect(err).not.toContain('.tmp');
    },
  );

  it('refuses to write into the folder a link leads to when --out was swapped for one during the run', async () => {
    const shared = await mkdtemp(join(root, 'jam-'));
    const elsewhere = await mkdtemp(join(root, 'documents-'));
    const out: string[] = [];
    const err: string[] = [];
    const io: CliIO = {
      out: (l) => out.push(l),
      err: (l) => {
        err.push(l);
        // While the model loads, another user moves the folder and puts a link at its name.
        if (l.startsWith('Loading the')) {
          // Uses the synchronous calls so that the swap is complete before the command gets
          // control back from printing the line. By then the folder has passed its checks, and
          // nothing has been written into it.
          renameSync(shared, `${shared}.old`);
          symlinkSync(elsewhere, shared);
        }
      },
    };
    const args = [join(root, 'beat.mid'), join(root, 'tune.mid'), '--models', models, '--out', shared, '--steps', '3'];
    expect(await interpolate(args, io)).toBe(1);
    expect(err.join('\n')).toContain(`The output folder ${shared} was moved or replaced while this run went on`);
    expect(await readdir(elsewhere)).toEqual([]);
    // Nothing may be left in the original folder either, wherever it has gone: the run gives up
    // without an output or a temporary file in either place.
    expect(await readdir(`${shared}.old`)).toEqual([]);
    expect(out).toEqual([]);
  });

  it('clears the temporary files of a killed write even when it refuses to replace outputs', async () => {
    const dir = await mkdtemp(join(root, 'rerun-'));
    const left = await killMidWrite(dir);
    // Clip A is `beat.mid`, so this file blocks output 0. The run must refuse, yet still report
    // and remove the leftovers, so the clearing cannot wait until the outputs are known to be
    // free.
    await writeFile(join(dir, 'TWEENLY 0 - beat.mid'), 'an earlier run');
    const { code, err } = await run(join(root, 'beat.mid'), join(root, 'tune.mid'), '--models', models, '--out', dir);
    expect(code).toBe(1);
    expect(err).toContain('exists already; use --force');
    expect(err).toContain(`Removed ${left.length} temporary file`);
    expect((await readdir(dir)).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

describe('a model that loads but cannot be used', () => {
  /** Manifest entries, in the random models' layout. */
  type Manifest = { weights: { name: string; shape: number[] }[] }[];

  it.each([
    [
      'weights far out of range',
      async (dir: string) => {
        // Finite weights, scaled until the decoder's sums overflow.
        const shard = join(dir, 'group1-shard1of1');
        // The inner `Uint8Array` copies the bytes into a buffer of exactly their length. The
        // buffer behind what `readFile` returns may be larger, and viewing that as floats could
        // take in foreign bytes.
        const weights = new Float32Array(new Uint8Array(await readFile(shard)).buffer);
        // A 32-bit float reaches about 3.4e38, so a weight near 1 is still finite after the
        // scaling, while the product of two such weights, about 1e60, is not.
        await writeFile(shard, new Uint8Array(weights.map((w) => w * 1e30).buffer));
      },
      'its decoder computes values that are not finite numbers',
    ],
    [
      'a kernel of the wrong shape',
      async (dir: string) => {
        // The same values, their shape given the wrong way round.
        const file = join(dir, 'weights_manifest.json');
        const manifest = JSON.parse(await readFile(file, 'utf8')) as Manifest;
        const kernel = manifest[0]!.weights.find((w) => w.name === 'decoder/output_projection/kernel')!;
        // Reversing keeps the number of values, so the shard still has the right length for the
        // manifest and the mismatch shows when the matrices are multiplied.
        kernel.shape.reverse();
        await writeFile(file, JSON.stringify(manifest));
      },
      'its weights do not fit together (Error in matMul',
    ],
  ])('with %s fails naming the model, and writes nothing', async (_, spoil, message) => {
    const spoilt = await mkdtemp(join(root, 'spoilt-'));
    // Works on a copy, since the other tests share `models`. The drums model is the one spoilt
    // because two drum clips make the command choose it.
    await cp(models, spoilt, { recursive: true });
    await spoil(join(spoilt, 'drums_4bar_med'));
    const out = await mkdtemp(join(root, 'spoilt-out-'));
    const { code, err } = await run(join(root, 'beat.mid'), join(root, 'beat.mid'), '--models', spoilt, '--out', out);
    expect(code).toBe(1);
    expect(err).toContain(
      `tweenly interpolate: The model in ${join(spoilt, 'drums_4bar_med')} cannot be used: ${message}`,
    );
    expect(await readdir(out)).toEqual([]);
  });
});

describe('the tweenly binary', () => {
  /** `tweenly interpolate A B` on the small models, as a process of its own, into `outDir`. */
  async function runBinary(a: string, b: string, outDir: string, ...extra: string[]) {
    const { execFile } = await import('node:child_process');
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // Starts the same Node that runs the tests, with tsx loaded first so that it can run `main.ts`
    // directly.
    const args = ['--import', 'tsx', main, 'interpolate', a, b, '--models', models, '--out', outDir, '--steps', '2'];
    args.push(...extra);
    return new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      // Resolves on failure as well: `execFile` reports a non-zero exit as an error whose `code`
      // is the exit code, and tests here need that code along with both streams.
      execFile(process.execPath, args, (error, stdout, stderr) =>
        done({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });
  }

  it('keeps stdout for the written paths and the rest for stderr', async () => {
    const outDir = join(root, 'binary');
    const result = await runBinary(join(root, 'beat.mid'), join(root, 'tune.mid'), outDir);
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')).toEqual([
      join(outDir, 'TWEENLY 0 - beat.mid'),
      join(outDir, 'TWEENLY 1 - beat.mid'),
      '',
    ]);
    // The model's timing lines wait for --verbose.
    expect(result.stderr).not.toContain('Initialized model');
    // The first run left its two outputs in the folder, so the second needs `--force` to get as
    // far as loading the model.
    const verbose = await runBinary(join(root, 'beat.mid'), join(root, 'tune.mid'), outDir, '--force', '--verbose');
    expect(verbose.code).toBe(0);
    expect(verbose.stderr).toMatch(/\[ ClipVAE \] Initialized model in [\d.]+s/);
  });

  it('prints names with control characters escaped, one path a line', async () => {
    const outDir = join(root, 'escapes');
    // A clip name that would clear the screen and split the path over two lines.
    const hostile = join(root, 'a\x1b[2J\nb.mid');
    await writeClip(hostile, beat());
    const result = await runBinary(hostile, join(root, 'tune.mid'), outDir);
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')).toEqual(
      [0, 1].map((i) => join(outDir, `TWEENLY ${i} - a\\x1b[2J\\nb.mid`)).concat(''),
    );
    // The escaping is for print only: on disk the outputs keep the raw control characters of the
    // clip's name.
    expect(await midiFiles(outDir)).toEqual(['TWEENLY 0 - a\x1b[2J\nb.mid', 'TWEENLY 1 - a\x1b[2J\nb.mid']);
    // A failure that names the file escapes it too (the outputs exist now).
    const again = await runBinary(hostile, join(root, 'tune.mid'), outDir);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('a\\x1b[2J');
    expect(result.stderr + again.stderr).not.toContain('\x1b');
  });
});

describe('printable text', () => {
  // The columns are a title, the text, what `printablePath` makes of it and what `printableLines`
  // does. Both escape control characters, but the second keeps line breaks and backslashes. The
  // first doubles a backslash, so a name that really contains the four characters `\x1b` reads
  // differently from one holding the escape character.
  it.each([
    ['a plain name', '/m/TWEENLY 0 - song.mid', '/m/TWEENLY 0 - song.mid', '/m/TWEENLY 0 - song.mid'],
    ['a terminal escape', 'a\x1b[31mb', 'a\\x1b[31mb', 'a\\x1b[31mb'],
    ['a line break', 'a\nb\rc\td', 'a\\nb\\rc\\td', 'a\nb\\rc\\td'],
    ['a backslash', 'a\\x1b', 'a\\\\x1b', 'a\\x1b'],
    ['C1 controls and separators', 'a\u009bb\u2028c', 'a\\x9bb\\u2028c', 'a\\x9bb\\u2028c'],
    ['letters of any script', 'Überlied – 夜.mid', 'Überlied – 夜.mid', 'Überlied – 夜.mid'],
  ])('%s', (_what, text, path, lines) => {
    expect(printablePath(text)).toBe(path);
    expect(printableLines(text)).toBe(lines);
  });
});

describe('writeFileAtomically', () => {
  it('keeps an existing file unless replacing, and leaves no temporary file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tweenly-write-'));
    const path = join(dir, 'TWEENLY 0 - x.mid');
    await writeFile(path, 'old');
    await expect(writeFileAtomically(path, new Uint8Array([1, 2]), false)).rejects.toThrow('exists already');
    expect(await readFile(path, 'utf8')).toBe('old');
    await writeFileAtomically(path, new Uint8Array([1, 2]), true);
    expect([...(await readFile(path))]).toEqual([1, 2]);
    await writeFileAtomically(join(dir, 'new.mid'), new Uint8Array([3]), false);
    expect((await readdir(dir)).sort()).toEqual(['TWEENLY 0 - x.mid', 'new.mid']);
    // A missing parent folder is an error even when replacing is allowed; the writer does not
    // create it.
    await expect(writeFileAtomically(join(dir, 'no', 'such.mid'), new Uint8Array([3]), true)).rejects.toThrow();
    await rm(dir, { recursive: true });
  });

  it('leaves neither the file nor a temporary file when the write fails half-way', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tweenly-write-'));
    // A write that stops half-way, as a full disk would stop it.
    const halfWritten = (bytes: Uint8Array, write: (part: Uint8Array) => void) => {
      // Two of the four bytes reach the disk before the error, so there is a partial file that has
      // to be removed.
      write(bytes.subarray(0, 2));
      throw new Error('disk full');
    };
    const writing = writingWith(halfWritten, () =>
      writeFileAtomically(join(dir, 'out.mid'), new Uint8Array([1, 2, 3, 4]), true),
    );
    await expect(writing).rejects.toThrow('disk full');
    expect(await readdir(dir)).toEqual([]);
    await rm(dir, { recursive: true });
  });

  it('writes every file of a set before any takes its name, so that a failure on the way shows none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tweenly-write-'));
    // The last file's write stops half-way.
    const failing = (bytes: Uint8Array, write: (part: Uint8Array) => void) => {
      write(bytes.subarray(0, 1));
      // The first byte of each file below is its index, so this picks the third one. The first two
      // are written completely, which is the case the test is about: finished files that have not
      // been given their names yet.
      if (bytes[0] === 2) throw new Error('disk full');
      write(bytes.subarray(1));
    };
    const files = [0, 1, 2].map((i) => ({ path: join(dir, `TWEENLY ${i} - x.mid`), bytes: new Uint8Array([i, 9]) }));
    const err: string[] = [];
    const io: CliIO = { out: () => {}, err: (l) => err.push(l) };
    await expect(writingWith(failing, () => writeFilesAtomically(files, false, io))).rejects.toThrow('disk full');
    // Nothing had a name yet: nothing was taken back.
    expect(err).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    await rm(dir, { recursive: true });
  });
});
