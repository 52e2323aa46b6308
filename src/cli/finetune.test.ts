/*
 * Runs the finetune command in this process on throwaway folders and checks its exit code, its
 * messages and what it leaves on disk. The tests go from refusals, through a scripted trainer that
 * reports chosen figures, to real training where Python has torch. They share one temporary root
 * and a folder of tiny random models, both made in beforeAll, so table entries that need those
 * paths are functions called inside the test. Tests choose the interpreter through TWEENLY_PYTHON,
 * which is put back after each one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { sequenceProtoToMidi } from '../midi/index.js';
import { modelDirectory } from '../generation/resources.js';
import { presetShape, writeRandomModel } from '../../testing/randomModel.js';
import { finetune, progressLine } from './finetune.js';
import type { CliIO } from './command.js';
import { interpolate } from './interpolate.js';
import { makeHostileFiles } from '../../testing/shell/hostileFiles.js';

const PYTHON = '/usr/bin/python3';
/**
 * A missing interpreter does not throw here: spawnSync then reports a null status, which counts as
 * no torch.
 */
const hasTorch = spawnSync(PYTHON, ['-c', 'import torch, numpy']).status === 0;
if (!hasTorch) console.warn(`skipping the fine-tuning run: ${PYTHON} with torch and numpy is not available`);

let root: string;
let models: string;

/**
 * Calls a command without a process of its own. Output lines stay an array, so a test can require
 * exactly one line, while messages are joined into one text for substring and pattern checks.
 */
async function run(command: typeof finetune, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIO = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await command(args, io);
  return { code, out, err: err.join('\n') };
}

/** Four bars of drums, different for every `i`: hats on the off-beats, kicks by a rule of `i`, a snare moved by `i`. */
function beat(i: number): NoteSequence {
  // A step lasts 0.125 seconds, so the 64 steps of a beat span 8 seconds, 16 steps to the bar.
  const hit = (pitch: number, step: number) => ({
    pitch,
    velocity: 90,
    isDrum: true,
    startTime: step * 0.125,
    endTime: step * 0.125 + 0.1,
  });
  const notes = [];
  for (let s = 0; s < 64; s += 2) notes.push(hit(42, s));
  // The divisor cycles through 5, 6 and 7 with `i`. For i = 0 kicks fall on steps 0, 5, 10 and so
  // on; for i = 1, where (7s + 3) must divide by 6, on 3, 9, 15 and so on.
  for (let s = 0; s < 64; s++) if ((s * 7 + i * 3) % (5 + (i % 3)) === 0) notes.push(hit(36, s));
  // The shift of 5 steps per `i` visits all 16 places in a bar before it repeats: i = 1 puts the
  // snare on steps 5, 21, 37 and 53.
  for (let bar = 0; bar < 64; bar += 16) notes.push(hit(38, bar + ((i * 5) % 16)));
  return new NoteSequence({ notes });
}

/** A folder of `beats` distinct beats, a tune (no drum part) and a file that is not MIDI. */
async function clipFolder(beats: number): Promise<string> {
  // The folder holds two more .mid files than `beats`, which is why a call with 6 is reported as 8
  // MIDI files, 6 of them usable.
  const dir = await mkdtemp(join(root, 'clips-'));
  for (let i = 0; i < beats; i++)
    await writeFile(join(dir, `beat${String(i).padStart(2, '0')}.mid`), sequenceProtoToMidi(beat(i)));
  // The single note is not marked as a drum, so the file can be read but has nothing for the drums
  // model.
  await writeFile(
    join(dir, 'tune.mid'),
    sequenceProtoToMidi(new NoteSequence({ notes: [{ pitch: 60, velocity: 80, startTime: 0, endTime: 1 }] })),
  );
  await writeFile(join(dir, 'notes.mid'), 'not a MIDI file');
  return dir;
}

/** A run of seconds on one core: tests that train, or would should a fault let them. */
const SHORT = ['--minutes', '0.05', '--procs', '1'];

/**
 * Taken while the file loads, before any test changes the variable.
 */
const savedPython = process.env.TWEENLY_PYTHON;
/**
 * Tries to create a file under /sys. Where that succeeds, or on a platform other than Linux, the
 * test that needs a folder which cannot be written is skipped.
 */
