/**
 * `tweenly interpolate A.mid B.mid`: the main job on the command line. The
 * same flow as the window: read both clips, let the generation service of the
 * mode blend them, and write the outputs as the window's file picker does
 * ("TWEENLY 0 - song.mid" and on, in the folder of A, at 120 qpm).
 *
 * Progress goes to stderr and the written paths to stdout, so the output can
 * be piped. Also holds what `tweenly sample` shares: option checks, model
 * loading and writing files.
 */

import { mkdir, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Command } from './main.js';
import type { NoteSequence } from '../core/noteSequence.js';
import { Level, setVerbosity } from '../core/logging.js';
import { midiToSequenceProto } from '../midi/index.js';
import type { GenerationService } from '../generation/generationService.js';
import { failureText, type Notices } from '../generation/notices.js';
import { encodeOutputs } from '../generation/outputFiles.js';
import { outputFileNames } from '../generation/outputNames.js';
import {
  isMode,
  type Mode,
  modeList,
  modeOfClips,
  MODE_NAMES,
  MODES,
  DRUM_MODE,
  DEFAULT_MODE,
} from '../generation/modes.js';
import { modelDirectory, modelDirectoryIn } from '../generation/resources.js';
import { STEPS, TEMPERATURE } from '../generation/settings.js';
import { textGrid } from '../generation/textGrid.js';
import { clipTitle, pitchProblem } from '../generation/clipChecks.js';
import { changeLines, prepareClips } from '../generation/clipPreparation.js';
import {
  FileExistsError,
  FolderChangedError,
  folderIdentity,
  removeStaleTemporaries,
  tryWriteInto,
  writeFilesAtomic,
  type FileIdentity,
  type FileToWrite,
  type WrittenFile,
} from '../shell/files.js';
import { FileRefusedError, MAX_CLIP_BYTES, readBoundedFile } from '../shell/boundedFile.js';
import { outputNameProblem } from '../shell/nameLimit.js';
import { printableLines, printablePath } from './printable.js';
import { UnusableModelError } from '../latent_model/unusableModelError.js';

/** A failure the user can mend: printed as it stands, without a stack. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Where a command's text goes; tests hand in their own. */
export interface CliIO {
  /** Results (the written paths, the grids). */
  out(line: string): void;
  /** Progress and failures. */
  err(line: string): void;
}

/** The terminal: names from outside (clips, folders) may hold control characters, shown escaped. */
export const processIO: CliIO = {
  out: (line) => process.stdout.write(`${printableLines(line)}\n`),
  err: (line) => process.stderr.write(`${printableLines(line)}\n`),
};

export const MIN_STEPS = STEPS.min;
export const MAX_STEPS = STEPS.max;
export const MIN_TEMPERATURE = TEMPERATURE.min;
export const MAX_TEMPERATURE = TEMPERATURE.max;

// ---------------------------------------------------------------- options

export function parseWholeNumber(option: string, text: string, min: number, max: number): number {
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    throw new CliError(`--${option} must be a whole number from ${min} to ${max}, got "${text}"`, 2);
  }
  return value;
}

export function parseTemperature(text: string): number {
  const value = text.trim() === '' ? NaN : Number(text);
  if (!(value >= MIN_TEMPERATURE && value <= MAX_TEMPERATURE)) {
    throw new CliError(
      `--temperature must be a number from ${MIN_TEMPERATURE} to ${MAX_TEMPERATURE}, got "${text}"`,
      2,
    );
  }
  return value;
}

export function parseMode(text: string): Mode {
  if (!isMode(text)) throw new CliError(`--mode must be ${modeList(' or ')}, got "${text}"`, 2);
  return text;
}

export function parseSeed(text: string): number {
  return parseWholeNumber('seed', text, 0, 2 ** 32 - 1);
}

/** The checked values of the options that every command writing generated clips takes. */
export interface SharedValues {
  /** The mode asked for with --mode; undefined lets the clips decide. */
  mode?: Mode;
  temperature: number;
  seed?: number;
  force: boolean;
  show: boolean;
}

export function parseSharedValues(
  values: Record<string, string | boolean | undefined>,
  defaultTemperature: number = TEMPERATURE.initial,
): SharedValues {
  return {
    mode: values.mode === undefined ? undefined : parseMode(values.mode as string),
    temperature: values.temperature === undefined ? defaultTemperature : parseTemperature(values.temperature as string),
    seed: values.seed === undefined ? undefined : parseSeed(values.seed as string),
    force: values.force === true,
    show: values.show === true,
  };
}

