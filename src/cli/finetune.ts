/**
 * `tweenly finetune --mode M CLIPS_DIR --out MODEL_DIR`: a few minutes of
 * training of a mode's model on the user's own clips, on this machine. The
 * clips are cut into windows by the same extraction as the training corpus,
 * a fifth of them held out; training/train.py carries on from the model the
 * mode would use, with the settings it was trained with; the result is a
 * folder of the `--models` layout (the fine-tuned directory beside the other
 * mode's) that `--models` and the window load. Every checkpoint is measured
 * on the held-out clips and on the model's own test windows, and the best is
 * written, or nothing when none beats the start by more than chance.
 */

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, cp, lstat, mkdir, mkdtemp, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { existsSync } from 'node:fs';
import { FileRefusedError, MAX_CLIP_BYTES, readBoundedFileSync } from '../shell/boundedFile.js';
import { failureText } from '../generation/notices.js';
import { MODE_NAMES, MODES, type Mode } from '../generation/modes.js';
import { installedResourcesDir, modelDirectory } from '../generation/resources.js';
import {
  extractWindows,
  type Extraction,
  type FileOutcome,
  type Split,
} from '../generation/training/trainingWindows.js';
import { listMidiFiles, writeExtraction } from './trainingData.js';
import {
  checkpointOf,
  chooseCheckpoint,
  heldOutClips,
  HELD_OUT_EVERY,
  MAX_LOSS,
  MIN_HELD_OUT_WINDOWS,
  type Checkpoint,
  type Figure,
} from './fineTuneCheckpoints.js';
import { readTrainingSettings, recipeFrom, REHEARSAL_FILE, trainingArguments, WATCH_FILE } from './fineTuneRecipe.js';
import { processGone } from '../shell/files.js';
import { systemReason } from './clipFiles.js';
import {
  CliError,
  defineCommand,
  flag,
  processIO,
  textOption,
  usageError,
  wholeNumberOption,
  type CliIO,
} from './command.js';
import { checkModelDirectory, modelDirectoryFor } from './models.js';
import { modeOption, modelsOption, NEEDS_MODE, seedOption } from './options.js';

/** Fewer usable clips than this leave too little to learn from once a fifth is held out. */
export const MIN_CLIPS = 10;
export const DEFAULT_MINUTES = 5;
export const MAX_MINUTES = 600;
const LOG_EVERY = 10;
const DEBIAN_PYTHON = '/usr/bin/python3';
const STOP_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const BAR_WIDTH = 24;
/** Where probes have the run's checkpoints copied before the work folder goes. */
const KEEP_CHECKPOINTS_VARIABLE = 'TWEENLY_FINETUNE_KEEP_CHECKPOINTS';

/** Cores for training: all but two, which the rest of the machine keeps. */
export function defaultProcesses(cores = availableParallelism()): number {
  return Math.max(1, cores - 2);
}

/**
 * The Python that runs training: TWEENLY_PYTHON, else Debian's own (whose
 * packages python3-torch installs into), else python3 on PATH.
 */
function python(): string {
  return process.env.TWEENLY_PYTHON || (existsSync(DEBIAN_PYTHON) ? DEBIAN_PYTHON : 'python3');
}

/** training/train.py of the installed package. */
export function trainingScript(): string {
  return join(installedResourcesDir(), 'training', 'train.py');
}

function plural(n: number, thing: string): string {
  return `${n} ${thing}${n === 1 ? '' : 's'}`;
}

const TORCH_MISSING =
  "Fine-tuning needs PyTorch for Python 3: install Debian's package python3-torch " +
  '(sudo apt install python3-torch), or set TWEENLY_PYTHON to a Python that has torch and numpy.';

/** Fails with a message naming the package when the Python or its torch is missing. */
export async function checkTorch(): Promise<void> {
  const probe = await new Promise<{ code: number | null; error?: Error }>((done) => {
    const child = spawn(python(), ['-c', 'import torch, numpy'], { stdio: 'ignore' });
    child.on('error', (error) => done({ code: null, error }));
    child.on('exit', (code) => done({ code }));
  });
  if (probe.error) throw new CliError(`${python()} cannot be run (${probe.error.message}). ${TORCH_MISSING}`);
  if (probe.code !== 0) throw new CliError(`${python()} has no torch. ${TORCH_MISSING}`);
}

