/**
 * The clip files of a command: reading the input clips (each a MIDI file,
 * named in every message), the checks before anything slow (output names,
 * the output folder, outputs that exist, the model), and writing the outputs
 * all or none into the checked folder.
 */

import { basename, dirname } from 'node:path';
import { mkdir, rmdir, stat } from '../node/fileCalls.js';
import type { NoteSequence } from '../core/noteSequence.js';
import { midiToSequenceProto } from '../midi/index.js';
import { clipTitle, pitchProblem } from '../generation/clipChecks.js';
import { changeLines, prepareClips } from '../generation/clipPreparation.js';
import type { GenerationService } from '../generation/generationService.js';
import { DEFAULT_MODE, DRUM_MODE, modeOfClips, type Mode } from '../generation/modes.js';
import { failureText } from '../generation/notices.js';
import { type OutputFilePort, writeOutputSet } from '../generation/outputSet.js';
import { textGrid } from '../generation/textGrid.js';
import { FileRefusedError, MAX_CLIP_BYTES, readBoundedFileSync } from '../shell/boundedFile.js';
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
import { outputNameProblem } from '../shell/nameLimit.js';
import { CliError, type CliIO } from './command.js';
import { checkModelDirectory, loadService, modelDirectoryFor, setModelVerbosity } from './models.js';
import { printablePath } from './printable.js';

// ---------------------------------------------------------------- clips

/**
 * Reads a MIDI file into a sequence, with a message that names the file. The
 * read is synchronous: nothing else runs before the clips are in, and a
 * clip's few calls took longer as round trips through the file system's
 * threads (1.0 against 2.3 ms for two clips in a fresh process).
 */
export async function readClip(path: string): Promise<NoteSequence> {
  let bytes: Uint8Array;
  try {
    bytes = readBoundedFileSync(path, MAX_CLIP_BYTES, 'a clip');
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
    // The reader's own message ("Bad .mid file - header not found"), after the file it is about.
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
  // A folder that was there is pinned by what the stat saw (the trial write checks it is still that one).
  const identity = info ? { dev: info.dev, ino: info.ino } : await folderIdentity(folder);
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
 * The command line's side of `writeOutputSet`: a whole set in one
 * `writeFilesAtomically`, all synced before any takes its name, so that a
 * kill rarely leaves part of a set.
 */
function outputFiles(replace: boolean, io: CliIO, folder: FileIdentity): OutputFilePort {
  return {
    exists,
    async writeSet(files) {
      await writeFilesAtomically([...files], replace, io, folder);
    },
  };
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
  io.err(`Writing ${paths.length} file${paths.length === 1 ? '' : 's'}...`);
  // Existing outputs were refused (or allowed by --force) before the model loaded.
  await writeOutputSet(outputFiles(options.force, io, out.identity), outputs, paths, { feel: options.feel });
  // The paths go out once all are written: a line on stdout is a file that stays.
  for (let i = 0; i < paths.length; i++) {
    io.out(printablePath(paths[i]!));
    if (options.show) io.out(`${textGrid(outputs[i]!, options.show)}\n`);
  }
}

/** What a command has once its checks passed: the loaded service and the folder its outputs go into. */
export interface Prepared {
  service: GenerationService;
  out: OutputFolder;
}

/** The options that decide how a command loads its model and writes its outputs. */
export interface LoadOptions {
  /** Replace outputs that exist. */
  force: boolean;
  /** The `--models` folder; undefined for the shipped models. */
  models?: string;
  /** The model's own timing lines too. */
  verbose: boolean;
  seed?: number;
  /** Blends on typed arrays where the model allows (interpolate); else one load of the tensor path. */
  arrays?: boolean;
}

/**
 * Lines held back while the model loads beside the checks: what the load
 * says (its own lines and the library's) comes out once the checks have
 * passed, in order, as if it had started then.
 */
function heldLines(io: CliIO): { io: CliIO; release(): void; drop(): void } {
  let held: Array<[stream: 'out' | 'err', line: string]> | null = [];
  const log = console.log;
  console.log = (...parts: unknown[]) => put('err', parts.map(String).join(' '));
  const put = (stream: 'out' | 'err', line: string) => (held ? held.push([stream, line]) : io[stream](line));
  const end = (show: boolean) => {
    console.log = log;
    const lines = held ?? [];
    held = null;
    if (show) for (const [stream, line] of lines) io[stream](line);
  };
  return {
    io: { out: (line) => put('out', line), err: (line) => put('err', line) },
    release: () => end(true),
    drop: () => end(false),
  };
}

/**
 * Everything the commands check before the slow model load, in the order a
 * user meets it (the output folder, outputs that exist, the model
 * directory), with the load going on beside them: the checks mostly wait for
 * the disk (the folder's trial write is synced), the load mostly reads and
 * packs. The load's lines wait until the checks pass; a failed check stops
 * the load at its next read and is what the command reports. A folder made
 * for the outputs goes again if the load fails.
 */
export async function checkAndLoad(
  mode: Mode,
  folder: string,
  paths: string[],
  options: LoadOptions,
  io: CliIO,
): Promise<Prepared> {
  checkOutputNames(paths);
  const directory = modelDirectoryFor(mode, options.models);
  setModelVerbosity(options.verbose);
  const held = heldLines(io);
  const stop = { stopped: false };
  const loading = loadService(mode, directory, held.io, { seed: options.seed, arrays: options.arrays, stop });
  // Awaited below; a load that fails while the checks still run is not an unhandled rejection meanwhile.
  loading.catch(() => {});
  let out: OutputFolder | undefined;
  try {
    out = await checkOutputFolder(folder, io);
    await checkOverwrite(paths, options.force);
    await checkModelDirectory(mode, directory, options.models !== undefined);
  } catch (err) {
    stop.stopped = true;
    // Settled before the command ends, so that nothing of it runs or prints afterwards.
    await loading.catch(() => {});
    held.drop();
    if (out?.created) await rmdir(folder).catch(() => {});
    throw err;
  }
  held.release();
  try {
    return { service: await loading, out };
  } catch (err) {
    if (out.created) await rmdir(folder).catch(() => {});
    throw err;
  }
}