/** Parses options strictly; an unknown option or a missing value is a usage error. */
export function parseOptions<T extends NonNullable<ParseArgsConfig['options']>>(
  args: string[],
  options: T,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    const parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
    return { values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals };
  } catch (err) {
    throw new CliError(failureText(err), 2);
  }
}

// ---------------------------------------------------------------- clips

/** Reads a MIDI file into a sequence, with a message that names the file. */
export async function readClip(path: string): Promise<NoteSequence> {
  let bytes: Uint8Array;
  try {
    bytes = await readBoundedFile(path, MAX_CLIP_BYTES, 'a clip');
  } catch (err) {
    if (err instanceof FileRefusedError) {
      if (err.reason === 'folder') throw new CliError(`${path} is a folder, not a MIDI file`);
      throw new CliError(err.message);
    }
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new CliError(`${path}: no such file`);
    if (code === 'EISDIR') throw new CliError(`${path} is a folder, not a MIDI file`);
    throw new CliError(`${path}: cannot read it (${failureText(err)})`);
  }
  try {
    return midiToSequenceProto(bytes);
  } catch (err) {
    // The MIDI reader fails with bare text.
    throw new CliError(`${path} is not a MIDI file we can read: ${failureText(err)}`);
  }
}

/**
 * Reads the input clips of a blend and checks them as a blend needs: none may
 * be empty. Without a `--mode`, picks drums when every clip holds only drum
 * notes, else melody, and says so on stderr.
 */
export async function readInputClips(
  paths: string[],
  mode: Mode | undefined,
  io: CliIO,
): Promise<{ clips: NoteSequence[]; mode: Mode }> {
  const clips = await Promise.all(paths.map(readClip));
  clips.forEach((clip, i) => {
    if (clip.notes.length === 0) throw new CliError(`${paths[i]} holds no notes; there is nothing to blend`);
  });
  const fit = (chosen: Mode) => {
    // Before the model loads: a note it cannot read would fail only inside it.
    clips.forEach((clip, i) => {
      const problem = pitchProblem(clip, chosen);
      if (problem) throw new CliError(`${paths[i]} ${problem}`);
    });
    // What the model will not hear of the clips, said before it is loaded.
    const prepared = prepareClips(clips, chosen);
    for (const line of changeLines(prepared, (i) => clipTitle(i, basename(paths[i]!)))) io.err(line);
    return { clips, mode: chosen };
  };
  if (mode !== undefined) return fit(mode);
  const all = clips.length === 2 ? 'both clips' : `all ${clips.length} clips`;
  const picked = clips.every((clip) => modeOfClips(clip, clip) === DRUM_MODE) ? DRUM_MODE : DEFAULT_MODE;
  io.err(
    picked === DRUM_MODE
      ? `Mode: ${picked} (${all} hold only drum notes; --mode ${DEFAULT_MODE} to change).`
      : `Mode: ${picked} (not ${all} hold only drum notes; --mode ${DRUM_MODE} to change).`,
  );
  return fit(picked);
}