// ---------------------------------------------------------------- clips

/** A file that could not be read at all, marked apart from one that was read and is not MIDI. */
const UNREAD = 'not read';

/** Why a clip could not be read, in a few words: "not read (a named pipe)", "not read (no permission)". */
function unreadReason(err: unknown): string {
  if (err instanceof FileRefusedError) {
    if (err.reason === 'too-large') return `${UNREAD} (more than ${MAX_CLIP_BYTES / (1024 * 1024)} MB)`;
    if (err.reason === 'folder') return `${UNREAD} (a folder)`;
    // "<file> is a named pipe, not a regular file"
    const kind = /is (.*), not a regular file$/.exec(err.message)?.[1];
    return `${UNREAD} (${kind ?? 'not a regular file'})`;
  }
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return `${UNREAD} (no permission)`;
  if (code === 'ENOENT') return `${UNREAD} (a link to nothing)`;
  return `${UNREAD} (${failureText(err)})`;
}

/** Why a file gave no window, in words: the file's reason, or its windows' commonest one. */
function whyLeftOut(outcome: FileOutcome): string {
  if (outcome.skipped?.startsWith(UNREAD)) return outcome.skipped;
  if (outcome.skipped)
    return outcome.skipped === 'unreadable' ? 'with not a MIDI file we can read' : `with ${outcome.skipped}`;
  const reasons = Object.entries(outcome.windowsSkipped).sort((a, b) => b[1] - a[1]);
  const top = reasons[0]?.[0];
  if (top === 'too few notes') return 'with fewer than 4 notes in every four bars';
  if (top === 'pitch span too wide') return 'with notes spread wider than the piano';
  if (top === 'duplicate') return 'with only windows that other clips give too';
  if (top === undefined) return 'with no notes';
  return `with ${top}`;
}

/** "3 (no drum part: a.mid, b.mid, c.mid), 1 (...)": the files left out, by reason. */
export function leftOutSummary(outcomes: readonly FileOutcome[]): string[] {
  const byReason = new Map<string, string[]>();
  for (const o of outcomes) {
    if (o.windows > 0) continue;
    const reason = whyLeftOut(o);
    byReason.set(reason, [...(byReason.get(reason) ?? []), o.file]);
  }
  return [...byReason.entries()]
    .sort((a, b) => b[1].length - a[1].length)
    .map(([reason, files]) => {
      const named = files.slice(0, 3).join(', ') + (files.length > 3 ? `, and ${files.length - 3} more` : '');
      return `  ${files.length} ${reason}: ${named}`;
    });
}

export interface ClipWindows {
  extraction: Extraction;
  usable: string[];
  heldOut: Set<string>;
}

/**
 * Cuts the clips into windows: the held-out fifth in the validation split,
 * the rest for training. Refuses a folder with fewer than `MIN_CLIPS` clips
 * that give a window, naming those left out and why.
 */
export function clipWindows(folder: string, mode: Mode, io: CliIO): ClipWindows {
  const files = listMidiFiles(folder);
  // Each clip is read once, within the limit of a clip: a link to /dev/zero or a pipe named .mid is left out.
  const bytes = new Map<string, Uint8Array>();
  const unread: FileOutcome[] = [];
  for (const rel of files) {
    try {
      bytes.set(rel, readBoundedFileSync(join(folder, rel), MAX_CLIP_BYTES, 'a clip'));
    } catch (err) {
      unread.push({ file: rel, windows: 0, skipped: unreadReason(err), windowsSkipped: {} });
    }
  }
  const readable = files.filter((rel) => bytes.has(rel));
  const read = (rel: string) => bytes.get(rel)!;
  const survey = extractWindows(readable, read, mode, { split: () => 'train' });
  const usable = survey.files.filter((o) => o.windows > 0).map((o) => o.file);
  const leftOut = leftOutSummary([...survey.files, ...unread]);
  if (usable.length < MIN_CLIPS) {
    throw new CliError(
      [
        `${folder} holds ${files.length} MIDI file${files.length === 1 ? '' : 's'}, ${usable.length} of them usable ` +
          `for the ${mode} model; fine-tuning needs at least ${MIN_CLIPS} (a fifth is held out to measure it).`,
      ]
        .concat(leftOut.length ? ['Left out:', ...leftOut] : [])
        .join('\n'),
    );
  }
  if (leftOut.length)
    io.err([`Left out ${files.length - usable.length} of ${files.length} files:`, ...leftOut].join('\n'));
  const heldOut = heldOutClips(survey.files.filter((o) => o.windows > 0));
  const split = (rel: string): Split => (heldOut.has(rel) ? 'valid' : 'train');
  const extraction = extractWindows(readable, read, mode, { split });
  if (extraction.windows.valid.length === 0) {
    throw new CliError(
      `Every window of the held-out clips (${[...heldOut].join(', ')}) also occurs in the others; there is nothing new to measure on.`,
    );
  }
  return { extraction, usable, heldOut };
}