const sysWritable = process.platform !== 'linux' || spawnSync('sh', ['-c', ': > /sys/.tweenly-probe']).status === 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tweenly-finetune-'));
  models = join(root, 'models');
  // Tiny layers keep building, copying and training quick; 64 steps match the four bars that
  // beat() writes.
  const small = { hidden: 16, zDims: 8, decoderLayers: 2, numSteps: 64 };
  // Both modes are needed even though the tests tune only drums: a finished run also puts the
  // other mode's model into its output folder.
  await writeRandomModel(join(models, 'drums_4bar_med'), presetShape('drums', small));
  await writeRandomModel(join(models, 'mel_4bar_med'), presetShape('melody', small));
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted instead.
  if (savedPython === undefined) delete process.env.TWEENLY_PYTHON;
  else process.env.TWEENLY_PYTHON = savedPython;
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('tweenly finetune refuses what it cannot use', () => {
  it('refuses a folder with too few usable clips, saying how many and why the others were left out', async () => {
    const clips = await clipFolder(6);
    const result = await run(finetune, '--mode', 'drums', clips, '--out', join(root, 'few'), '--models', models);
    expect(result.code).toBe(1);
    expect(result.err).toContain(
      `${clips} holds 8 MIDI files, 6 of them usable for the drums model; fine-tuning needs at least 10`,
    );
    expect(result.err).toContain('1 with not a MIDI file we can read: notes.mid');
    expect(result.err).toContain('1 with no drum part: tune.mid');
    expect(result.err).not.toContain('Training');
    // The rejected read shows that the output folder was not even created.
    await expect(readdir(join(root, 'few'))).rejects.toThrow();
  });

  it('leaves out, with the reason, clips that are not regular files or are too large, without reading them', async () => {
    const clips = await clipFolder(6);
    await makeHostileFiles(clips);
    // The target never exists. With this link, the 8 files of clipFolder and the three named below
    // from makeHostileFiles, the folder comes to 12.
    await symlink(join(clips, 'gone.mid'), join(clips, 'dangling.mid'));
    const result = await run(finetune, '--mode', 'drums', clips, '--out', join(root, 'hostile'), '--models', models);
    expect(result.code).toBe(1);
    expect(result.err).toContain(`${clips} holds 12 MIDI files, 6 of them usable`);
    for (const line of [
      '1 not read (a device): zero.mid',
      '1 not read (a named pipe): fifo.mid',
      '1 not read (more than 16 MB): huge.mid',
      '1 not read (a link to nothing): dangling.mid',
      '1 with not a MIDI file we can read: notes.mid',
    ])
      expect(result.err).toContain(line);
  });

  // Leftover folders carry the process number of the run that made them. The test plants some with
  // a dead number and some that must stay, then starts a run that stops for too few clips, so what
  // changes on disk is the cleanup's work.
  it('removes at start what killed fine-tunes left, and puts back a folder one had moved aside', async () => {
    const killed = spawn('sleep', ['30']);
    killed.kill('SIGKILL');
    // Waiting for the exit event matters: until the child is gone its number still belongs to a
    // process, and its folders would look like those of a live run.
    await new Promise((done) => killed.once('exit', done));
    const dead = killed.pid!;
    const temporary = await mkdtemp(join(root, 'tmp-'));
    const parent = await mkdtemp(join(root, 'killed-'));
    const out = join(parent, 'models');
    const left = [
      join(temporary, `tweenly-finetune-${dead}-a1B2c3`, 'data'),
      join(parent, `.models.partial-${dead}-0123456789ab`, 'drums_4bar_med'),
    ];
    // Of a run still going (this one), and of the user's own.
    const kept = [join(temporary, `tweenly-finetune-${process.pid}-a1B2c3`), join(parent, '.models.partial-mine')];
    // The models.old folder stands for an output that was moved aside. `out` itself is not
    // created, so its place is free for the folder to go back to.
    for (const dir of [...left, ...kept, join(parent, `models.old-${dead}`, 'drums_4bar_med')])
      await mkdir(dir, { recursive: true });
    const saved = process.env.TMPDIR;
    // os.tmpdir() consults TMPDIR on each call, so the run looks for leftovers in this private
    // folder and not in the machine's shared one.
    process.env.TMPDIR = temporary;
    try {
      const result = await run(
        finetune,
        '--mode',
        'drums',
        await clipFolder(6),
        '--out',
        out,
        '--models',
        models,
        ...SHORT,
      );
      expect(result.err).toContain(`Put back ${out}`);
      expect(result.err).toContain('Removed 2 folders that interrupted fine-tunes left');
    } finally {
      // Restored in finally, so that a failed expectation cannot send later tests' temporary files
      // to this folder.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    // The folder bearing this process's number survives, since its owner is still running.
    expect(await readdir(temporary)).toEqual([`tweenly-finetune-${process.pid}-a1B2c3`]);
    expect((await readdir(parent)).sort()).toEqual(['.models.partial-mine', 'models']);
    // The model inside shows that the old folder was moved back whole, not created afresh.
    expect(await readdir(out)).toEqual(['drums_4bar_med']);
  });

  it.each([
    ['a Python that cannot be run', async () => join(root, 'no-such-python'), 'cannot be run'],
    [
      'a Python without torch',
      async () => {
        // The script can be run but fails whatever it is asked, which is how an interpreter that
        // cannot import torch looks from outside.
        const script = join(root, 'python-without-torch');
        await writeFile(script, '#!/bin/sh\nexit 1\n');
        await chmod(script, 0o755);
        return script;
      },
      'has no torch',
    ],
  ])('names the Debian package on %s', async (_, python, message) => {
    // Twelve beats are above the minimum of 10, so the run gets past the clip count and the
    // interpreter is what stops it. afterEach puts the variable back.
    process.env.TWEENLY_PYTHON = await python();
    const result = await run(
      finetune,
      '--mode',
      'drums',
      await clipFolder(12),
      '--out',
      join(root, 'nopython'),
      '--models',
      models,
    );
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(result.err).toContain("install Debian's package python3-torch");
  });

  it.each([
    [
      'inside the shipped models',
      () => join(dirname(modelDirectory('drums')), 'mine'),
      'would hold or replace the shipped models',
    ],
    [
      'holding the shipped models',
      () => dirname(dirname(modelDirectory('drums'))),
      'would hold or replace the shipped models',
    ],
    [
      'inside the model it starts from',
      () => join(models, 'drums_4bar_med', 'x'),
      'is inside the model it starts from',
    ],
  ])('refuses an output folder %s', async (_, out, message) => {
    // `out` is a function because `models` is still unset when the table is built; it gets its
    // value in beforeAll.
    const result = await run(finetune, '--mode', 'drums', await clipFolder(12), '--out', out(), '--models', models);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it('refuses an output folder that holds files, unless --force', async () => {
    const out = await mkdtemp(join(root, 'full-'));
    await writeFile(join(out, 'mine.txt'), 'keep me');
    const result = await run(finetune, '--mode', 'drums', await clipFolder(12), '--out', out, '--models', models);
    expect(result.code).toBe(1);
    expect(result.err).toContain('exists and is not empty; use --force to replace it');
    // The refusal has to come before anything is removed, so the user's file must still be
    // readable.
    expect(await readFile(join(out, 'mine.txt'), 'utf8')).toBe('keep me');
  });

  it.each([
    ['is the folder of clips', (clips: string) => clips, 'is the folder of clips'],
    ['lies inside the folder of clips', (clips: string) => join(clips, 'models'), 'lies inside the folder of clips'],
    ['holds the folder of clips', (clips: string) => dirname(clips), 'holds the folder of clips'],
  ])('refuses, even with --force, an output folder that %s', async (_, outOf, message) => {
    const parent = await mkdtemp(join(root, 'around-'));
    await writeFile(join(parent, 'notes.txt'), 'keep me');
    const clips = join(parent, 'myclips');
    // Moves the clips under a parent of the test's own, so that the case where the output is that
    // parent threatens only notes.txt and the clips, not the shared root.
    await rename(await clipFolder(12), clips);
    const before = (await readdir(clips)).sort();
    // Short and on one core, should a fault let it train.
    const result = await run(
      finetune,
      ...['--mode', 'drums', clips, '--out', outOf(clips), '--models', models, '--force'],
      ...SHORT,
    );
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    // Comparing the full listing would catch an added file as well as a deleted one.
    expect((await readdir(clips)).sort()).toEqual(before);
    expect(await readFile(join(parent, 'notes.txt'), 'utf8')).toBe('keep me');
  });

  it.skipIf(sysWritable)('refuses an output folder that cannot be written before it reads a clip', async () => {
    const result = await run(
      finetune,
      ...['--mode', 'drums', await clipFolder(12), '--out', '/sys/tweenly/models', '--models', models],
      ...SHORT,
    );
    expect(result.code).toBe(1);
    expect(result.err).toContain('Cannot write the models into /sys/tweenly/models: permission denied');
    // Places the check for a writable output ahead of the reading of clips, so the user does not
    // wait for work that cannot be saved.
    expect(result.err).not.toContain('Reading the clips');
  });

  it('with --force replaces only an earlier fine-tune, naming what else is there', async () => {
    const out = await mkdtemp(join(root, 'mixed-'));
    // The copied models and the README look like the result of an earlier run; only the two
    // entries added after them are foreign.
    await cp(models, out, { recursive: true });
    await writeFile(join(out, 'README.md'), 'an earlier fine-tune');
    await writeFile(join(out, 'notes.txt'), 'keep me');
    // A link counts as foreign even though it leads to a proper model folder, and the message
    // below names it beside notes.txt.
    await symlink(join(models, 'mel_4bar_med'), join(out, 'extra'));
    const result = await run(
      finetune,
      ...['--mode', 'drums', await clipFolder(12), '--out', out, '--models', models, '--force'],
      ...SHORT,
    );
    expect(result.code).toBe(1);
    expect(result.err).toContain(`${out} holds more than an earlier fine-tune's models (extra, notes.txt)`);
    expect(await readFile(join(out, 'notes.txt'), 'utf8')).toBe('keep me');
  });

  it.each([
    [['--out', 'x'], 'needs --mode drums or --mode melody'],
    [['--mode', 'drums', '--out', 'x'], 'needs one folder of clips'],
    [['--mode', 'drums', 'dir'], 'needs --out DIR'],
    [['--mode', 'drums', 'dir', '--out', 'x', '--minutes', '0'], '--minutes must be a number above 0'],
    [['--mode', 'drums', 'dir', '--out', 'x', '--procs', '0'], '--procs must be a whole number from 1'],
  ])('refuses the usage %j', async (args, message) => {
    const result = await run(finetune, ...args);
    // Usage errors exit with 2, whereas refusals of a folder or a model exit with 1. The names dir
    // and x need not exist, as the arguments are turned down first.
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });
});

describe('the progress bar', () => {
  it("shows the share done, the examples, the time left and the last checkpoint's figures", () => {
    const last = {
      step: 200,
      examples: 12800,
      heldOut: { accuracy: 0.7123, windows: 8, margin: 0.0312 },
      watch: { accuracy: 0.9211, windows: 128, margin: 0.02 },
    };
    // Half of the bar's 24 places gives 12 marks, and 125 seconds read as 2:05. Accuracies are
    // rounded to three decimals, so 0.7123 shows as 0.712.
    expect(progressLine(0.5, 12800, 125, last)).toBe(
      '[############------------] 12,800 examples, 2:05 left, held-out 0.712 ± 0.031 (8 windows), own test windows 0.921',
    );
    // A share above 1 fills the bar without overrunning it, and time below zero shows as 0:00.
    // Without a checkpoint yet, the figures are left off.
    expect(progressLine(1.2, 0, -3)).toBe('[########################] 0 examples, 0:00 left');
  });
});

/**
 * A stand-in for Python and train.py: it records its arguments, and writes
 * and reports the checkpoints FAKE_CHECKPOINTS lists (step, held-out and
 * test-window figures, the margin of the held-out change; 0.01 unless given),
 * each a copy of the model it starts from marked with its step.
 */
const FAKE_TRAINER = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
if (args[0] === '-c') process.exit(0);
fs.writeFileSync(process.env.FAKE_ARGS, JSON.stringify(args));
const value = (flag) => args[args.indexOf(flag) + 1];
console.log('drums: 32 train / 8 valid windows, sizes ..., 1 process(es) of batch 64');
for (const [step, held, watch, gain = 0.01] of JSON.parse(process.env.FAKE_CHECKPOINTS)) {
  const dir = path.join(value('--run'), 'checkpoints', 'step-' + step);
  fs.cpSync(value('--resume'), dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'step.txt'), String(step));
  const figures = { val_greedy_accuracy: held, val_windows: 8, val_margin: 0.03 };
  if (step > 0) figures.val_gain_margin = gain;
  if (watch !== null) Object.assign(figures, { watch_greedy_accuracy: watch, watch_windows: 128, watch_margin: 0.02 });
  console.log(JSON.stringify({ step, examples: step * 64, ...figures }));
}
`;

// Replaces Python with the script above, so each test dictates the figures of the checkpoints and
// sees which one ends up in the output folder. No torch is needed, only node on the path.
describe('which checkpoint a fine-tune writes', () => {
  let fake: string;
  let argsFile: string;
  let recorded: string;
  const saved = { checkpoints: process.env.FAKE_CHECKPOINTS, args: process.env.FAKE_ARGS };

  beforeAll(async () => {
    fake = join(root, 'fake-python');
    await writeFile(fake, FAKE_TRAINER);
    // The script is started directly through its first line, so it needs the execute permission.
    await chmod(fake, 0o755);
    argsFile = join(root, 'fake-args.json');
    // A model that records its settings and has a watch sample, as the shipped ones do.
    recorded = join(root, 'recorded');
    await cp(models, recorded, { recursive: true });
    // Each value differs from the old defaults (777 against 128 free bits, a batch of 48 against
    // 64), so a setting that was not read from the file would show. beta_steps and prior_match are
    // left out and fall back to those defaults.
    await writeFile(
      join(recorded, 'drums_4bar_med', 'training.json'),
      JSON.stringify({ free_bits: 777, beta: 0.3, word_dropout: 0.4, recombine: 0.6, batch: 48 }),
    );
    // The fake trainer never opens the sample. Its length of 128 bytes is only there to recognise
    // the copy in the output folder.
    await writeFile(join(recorded, 'drums_4bar_med', 'watch.u16'), Buffer.alloc(128));
  });
  afterAll(() => {
    for (const [key, value] of [
      ['FAKE_CHECKPOINTS', saved.checkpoints],
      ['FAKE_ARGS', saved.args],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  // Runs a fine-tune whose trainer reports the given checkpoints and returns the outcome together
  // with the arguments the trainer received. The first row, step 0, is the start that the later
  // rows are measured against.
  async function tune(from: string, checkpoints: (number | null)[][]) {
    process.env.TWEENLY_PYTHON = fake;
    process.env.FAKE_ARGS = argsFile;
    process.env.FAKE_CHECKPOINTS = JSON.stringify(checkpoints);
    // The output is a path not yet made inside a new folder, so a test can list that folder to see
    // whether anything at all was left behind.
    const out = join(await mkdtemp(join(root, 'fake-out-')), 'models');
    // Forty beats of one window each give 8 held-out clips with one in five, matching the 8
    // windows that the fake trainer reports.
    const result = await run(finetune, '--mode', 'drums', await clipFolder(40), '--out', out, '--models', from);
    const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
    // For an absent flag `value` returns the first argument, since indexOf gives -1; the absence
    // of a flag is therefore tested on `args`.
    return { ...result, out, args, value: (flag: string) => args[args.indexOf(flag) + 1] };
  }

  it('trains with the settings the model records and writes the best checkpoint that keeps what it knew', async () => {
    // Step 10 sits exactly on the limit, 0.92 less 0.005, and gains 0.03 against a margin of 0.01.
    // Step 20 falls below the limit, and step 30 keeps more but scores lower on the held-out
    // clips, so step 10 is the one to write.
    const result = await tune(recorded, [
      [0, 0.9, 0.92],
      [10, 0.93, 0.915],
      [20, 0.96, 0.905], // the best on the held-out clips, but it forgets
      [30, 0.91, 0.92],
    ]);
    // The second argument makes the run's messages appear when the exit code is wrong.
    expect(result.code, result.err).toBe(0);
    expect([result.value('--free-bits'), result.value('--beta'), result.value('--word-dropout')]).toEqual([
      '777',
      '0.3',
      '0.4',
    ]);
    expect([result.value('--recombine'), result.value('--batch')]).toEqual(['0.6', '48']);
    expect(result.value('--watch')).toBe(join(recorded, 'drums_4bar_med', 'watch.u16'));
    expect(result.err).not.toContain('does not say how it was trained');
    // The fake trainer marks each checkpoint folder with its step, so this file tells which one
    // was written.
    expect(await readFile(join(result.out, 'drums_4bar_med', 'step.txt'), 'utf8')).toBe('10');
    // The sample goes along, for a later fine-tune of this one.
    expect(await readFile(join(result.out, 'drums_4bar_med', 'watch.u16'))).toHaveLength(128);
    // The trainer counts 64 examples a step, giving 640 at step 10. The start is not among the 3.
    expect(result.err).toContain('Wrote the checkpoint of step 10 (640 examples), the best of 3.');
    expect(result.err).toContain(
      'Held-out reconstruction (8 held-out clips): before 0.9000 ± 0.0300 (8 windows), after 0.9300 (+0.0300 ± 0.0100 window by window).',
    );
    // The change has no ± here because the trainer reports a gain margin for the held-out clips
    // only. Its sign is a true minus, not a hyphen.
    expect(result.err).toContain(
      'Its own test windows: before 0.9200 ± 0.0200 (128 windows), after 0.9150 (−0.0050 window by window).',
    );
    expect(result.err).toMatch(/held-out 0\.930 ± 0\.030 \(8 windows\), own test windows 0\.915/);
  });

  it('writes nothing when no checkpoint beats the start, and says so', async () => {
    // Each later row fails for its own reason: step 10 keeps what the model knew but is below the
    // start, while step 20 gains 0.05 and drops to 0.85 on the watch sample.
    const result = await tune(recorded, [
      [0, 0.9, 0.92],
      [10, 0.89, 0.92],
      [20, 0.95, 0.85],
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('No checkpoint is better than the model it started from');
    expect(result.err).toContain('Nothing was written');
    // The report names the highest held-out figure even though that checkpoint was rejected for
    // forgetting.
    expect(result.err).toContain(
      '8 held-out clips: start 0.9000 ± 0.0300 (8 windows), best checkpoint 0.9500 (step 20)',
    );
    // An empty parent means that no output and no partly written folder stayed behind.
    await expect(readdir(dirname(result.out))).resolves.toEqual([]);
  });

  it('writes nothing when the gain on the held-out clips may be chance', async () => {
    // The fourth number is the margin of the change. A gain of 0.01 does not exceed 0.02, so a
    // higher accuracy alone does not suffice.
    const result = await tune(recorded, [
      [0, 0.9, 0.92],
      [10, 0.91, 0.92, 0.02],
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('by more than chance (the best: +0.0100 ± 0.0200, step 10)');
    await expect(readdir(dirname(result.out))).resolves.toEqual([]);
  });

  it('fine-tunes an older export without recorded settings as before, with a warning', async () => {
    // A null makes the trainer leave out the watch figures, and the choice then rests on the
    // held-out clips alone.
    const result = await tune(models, [
      [0, 0.9, null],
      [10, 0.95, null],
    ]);
    expect(result.code, result.err).toBe(0);
    expect(result.err).toContain('does not say how it was trained (no training.json');
    expect(result.err).toContain('has no sample of its own test windows');
    // 128 is the free_bits of OLD_DEFAULTS, used because this model folder has no training.json.
    expect(result.value('--free-bits')).toBe('128');
    expect(result.args).not.toContain('--watch');
    expect(await readFile(join(result.out, 'drums_4bar_med', 'step.txt'), 'utf8')).toBe('10');
  });
});

describe.skipIf(!hasTorch)('a fine-tuning run', () => {
  // Random weights learn nothing in seconds at a fine-tuning rate: these runs
  // take a rate that gets them somewhere, so that a checkpoint beats the start.
  const savedRecipe = process.env.TWEENLY_FINETUNE_RECIPE;
  beforeAll(() => {
    // Only the two named fields change; the rehearsal share and the encoder's scale keep the
    // values of RECIPE.
    process.env.TWEENLY_FINETUNE_RECIPE = JSON.stringify({ lr: 0.01, warmup: 1 });
  });
  afterAll(() => {
    if (savedRecipe === undefined) delete process.env.TWEENLY_FINETUNE_RECIPE;
    else process.env.TWEENLY_FINETUNE_RECIPE = savedRecipe;
  });

  // Trains for real and follows the result into a second command. The generous time limit covers
  // starting Python and torch besides the few seconds of training.
  it('writes a folder of the --models layout that interpolate loads, and measures before and at each checkpoint', async () => {
    const clips = await clipFolder(12);
    // The parent folder tuned does not exist yet either, so the run has to create it.
    const out = join(root, 'tuned', 'models');
    // Read before the run, so that the starting model can be compared with itself afterwards.
    const shippedShard = await readFile(join(models, 'drums_4bar_med', 'group1-shard1of1'));
    const result = await run(
      finetune,
      '--mode',
      'drums',
      clips,
      '--out',
      out,
      '--models',
      models,
      '--minutes',
      '0.05',
      '--procs',
      '1',
    );
    expect(result.code, result.err).toBe(0);
    // Standard output carries the path alone, which lets a script pick it up; everything else goes
    // to the messages.
    expect(result.out).toEqual([out]);
    // One in five of 12 gives beat02 and beat07, too few windows, so beat00, beat05, beat10 and
    // then beat04 join. That is half the clips, where it stops with 6 windows, short of the 8
    // wanted.
    expect(result.err).toContain(
      '12 clips: 6 training windows from 6, 6 held-out windows from 6 (beat00.mid, beat02.mid, beat04.mid, beat05.mid, beat07.mid, beat10.mid)',
    );
    // The figures depend on the training, so only their shape is checked.
    expect(result.err).toMatch(
      /\[[#-]{24}\] [\d,]+ examples, \d:\d\d left, held-out \d\.\d{3} ± \d\.\d{3} \(6 windows\)/,
    );
    // The plus sign is part of the rule: a checkpoint is written only when it gains on the
    // held-out clips.
    expect(result.err).toMatch(
      /Held-out reconstruction \(6 held-out clips\): before \d\.\d{4} ± \d\.\d{4} \(6 windows\), after \d\.\d{4} \(\+\d\.\d{4} ± \d\.\d{4} window by window\)\./,
    );
    // Six windows say little, and the run says so.
    expect(result.err).toContain('Measured on only 6 held-out clips (6 windows): too few to tell a real change');
    expect((await readdir(out)).sort()).toEqual(['drums_4bar_med', 'mel_4bar_med']);
    // The model it started from is untouched; the trained one differs from it; the other mode's is a copy.
    expect(await readFile(join(models, 'drums_4bar_med', 'group1-shard1of1'))).toEqual(shippedShard);
    expect(await readFile(join(out, 'drums_4bar_med', 'group1-shard1of1'))).not.toEqual(shippedShard);
    expect(await readFile(join(out, 'mel_4bar_med', 'group1-shard1of1'))).toEqual(
      await readFile(join(models, 'mel_4bar_med', 'group1-shard1of1')),
    );
    // Nothing may remain beside the output, such as a partial folder left over from writing it.
    expect((await readdir(join(root, 'tuned'))).filter((n) => n !== 'models')).toEqual([]);

    const blends = join(root, 'blends');
    await mkdir(blends);
    // Loading the written folder through interpolate shows that it is a usable models folder,
    // which comparing bytes could not.
    const blend = await run(
      interpolate,
      join(clips, 'beat00.mid'),
      join(clips, 'beat01.mid'),
      '--models',
      out,
      '--steps',
      '2',
      '--out',
      blends,
    );
    expect(blend.code, blend.err).toBe(0);
    expect(blend.err).toContain(`Loading the drums model from ${join(out, 'drums_4bar_med')}`);
  }, 120_000);

  it('with --force replaces an earlier fine-tune and keeps its permissions', async () => {
    const parent = await mkdtemp(join(root, 'again-'));
    const out = join(parent, 'models');
    await cp(models, out, { recursive: true });
    // With its README and model folders the output passes for an earlier fine-tune, which --force
    // may replace.
    await writeFile(join(out, 'README.md'), 'an earlier fine-tune');
    // An uncommon mode is chosen so that a folder created with the usual permissions would not
    // match by accident.
    await chmod(out, 0o750);
    const result = await run(
      finetune,
      ...['--mode', 'drums', await clipFolder(12), '--out', out, '--models', models],
      ...SHORT,
      '--force',
    );
    expect(result.code, result.err).toBe(0);
    // The planted README.md is gone, so the old folder was replaced and not merged with the new
    // one.
    expect((await readdir(out)).sort()).toEqual(['drums_4bar_med', 'mel_4bar_med']);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(out)).mode & 0o777).toBe(0o750);
    // Neither the old folder that was moved aside nor the partial new one may outlive the
    // exchange.
    expect(await readdir(parent)).toEqual(['models']);
  }, 120_000);
});