/** "drums_4bar_med and mel_4bar_med": what a folder given by --models must hold. */
function modelFolders(): string {
  const names = MODE_NAMES.map((mode) => MODES[mode].directory);
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

// ---------------------------------------------------------------- models

/** The model directory of a mode: inside `--models DIR`, or the shipped one. */
export function modelDirectoryFor(mode: Mode, modelsFolder?: string): string {
  return modelsFolder === undefined ? modelDirectory(mode) : modelDirectoryIn(resolve(modelsFolder), mode);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Fails with a clear message when the directory holds no model description. */
export async function checkModelDirectory(mode: Mode, directory: string, fromModelsOption: boolean): Promise<void> {
  if (await isFile(join(directory, 'config.json'))) return;
  const both = modelFolders();
  throw new CliError(
    fromModelsOption
      ? `No ${mode} model in ${directory} (no config.json there). --models must name a folder holding ${both}.`
      : `No ${mode} model in ${directory}: the shipped models are not installed. ` +
          `Use --models DIR to name a folder holding ${both}.`,
  );
}

/** What a command has once its checks passed: the loaded service and the folder its outputs go into. */
export interface Prepared {
  service: GenerationService;
  out: OutputFolder;
}

/**
 * Everything the commands check before the slow model load, in the order a
 * user meets it (the output folder, outputs that exist, the model directory),
 * then the load. A folder made for the outputs goes again if the load fails.
 */
export async function checkAndLoad(
  mode: Mode,
  folder: string,
  paths: string[],
  values: Record<string, string | boolean | undefined>,
  io: CliIO,
  seed?: number,
): Promise<Prepared> {
  checkOutputNames(paths);
  const out = await checkOutputFolder(folder, io);
  try {
    await checkOverwrite(paths, values.force === true);
    const modelsFolder = values.models as string | undefined;
    const directory = modelDirectoryFor(mode, modelsFolder);
    await checkModelDirectory(mode, directory, modelsFolder !== undefined);
    // The model's own timing lines only with --verbose; its warnings always.
    setVerbosity(values.verbose ? Level.DEBUG : Level.WARN);
    return { service: await loadService(mode, directory, io, seed), out };
  } catch (err) {
    if (out.created) await rmdir(folder).catch(() => {});
    throw err;
  }
}

/**
 * Creates the generation service of a mode and loads its model. A failed load
 * shows its notice (on stderr here) and ends the command.
 */
export async function loadService(mode: Mode, directory: string, io: CliIO, seed?: number): Promise<GenerationService> {
  // The tensor library loads only here, so that --help and refusals stay quick.
  const { GenerationService } = await import('../generation/generationService.js');
  const { seedRandom, activeBackend } = await import('../latent_model/index.js');
  if (seed !== undefined) seedRandom(seed);
  let failure: unknown;
  const notices: Notices = {
    show(notice) {
      failure = notice.cause ?? notice.message;
    },
  };
  io.err(`Loading the ${mode} model from ${directory}...`);
  const started = performance.now();
  const service = new GenerationService(mode, { directory, notices });
  await service.load();
  if (!service.isLoaded()) {
    throw new CliError(`The ${mode} model in ${directory} failed to load: ${failureText(failure)}`);
  }
  io.err(`Loaded in ${seconds(started)} (tensor backend: ${activeBackend()}).`);
  return service;
}

export function seconds(startedMs: number): string {
  return `${((performance.now() - startedMs) / 1000).toFixed(1)} s`;
}

// ---------------------------------------------------------------- writing

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Fails before anything slow when a name is too long for the file system. */
export function checkOutputNames(paths: string[]): void {
  for (const p of paths) {
    const problem = outputNameProblem(basename(p));
    if (problem) throw new CliError(problem);
  }
}

/** The output folder of a run as it was checked: every output goes into that very folder. */
export interface OutputFolder {
  path: string;
  identity: FileIdentity;
  /** The run made it (it was missing). */
  created: boolean;
}

/** A system failure in a few words: "permission denied", "no space left on the device". */
export function systemReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the file system is read-only';
  if (code === 'ENOSPC') return 'no space left on the device';
  if (code === 'EDQUOT') return 'over the disk quota';
  if (code === 'ENOENT') return 'a folder on the way is missing';
  if (code === 'ENOTDIR') return 'a file stands where a folder should be';
  if (code === 'EISDIR') return 'a folder has that name';
  return failureText(err);
}

function folderMoved(folder: string): CliError {
  return new CliError(
    `The output folder ${folder} was moved or replaced while this run went on; nothing more was written`,
  );
}

/**
 * Before anything slow: the output folder must be a folder (a missing one is
 * made now), take a trial write, and it is pinned, so that a folder swapped
 * for a link later in the run cannot send the outputs elsewhere. Temporary
 * files that killed writes left in it go first.
 */
export async function checkOutputFolder(folder: string, io: CliIO): Promise<OutputFolder> {
  const info = await stat(folder).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw new CliError(`${folder}: ${systemReason(err)}`);
  });
  if (info && !info.isDirectory()) throw new CliError(`The output folder ${folder} is a file`);
  if (!info) {
    await mkdir(folder, { recursive: true }).catch((err: unknown) => {
      throw new CliError(`Cannot create the output folder ${folder}: ${systemReason(err)}`);
    });
    io.err(`Created the output folder ${folder}.`);
  }
  const identity = await folderIdentity(folder);
  if (!identity) throw new CliError(`The output folder ${folder} is a file`);
  const out = { path: folder, identity, created: !info };
  try {
    const removed = await removeStaleTemporaries(folder);
    if (removed.length > 0) {
      io.err(
        `Removed ${removed.length} temporary file${removed.length === 1 ? '' : 's'} that an interrupted write left in ${folder}.`,
      );
    }
    await tryWriteInto(folder, identity).catch((err: unknown) => {
      if (err instanceof FolderChangedError) throw folderMoved(folder);
      throw new CliError(`Cannot write into the output folder ${folder}: ${systemReason(err)}`);
    });
  } catch (err) {
    if (out.created) await rmdir(folder).catch(() => {});
    throw err;
  }
  return out;
}