// ---------------------------------------------------------------- measuring

/** Fewer held-out clips than this measure too little to read a change from. */
export const FEW_HELD_OUT = 5;

/** What to say of figures measured on `clips` held-out clips and `windows` windows, when they are too few; null otherwise. */
export function heldOutCaution(clips: number, windows: number): string | null {
  if (clips >= FEW_HELD_OUT && windows >= MIN_HELD_OUT_WINDOWS) return null;
  return (
    `Measured on only ${plural(clips, 'held-out clip')} (${plural(windows, 'window')}): too few to tell a real change ` +
    `from chance, either way. One clip in ${HELD_OUT_EVERY} is held out; folders of some 80 clips ` +
    'give figures worth reading (docs/models.md).'
  );
}

/** "+0.0123 ± 0.0045 window by window": the change since the start and its margin. */
function gainText(start: Figure, now: Figure): string {
  const change = now.accuracy - start.accuracy;
  const sign = change >= 0 ? '+' : '−';
  const margin = now.gainMargin === undefined ? '' : ` ± ${now.gainMargin.toFixed(4)}`;
  return `${sign}${Math.abs(change).toFixed(4)}${margin} window by window`;
}

/** "0.712 ± 0.031 (8 windows)" */
export function figureText(f: Figure, digits = 3): string {
  return `${f.accuracy.toFixed(digits)} ± ${f.margin.toFixed(digits)} (${plural(f.windows, 'window')})`;
}

/** "[#####-----] 1,280 examples, 3:20 left, held-out 0.712 ± 0.031 (8 windows), own test windows 0.921" */
export function progressLine(fraction: number, examples: number, secondsLeft: number, last?: Checkpoint): string {
  const filled = Math.round(Math.min(1, Math.max(0, fraction)) * BAR_WIDTH);
  const left = Math.max(0, Math.round(secondsLeft));
  const clock = `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
  const heldOut = last ? `, held-out ${figureText(last.heldOut)}` : '';
  const watch = last?.watch ? `, own test windows ${last.watch.accuracy.toFixed(3)}` : '';
  return `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${examples.toLocaleString('en')} examples, ${clock} left${heldOut}${watch}`;
}

interface TrainRun {
  data: string;
  run: string;
  base: string;
  mode: Mode;
  minutes: number;
  procs: number;
  seed: number;
  settings: string[];
  batch: number;
}

/**
 * Runs training/train.py, turning its log lines into progress lines; fails
 * with its last words. Returns every checkpoint measured, the start first.
 */
async function train(options: TrainRun, io: CliIO): Promise<{ interrupted: boolean; checkpoints: Checkpoint[] }> {
  const exportMinutes = Math.max(0.25, options.minutes / 8);
  const args = [
    trainingScript(),
    ...['--mode', options.mode, '--data', options.data, '--run', options.run, '--resume', options.base],
    ...['--minutes', String(options.minutes), '--procs', String(options.procs), '--seed', String(options.seed)],
    ...['--export-minutes', String(exportMinutes), '--log-every', String(LOG_EVERY), '--keep-checkpoints'],
    ...options.settings,
  ];
  const batch = options.batch;
  const child = spawn(python(), args, {
    // One thread a process: the processes share the work instead.
    env: { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lastWords: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => {
    lastWords.push(line);
    if (lastWords.length > 12) lastWords.shift();
  });
  let started: number | undefined;
  const checkpoints: Checkpoint[] = [];
  let lastShown = 0;
  const total = options.minutes * 60;
  const show = (examples: number, force: boolean) => {
    const now = performance.now();
    if (!force && now - lastShown < 5000) return;
    lastShown = now;
    const elapsed = started === undefined ? 0 : (now - started) / 1000;
    io.err(progressLine(elapsed / total, examples, total - elapsed, checkpoints.at(-1)));
  };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(line) as Record<string, unknown>;
    } catch {
      // Its plain lines: the windows and sizes at the start, where the clock starts.
      if (/ train \/ \d+ valid windows/.test(line)) started = performance.now();
      return;
    }
    const checkpoint = checkpointOf(record);
    if (checkpoint) {
      checkpoints.push(checkpoint);
      show(checkpoint.examples, true);
    } else if (typeof record.step === 'number') {
      show(record.step * batch * options.procs, false);
    }
  });
  // Ctrl-C reaches the training processes too, and a stop asked of this
  // process is passed on to them: they end their step and leave, and this
  // process waits for them and cleans up instead of dying first.
  let interrupted = false;
  const onStop = (name: NodeJS.Signals) => {
    interrupted = true;
    if (name !== 'SIGINT') child.kill('SIGTERM');
  };
  for (const name of STOP_SIGNALS) process.on(name, onStop);
  let code: number | null;
  let signal: NodeJS.Signals | null;
  try {
    [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done, fail) => {
      child.on('error', fail);
      child.on('exit', (c, s) => done([c, s]));
    });
  } finally {
    for (const name of STOP_SIGNALS) process.off(name, onStop);
  }
  if (interrupted) return { interrupted, checkpoints };
  if (code !== 0) {
    throw new CliError(
      [
        `Training stopped with ${signal ? `signal ${signal}` : `exit code ${code}`}; its last words:`,
        ...lastWords.map((l) => `  ${l}`),
      ].join('\n'),
    );
  }
  return { interrupted, checkpoints };
}

// ---------------------------------------------------------------- the output folder

/** The real path of `path`, resolving links through its nearest existing ancestor. */
async function realPathOf(path: string): Promise<string> {
  let head = resolve(path);
  const tail: string[] = [];
  for (;;) {
    try {
      return join(await realpath(head), ...tail);
    } catch {
      const parent = dirname(head);
      if (parent === head) return resolve(path);
      tail.unshift(basename(head));
      head = parent;
    }
  }
}

function inside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !rel.startsWith(sep));
}

/** What an earlier fine-tune leaves in its --out folder: a model folder per mode, and perhaps a README. */
const TUNED_NAMES = new Set([...MODE_NAMES.map((m) => MODES[m].directory), 'README', 'README.md']);

/**
 * The entries of `out` that an earlier fine-tune did not write: anything but
 * its model folders (real folders holding a model description) and a README.
 */
async function foreignEntries(out: string, entries: string[]): Promise<string[]> {
  const foreign: string[] = [];
  for (const name of entries) {
    if (!TUNED_NAMES.has(name)) {
      foreign.push(name);
      continue;
    }
    if (name.startsWith('README')) {
      if (!(await lstat(join(out, name))).isFile()) foreign.push(name);
      continue;
    }
    const dir = await lstat(join(out, name));
    if (!dir.isDirectory() || !(await isFile(join(out, name, 'config.json')))) foreign.push(name);
  }
  return foreign;
}

async function isFile(path: string): Promise<boolean> {
  return lstat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * Refuses an output folder inside or around the shipped models, one inside a
 * model it reads, one that is, holds or lies inside the clips, and one that
 * holds files unless replacing was asked for. Even with `force`, only a
 * folder an earlier fine-tune wrote is replaced: anything else in it is
 * named and left alone.
 */
export async function checkOutFolder(out: string, readFrom: string[], clipsDir: string, force: boolean): Promise<void> {
  const real = await realPathOf(out);
  const shipped = await realPathOf(dirname(modelDirectory(MODE_NAMES[0]!)));
  if (inside(real, shipped) || inside(shipped, real)) {
    throw new CliError(`${out} would hold or replace the shipped models (${shipped}); choose another --out folder.`);
  }
  for (const dir of readFrom) {
    if (inside(real, await realPathOf(dir)))
      throw new CliError(`${out} is inside the model it starts from (${dir}); choose another --out folder.`);
  }
  const clips = await realPathOf(clipsDir);
  if (inside(real, clips) || inside(clips, real)) {
    throw new CliError(
      `${out} ${real === clips ? 'is' : inside(real, clips) ? 'lies inside' : 'holds'} the folder of clips (${clipsDir}); ` +
        'the models go into a folder of their own: choose another --out folder.',
    );
  }
  let entries: string[];
  try {
    if (!(await stat(out)).isDirectory()) throw new CliError(`${out} is a file; --out names a folder`);
    entries = await readdir(out);
  } catch (err) {
    if (err instanceof CliError) throw err;
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new CliError(`${out}: ${failureText(err)}`);
  }
  if (entries.length === 0) return;
  if (!force) throw new CliError(`${out} exists and is not empty; use --force to replace it.`);
  const foreign = await foreignEntries(out, entries.sort());
  if (foreign.length > 0) {
    const named = foreign.slice(0, 5).join(', ') + (foreign.length > 5 ? `, and ${foreign.length - 5} more` : '');
    throw new CliError(
      `${out} holds more than an earlier fine-tune's models (${named}); --force replaces only such a folder: ` +
        'choose another --out folder.',
    );
  }
}