/** Refuses to go on when any output exists already, unless replacing was asked for. */
export async function checkOverwrite(paths: string[], force: boolean): Promise<void> {
  if (force) return;
  const found = await Promise.all(paths.map(exists));
  const existing = paths.filter((_, i) => found[i]);
  if (existing.length === 0) return;
  throw new CliError(
    [`${existing.length === 1 ? 'This file exists' : 'These files exist'} already; use --force to replace:`]
      .concat(existing.map((p) => `  ${p}`))
      .join('\n'),
  );
}

/** A failed write as the user can act on it, naming their file (never a temporary one). */
function writeFailure(err: unknown, folder: string): unknown {
  if (err instanceof CliError) return err;
  if (err instanceof FileExistsError) return new CliError(`${err.path} exists already; use --force to replace it`);
  if (err instanceof FolderChangedError) return folderMoved(folder);
  const e = err as NodeJS.ErrnoException;
  if (typeof e.code === 'string') return new CliError(`Cannot write ${e.path ?? folder}: ${systemReason(e)}`);
  return err;
}

/**
 * Writes files into a folder that exists, all or none (see
 * `writeFilesAtomic`). Without `replace`, an existing file is never
 * replaced, even one that appeared after the check.
 */
export async function writeFilesAtomically(
  files: FileToWrite[],
  replace: boolean,
  io: CliIO,
  folder?: FileIdentity,
): Promise<WrittenFile[]> {
  try {
    return await writeFilesAtomic(files, replace ? 'replace' : 'refuse', {
      createFolder: false,
      folder,
      onTakenBack: (removed) =>
        io.err(`Removed the ${removed.length} new file${removed.length === 1 ? '' : 's'} this run had written.`),
    });
  } catch (err) {
    throw writeFailure(err, dirname(files[0]!.path));
  }
}

/** One file written as `writeFilesAtomically` writes a set. */
export async function writeFileAtomically(
  path: string,
  bytes: Uint8Array,
  replace: boolean,
  folder?: FileIdentity,
): Promise<WrittenFile> {
  const quiet: CliIO = { out: () => {}, err: () => {} };
  return (await writeFilesAtomically([{ path, bytes }], replace, quiet, folder))[0]!;
}

/**
 * Writes outputs as the file picker does: first tempo at 0 s and 120 qpm,
 * one MIDI file each, into the checked folder. Prints each path (and, with
 * `show`, its grid) to stdout. A run that fails part-way removes the new
 * files it wrote, so that running it again needs no --force; files that were
 * there before (replaced with --force) stay.
 */
export async function writeOutputs(
  outputs: NoteSequence[],
  out: OutputFolder,
  paths: string[],
  options: { force: boolean; show?: Mode; feel?: boolean },
  io: CliIO,
): Promise<void> {
  const files = encodeOutputs(outputs, { feel: options.feel });
  io.err(`Writing ${paths.length} file${paths.length === 1 ? '' : 's'}...`);
  await writeFilesAtomically(
    paths.map((path, i) => ({ path, bytes: files[i]! })),
    options.force,
    io,
    out.identity,
  );
  // The paths go out once all are written: a line on stdout is a file that stays.
  for (let i = 0; i < paths.length; i++) {
    io.out(printablePath(paths[i]!));
    if (options.show) io.out(`${textGrid(outputs[i]!, options.show)}\n`);
  }
}

/** Runs one generation between a progress line and the time it took ("Generated in 0.4 s."). */
export async function timed<T>(io: CliIO, line: string, done: string, run: () => Promise<T>): Promise<T> {
  io.err(line);
  const started = performance.now();
  const result = await run();
  io.err(`${done} in ${seconds(started)}.`);
  return result;
}

/**
 * Runs a command body with library log lines sent to stderr, so that stdout
 * holds only results; turns a `CliError` into its message and exit code.
 */
export async function runCommand(name: string, io: CliIO, body: () => Promise<number>): Promise<number> {
  const log = console.log;
  console.log = (...parts: unknown[]) => io.err(parts.map(String).join(' '));
  try {
    return await body();
  } catch (err) {
    // A model that computes no real numbers is the user's to replace, like a file they named.
    if (err instanceof UnusableModelError) {
      io.err(`tweenly ${name}: ${err.message}`);
      return 1;
    }
    if (!(err instanceof CliError)) throw err;
    io.err(`tweenly ${name}: ${err.message}`);
    if (err.exitCode === 2) io.err(`Run "tweenly ${name} --help" for the options.`);
    return err.exitCode;
  } finally {
    console.log = log;
  }
}

// ---------------------------------------------------------------- the command