/**
 * The folder the models are put together in, beside `out` so that they move
 * in with one rename. Made before anything slow: an `--out` whose folder
 * cannot take it fails now, not after the training. Made with the usual
 * permissions (mkdtemp's are the owner's only), which the models keep.
 */
async function stagingFolder(out: string): Promise<string> {
  const staged = join(dirname(out), `.${basename(out)}.partial-${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    await mkdir(dirname(out), { recursive: true });
    await mkdir(staged);
  } catch (err) {
    throw new CliError(`Cannot write the models into ${out}: ${systemReason(err)}`);
  }
  return staged;
}

/**
 * Moves the finished folder into place; a replaced one goes only once the new
 * one is there, and the new one keeps the old one's permissions.
 */
async function moveIntoPlace(staged: string, out: string): Promise<void> {
  const old = await stat(out).catch(() => null);
  if (old) {
    await chmod(staged, old.mode & 0o7777);
    const aside = `${out}.old-${process.pid}`;
    await rename(out, aside);
    await rename(staged, out);
    await rm(aside, { recursive: true, force: true });
  } else {
    await rename(staged, out);
  }
}

/** Work folders in the temporary folder: "tweenly-finetune-<pid>-<6 characters>". */
const WORK = /^tweenly-finetune-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes what fine-tunes killed on the way (kill -9, a power cut) left:
 * their work folders, and beside `out` their staged copies. A folder moved
 * aside to be replaced goes back to its name if the new one never took it.
 * Only folders of this user whose process is gone are touched.
 */
export async function sweepKilledRuns(out: string, io: CliIO): Promise<void> {
  const name = basename(out);
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const staged = new RegExp(`^\\.${escaped}\\.partial-(\\d+)-[0-9a-f]{12}$`);
  const aside = new RegExp(`^${escaped}\\.old-(\\d+)$`);
  const uid = process.getuid?.();
  const leftOver = async (dir: string, pattern: RegExp) => {
    const found: string[] = [];
    for (const entry of await readdir(dir).catch(() => [] as string[])) {
      const pid = pattern.exec(entry)?.[1];
      if (pid === undefined || !processGone(Number(pid))) continue;
      const info = await lstat(join(dir, entry)).catch(() => null);
      if (info?.isDirectory() && (uid === undefined || info.uid === uid)) found.push(join(dir, entry));
    }
    return found;
  };
  const removed = [...(await leftOver(tmpdir(), WORK)), ...(await leftOver(dirname(out), staged))];
  for (const dir of removed) await rm(dir, { recursive: true, force: true });
  for (const dir of await leftOver(dirname(out), aside)) {
    const taken = await lstat(out).then(
      () => true,
      () => false,
    );
    if (taken) {
      await rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } else {
      await rename(dir, out);
      io.err(`Put back ${out}, which an interrupted fine-tune had moved aside.`);
    }
  }
  if (removed.length > 0)
    io.err(`Removed ${plural(removed.length, 'folder')} that interrupted fine-tunes left: ${removed.join(', ')}.`);
}

// ---------------------------------------------------------------- the command

export const command = defineCommand(
  {
    name: 'finetune',
    summary: 'fine-tune a model on a folder of your own clips',
    operands: 'CLIPS_DIR',
    checkOperands: (operands) =>
      operands.length === 1 ? undefined : `needs one folder of clips; got ${operands.length}`,
    description: `Fine-tunes the model of the mode on your own clips, on this machine: every
MIDI file below CLIPS_DIR is cut into four-bar windows as the shipped models'
training data was, one clip in ${HELD_OUT_EVERY} is held out, and the model is trained on
the rest for a few minutes, with the settings it was trained with
(training/train.py on Python 3 with torch: Debian's package python3-torch).
Each checkpoint is measured on the held-out clips (the share of steps that
come back exactly, at temperature 0) and on the model's own test windows;
the best one that reconstructs the held-out clips better than the start by
more than chance, losing at most ${MAX_LOSS} on the test windows, is written.
When none does, nothing is written and the model you started from stays the
one to use.
MODEL_DIR becomes a folder holding the fine-tuned model beside the other
mode's, for --models of every command and for "tweenly app --models".
Needs at least ${MIN_CLIPS} usable clips (one that helps needs far more: see
docs/models.md); never writes into the shipped models.`,
    options: {
      mode: modeOption('model to fine-tune (required)', NEEDS_MODE),
      out: textOption(
        'MODEL_DIR',
        'the folder to write (required; an existing folder that\nholds files is replaced only with --force)',
        { required: 'needs --out DIR, the folder to write the models into' },
      ),
      minutes: {
        kind: 'value',
        value: 'M',
        default: DEFAULT_MINUTES,
        help: `minutes of training (default ${DEFAULT_MINUTES})`,
        parse(text: string) {
          const value = text.trim() === '' ? NaN : Number(text);
          if (!(value > 0 && value <= MAX_MINUTES)) {
            throw usageError(`--minutes must be a number above 0 and at most ${MAX_MINUTES}, got "${text}"`);
          }
          return value;
        },
      },
      procs: wholeNumberOption({
        value: 'N',
        min: 1,
        max: availableParallelism(),
        default: defaultProcesses(),
        help: () =>
          `training processes of one core each (default: this\nmachine's cores less two, here ${defaultProcesses()})`,
      }),
      models: modelsOption('start from the models in DIR instead of the shipped ones'),
      seed: { ...seedOption("seed of the training's random draws"), default: 0 },
      force: flag('replace the --out folder'),
    },
  },
  async ({ values, operands }, io) => {
    const { mode, minutes, procs, seed } = values;
    const clipsDir = resolve(operands[0]!);
    const out = resolve(values.out);
    const modelsFolder = values.models;

    await sweepKilledRuns(out, io);
    try {
      if (!(await stat(clipsDir)).isDirectory())
        throw new CliError(`${clipsDir} is a file; give the folder that holds your clips`);
    } catch (err) {
      if (err instanceof CliError) throw err;
      throw new CliError(`${clipsDir}: no such folder`);
    }
    const directories = Object.fromEntries(MODE_NAMES.map((m) => [m, modelDirectoryFor(m, modelsFolder)])) as Record<
      Mode,
      string
    >;
    for (const m of MODE_NAMES) await checkModelDirectory(m, directories[m], modelsFolder !== undefined);
    await checkOutFolder(out, Object.values(directories), clipsDir, values.force);
    const staged = await stagingFolder(out);
    let work: string | undefined;
    try {
      io.err(`Reading the clips in ${clipsDir}...`);
      // The tensor library loads only now, so that --help and refusals stay quick.
      const { ready } = await import('../latent_model/backend.js');
      await ready();
      const { extraction, usable, heldOut } = clipWindows(clipsDir, mode, io);
      const windows = extraction.windows;
      await checkTorch();
      io.err(
        `${usable.length} clips: ${plural(windows.train.length, 'training window')} from ${usable.length - heldOut.size}, ` +
          `${plural(windows.valid.length, 'held-out window')} from ${heldOut.size} (${[...heldOut].sort().join(', ')}).`,
      );

      work = await mkdtemp(join(tmpdir(), `tweenly-finetune-${process.pid}-`));
      const data = join(work, 'data');
      writeExtraction(data, extraction);
      const base = directories[mode];
      let recorded;
      try {
        recorded = readTrainingSettings(base);
      } catch (err) {
        throw new CliError(failureText(err));
      }
      if (recorded.warning) io.err(recorded.warning);
      if (!existsSync(join(base, WATCH_FILE)))
        io.err(`${base} has no sample of its own test windows (${WATCH_FILE}): only the held-out clips are watched.`);
      const settings = trainingArguments(base, recorded.settings, recipeFrom());

      io.err(
        `Training for ${minutes} minute${minutes === 1 ? '' : 's'} on ${procs} process${procs === 1 ? '' : 'es'}, ` +
          `from ${base} with ${recorded.settings.free_bits} free bits...`,
      );
      const run = join(work, 'run');
      const { interrupted, checkpoints } = await train(
        { data, run, base, mode, minutes, procs, seed, settings, batch: recorded.settings.batch },
        io,
      );
      if (interrupted) throw new CliError('Stopped before the end; nothing was written.', 130);
      const [start, ...later] = checkpoints;
      if (!start) throw new CliError('Training ended without measuring the model; nothing was written.');
      const choice = chooseCheckpoint(start, later);
      const held = `${plural(heldOut.size, 'held-out clip')}`;
      const caution = heldOutCaution(heldOut.size, start.heldOut.windows);
      if (!choice.best) {
        const top = later.reduce<Checkpoint | undefined>(
          (a, c) => (a === undefined || c.heldOut.accuracy > a.heldOut.accuracy ? c : a),
          undefined,
        );
        throw new CliError(
          [
            `No checkpoint is better than the model it started from: ${choice.reason}. Nothing was written; ` +
              `the model in ${base} stays the one to use.`,
            `  ${held}: start ${figureText(start.heldOut, 4)}` +
              (top ? `, best checkpoint ${top.heldOut.accuracy.toFixed(4)} (step ${top.step})` : ''),
            ...(start.watch
              ? [
                  `  its own test windows: start ${figureText(start.watch, 4)}` +
                    (top?.watch ? `, at that checkpoint ${top.watch.accuracy.toFixed(4)}` : ''),
                ]
              : []),
            ...(caution ? [caution] : ['More clips, or more minutes, may help.']),
          ].join('\n'),
        );
      }
      const best = choice.best;
      const tuned = join(staged, MODES[mode].directory);
      try {
        await cp(join(run, 'checkpoints', `step-${best.step}`), tuned, { recursive: true });
        // A later fine-tune of this one is watched and rehearsed on the same samples.
        for (const name of [WATCH_FILE, REHEARSAL_FILE])
          if (existsSync(join(base, name))) await cp(join(base, name), join(tuned, name));
        for (const other of MODE_NAMES.filter((m) => m !== mode)) {
          await cp(directories[other], join(staged, MODES[other].directory), { recursive: true });
        }
        await moveIntoPlace(staged, out);
      } catch (err) {
        throw new CliError(`Cannot write the models into ${out}: ${systemReason(err)}`);
      }
      const lines = [
        `Wrote the checkpoint of step ${best.step} (${best.examples.toLocaleString('en')} examples), the best of ${later.length}.`,
        `Held-out reconstruction (${held}): before ${figureText(start.heldOut, 4)}, after ${best.heldOut.accuracy.toFixed(4)}` +
          ` (${gainText(start.heldOut, best.heldOut)}).`,
      ];
      if (start.watch && best.watch)
        lines.push(
          `Its own test windows: before ${figureText(start.watch, 4)}, after ${best.watch.accuracy.toFixed(4)}` +
            ` (${gainText(start.watch, best.watch)}).`,
        );
      io.err(lines.join('\n'));
      if (caution) io.err(caution);
      io.err(`Use it with --models ${out} (tweenly interpolate, grid, sample and app).`);
      io.out(out);
      return 0;
    } finally {
      // Probes keep every checkpoint to measure them on other clips (docs/models.md).
      const keep = process.env[KEEP_CHECKPOINTS_VARIABLE];
      if (work && keep) await cp(join(work, 'run', 'checkpoints'), keep, { recursive: true }).catch(() => undefined);
      if (work) await rm(work, { recursive: true, force: true });
      await rm(staged, { recursive: true, force: true });
    }
  },
);

export function finetune(args: string[], io: CliIO = processIO): Promise<number> {
  return command.run(args, io);
}