/** The help of --feel, for interpolate and grid. */
export const FEEL_HELP = `  --feel               keep the clips' feel: their drum sounds, velocities and
                       timing off the grid (swing, triplets), blended by each
                       output's place between them, and A's tempo and time
                       signature`;

export const INTERPOLATE_HELP = `usage: tweenly interpolate A.mid B.mid [options]

Blends clip A into clip B: encodes both with the model of the mode, walks the
straight line between them and writes one MIDI file per step, named after A:
"TWEENLY 0 - A.mid" (a new rendering of A) up to "TWEENLY <steps-1> - A.mid"
(a new rendering of B). Both clips are cut to their common length, at most
four bars. Every file plays at 120 qpm, every note on the grid at velocity
100, unless --feel is given. Progress goes to stderr, the written paths to
stdout.

options:
  --mode ${modeList('|').padEnd(13)} model to use; by default ${DRUM_MODE} when both clips hold
                       only drum notes, else ${DEFAULT_MODE}
  --steps N            number of outputs, ${STEPS.min} to ${STEPS.max} (default ${STEPS.initial})
  --temperature T      sampling temperature, ${TEMPERATURE.min} to ${TEMPERATURE.max} (default ${TEMPERATURE.initial}); 0 always
                       picks the likeliest output
  --even               walk the line densely and keep the outputs that move
                       evenly from A to B, each a step away from A and
                       towards B where the model allows (default: evenly
                       spaced points on the line)
  --out DIR            output folder (default: the folder of A; created if
                       missing)
${FEEL_HELP}
${sharedOptionsHelp('output')}`;

/** Options that every command writing generated clips takes. */
export const SHARED_OPTIONS = {
  mode: { type: 'string' },
  temperature: { type: 'string' },
  out: { type: 'string' },
  models: { type: 'string' },
  seed: { type: 'string' },
  force: { type: 'boolean' },
  show: { type: 'boolean' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Help lines of the shared options; `thing` is what the command writes ("output", "clip"). */
export function sharedOptionsHelp(thing: string): string {
  return `  --models DIR         folder holding ${modelFolders()}
                       (default: the models shipped with tweenly)
  --seed N             seed of the random draws, for repeatable ${thing}s
  --force              replace ${thing}s that exist (otherwise they are listed
                       and nothing is written)
  --show               print every ${thing} as a text grid after writing it
  --verbose            print the model's timing lines too
  -h, --help           show this help`;
}

const INTERPOLATE_OPTIONS = {
  ...SHARED_OPTIONS,
  steps: { type: 'string' },
  even: { type: 'boolean' },
  feel: { type: 'boolean' },
} as const;

export async function interpolate(args: string[], io: CliIO = processIO): Promise<number> {
  return runCommand('interpolate', io, async () => {
    const { values, positionals } = parseOptions(args, INTERPOLATE_OPTIONS);
    if (values.help) {
      io.out(INTERPOLATE_HELP);
      return 0;
    }
    if (positionals.length !== 2) {
      throw new CliError(`needs two MIDI files, clip A and clip B; got ${positionals.length}`, 2);
    }
    const steps =
      values.steps === undefined
        ? STEPS.initial
        : parseWholeNumber('steps', values.steps as string, MIN_STEPS, MAX_STEPS);
    const shared = parseSharedValues(values);
    const feel = values.feel === true;
    const [pathA, pathB] = positionals.map((p) => resolve(p)) as [string, string];
    const read = await readInputClips([pathA, pathB], shared.mode, io);
    const [a, b] = read.clips as [NoteSequence, NoteSequence];
    const mode = read.mode;

    const folder = values.out === undefined ? dirname(pathA) : resolve(values.out as string);
    const paths = outputFileNames(pathA, steps).map((name) => join(folder, name));
    const { service, out } = await checkAndLoad(mode, folder, paths, values, io, shared.seed);

    const outputs = await timed(
      io,
      `Encoding A and B, decoding ${steps} step${steps === 1 ? '' : 's'} at temperature ${shared.temperature}...`,
      'Generated',
      () => service.predict(a, b, steps, shared.temperature, { even: values.even === true, feel }),
    );
    await writeOutputs(outputs, out, paths, { force: shared.force, show: shared.show ? mode : undefined, feel }, io);
    return 0;
  });
}

export const command: Command = {
  summary: 'blend clip A into clip B and write the outputs as MIDI files',
  synopsis: `A.mid B.mid [--mode ${modeList('|')}] [--steps N] [--temperature T] [--even] [--feel] [--out DIR] [--models DIR] [--seed N] [--force] [--show] [--verbose]`,
  run: (args) => interpolate(args),
};
