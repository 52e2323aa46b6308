/**
 * The program's atomic file layer, for the shell's writes and the command
 * line's alike. An output is written so that nobody ever sees half of it:
 * its bytes go to a temporary file in the same folder, synced to the disk,
 * which then takes the output's name. It is written through the folder held
 * open (the folder a caller pinned, so that a folder swapped for a link on
 * the way cannot send it elsewhere). It takes its name by a hard link first,
 * which fails where the name is taken, so a write knows whether it made a
 * new file (and with "refuse" never replaces one), and a run that fails
 * part-way can take back exactly the files it made (`removeWrittenFile`)
 * and leave those it replaced. Reading back an output
 * (`readWrittenFile`) holds to the very file written; temporary files that
 * killed writes left are recognised by name and cleared at the next start.
 */
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  renameSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';

import { close, fstat, fsync, lstat, mkdir, open, readdir, stat, unlink, writeAll } from '../node/fileCalls.js';
import { readBoundedDescriptor } from './boundedFile.js';

/** What a write does to a file that is already there: replace it, or leave it and fail. */
export type Existing = 'replace' | 'refuse';

/** A write with "refuse" found the name taken; the file there is untouched. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`${path} exists already`);
    this.name = 'FileExistsError';
  }
}

/** The folder at a path is no longer the one the write was meant for (moved, or replaced by a link). */
export class FolderChangedError extends Error {
  constructor(readonly path: string) {
    super(`The output folder ${path} was moved or replaced since it was chosen; choose it again`);
    this.name = 'FolderChangedError';
  }
}

/** An output is no longer the file that was written at its name (replaced, or swapped for a link). */
export class FileChangedError extends Error {
  constructor(readonly path: string) {
    super(`${path} changed since it was written`);
    this.name = 'FileChangedError';
  }
}

/** Which file or folder a path led to: the same pair is the same one, wherever it is reached from. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** A file a write put in place. */
export interface WrittenFile {
  path: string;
  /** The name was free: the write made a new file (false when it replaced one). */
  created: boolean;
  identity: FileIdentity;
}

export interface AtomicWriteOptions {
  /** Creates a missing folder first (an output folder may be chosen by name before it exists). Default true. */
  createFolder?: boolean;
  /** The folder the file must go into; a folder at that path that is another one (swapped for a link) is refused. */
  folder?: FileIdentity;
  /** Permissions of a new file, before the umask (default 0666). */
  mode?: number;
}

/**
 * Temporary files are ".tweenly-<pid>-<12 hex digits>.tmp": a name no user
 * file has, that tells which process wrote it, and whose length does not
 * depend on the output's name.
 */
const TEMPORARY = /^\.tweenly-(\d+)-[0-9a-f]{12}\.tmp$/;

/** A temporary file this old is left over whoever wrote it: a whole write takes well under a second. */
export const STALE_TEMPORARY_MS = 60 * 60 * 1000;

/**
 * A fresh temporary name. Math.random is enough: a temporary file is made
 * with O_EXCL, so a name taken already fails the write rather than opening
 * another file; loading the crypto module for it cost every run 3 to 4 ms.
 */
function temporaryName(): string {
  const digits = Math.floor(Math.random() * 2 ** 48)
    .toString(16)
    .padStart(12, '0');
  return `.tweenly-${process.pid}-${digits}.tmp`;
}

export function isTemporaryName(name: string): boolean {
  return TEMPORARY.test(name);
}

function identityOf(s: { dev: number; ino: number }): FileIdentity {
  return { dev: s.dev, ino: s.ino };
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The identity of the folder a path leads to now (links followed), or null when there is none. */
export async function folderIdentity(folder: string): Promise<FileIdentity | null> {
  const s = await stat(folder).catch(() => null);
  return s?.isDirectory() ? identityOf(s) : null;
}

// Linux reaches a folder through its open descriptor, whatever happens to its path meanwhile.
const FD_PATHS = process.platform === 'linux' && existsSync('/proc/self/fd');

/**
 * An output folder held open: names inside it are reached through the open
 * folder itself where the system allows it, so that a folder swapped for a
 * link after the check cannot send the write elsewhere.
 *
 * A write's calls that wait for no disk (opening, writing a small file,
 * naming, removing) are made synchronously; only the syncs, which wait for
 * the disk, go to the file system's threads, side by side. A round trip
 * through those threads took longer than such a call itself. Beside other
 * work on this thread (the folder's trial write) the calls that change the
 * folder go to the threads too.
 */
class OpenFolder {
  private constructor(
    readonly dir: string,
    /** The folder's descriptor; null where the folder cannot be opened (Windows). */
    private readonly fd: number | null,
  ) {}

  static async open(dir: string, expected?: FileIdentity): Promise<OpenFolder> {
    if (process.platform === 'win32') {
      // Windows cannot open a folder as a file; the path is checked instead.
      if (expected && !sameIdentity(expected, (await folderIdentity(dir)) ?? { dev: -1, ino: -1 }))
        throw new FolderChangedError(dir);
      return new OpenFolder(dir, null);
    }
    let fd: number;
    try {
      fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    } catch (err) {
      // Gone, or a file now: not the folder the caller meant.
      const code = (err as NodeJS.ErrnoException).code;
      throw expected && (code === 'ENOENT' || code === 'ENOTDIR') ? new FolderChangedError(dir) : err;
    }
    try {
      if (expected && !sameIdentity(expected, identityOf(fstatSync(fd)))) throw new FolderChangedError(dir);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    return new OpenFolder(dir, fd);
  }

  private get base(): string {
    return FD_PATHS && this.fd !== null ? `/proc/self/fd/${this.fd}` : this.dir;
  }

  child(name: string): string {
    return path.join(this.base, name);
  }

  /** Makes the folder's new entries durable; file systems that cannot sync a folder are left as they are. */
  async sync(): Promise<void> {
    if (this.fd === null) return;
    await fsync(this.fd).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EINVAL' && err.code !== 'ENOTSUP' && err.code !== 'EBADF') throw err;
    });
  }

  /** An error of a call inside the folder, naming the folder's path rather than its descriptor. */
  describe(err: unknown): unknown {
    if (!FD_PATHS || this.fd === null || !(err instanceof Error)) return err;
    const e = err as NodeJS.ErrnoException & { dest?: string };
    const base = this.base;
    e.message = e.message.split(base).join(this.dir);
    if (e.path) e.path = e.path.split(base).join(this.dir);
    if (e.dest) e.dest = e.dest.split(base).join(this.dir);
    return e;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
  }
}

/** Writes the bytes to a new file and syncs them to the disk; returns the file's identity. */
async function writeSynced(file: string, bytes: Uint8Array, mode = 0o666, beside = false): Promise<FileIdentity> {
  // Beside other work on this thread, the open that makes the file goes to the threads: a call that
  // changes the folder may wait for the disk's journal while another file's sync commits it.
  const fd = beside ? await open(file, 'wx', mode) : openSync(file, 'wx', mode);
  try {
    writeAll(fd, bytes);
    // Before the rename: a crash right after it must not leave an empty file under the output's name.
    await fsync(fd);
    return identityOf(fstatSync(fd));
  } finally {
    closeSync(fd);
  }
}

/** Removes a temporary file of this write if it is there (an unlink: it is a file this write made). */
function removeTemporary(temporary: string): void {
  try {
    unlinkSync(temporary);
  } catch {
    // Never made (the write failed before its open), or gone already.
  }
}

function exists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** A failure while a file was staged, told of the file it was for: its temporary name means nothing to a user. */
function forTarget(err: unknown, temporary: string, destination: string, target: string): unknown {
  if (!(err instanceof Error)) return err;
  const e = err as NodeJS.ErrnoException;
  e.message = e.message.split(temporary).join(destination);
  e.path = target;
  return e;
}

export interface FileToWrite {
  path: string;
  bytes: Uint8Array;
}

/**
 * Writes a set of files into one folder so that a failure never leaves half
 * a file behind: the bytes of every file go to temporary files in the same
 * folder, synced to the disk, which then take the files' names one right
 * after the other, so that a run killed meanwhile most likely leaves all of
 * them or none. A reader never sees half a file, and a failed write leaves
 * the old files as they were. With "refuse", an existing file is never
 * replaced, even one that appeared after the caller checked. The answer
 * tells of each file whether it is new; when one fails, the new files the
 * call made are taken back (told to `onTakenBack`) and the failure, which
 * names the file (`path` of a system error), is thrown.
 */
export async function writeFilesAtomic(
  files: readonly FileToWrite[],
  existing: Existing = 'replace',
  options: AtomicWriteOptions & { onTakenBack?: (paths: string[]) => void } = {},
): Promise<WrittenFile[]> {
  if (files.length === 0) return [];
  const dir = path.dirname(files[0]!.path);
  if (files.some((f) => path.dirname(f.path) !== dir)) throw new Error('files of one write go into one folder');
  if (options.createFolder ?? true) await mkdir(dir, { recursive: true });
  const folder = await OpenFolder.open(dir, options.folder);
  interface Staged {
    file: FileToWrite;
    temporary: string;
    destination: string;
    identity?: FileIdentity;
  }
  const staged: Staged[] = [];
  const written: WrittenFile[] = [];
  try {
    for (const file of files) {
      staged.push({
        file,
        temporary: folder.child(temporaryName()),
        destination: folder.child(path.basename(file.path)),
      });
    }
    // Side by side: each file waits for the disk, and the waits overlap. All
    // settle before anything is linked or cleaned up.
    const syncs = await Promise.allSettled(
      staged.map(async (entry) => {
        entry.identity = await writeSynced(entry.temporary, entry.file.bytes, options.mode).catch((err: unknown) => {
          throw forTarget(err, entry.temporary, entry.destination, entry.file.path);
        });
      }),
    );
    const failed = syncs.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    for (const { file, temporary, destination, identity } of staged) {
      let created = true;
      try {
        // A hard link fails when the name is taken, where a rename would replace: so the write knows whether it made a new file.
        linkSync(temporary, destination);
      } catch (err) {
        // EEXIST: the name is taken. Anything else: a file system without hard links, so check, then rename.
        const taken = (err as NodeJS.ErrnoException).code === 'EEXIST' || exists(destination);
        if (taken && existing === 'refuse') throw new FileExistsError(file.path);
        created = !taken;
        try {
          renameSync(temporary, destination);
        } catch (e) {
          throw forTarget(e, temporary, destination, file.path);
        }
      }
      written.push({ path: file.path, created, identity: identity! });
    }
    await folder.sync();
    return written;
  } catch (err) {
    const removed: string[] = [];
    for (const file of written) if (await takeBack(folder, file)) removed.push(file.path);
    if (removed.length > 0) options.onTakenBack?.(removed);
    throw folder.describe(err);
  } finally {
    // A linked file keeps its temporary name beside its own until here.
    for (const { temporary } of staged) removeTemporary(temporary);
    folder.close();
  }
}

/**
 * Writes a whole file so that a failure never leaves half a file behind,
 * as `writeFilesAtomic` writes a set.
 */
export async function writeFileAtomic(
  target: string,
  bytes: Uint8Array,
  existing: Existing = 'replace',
  options: AtomicWriteOptions = {},
): Promise<WrittenFile> {
  return (await writeFilesAtomic([{ path: target, bytes }], existing, options))[0]!;
}

/**
 * Tries a write into a folder, as an output would be written (a temporary
 * file, synced, then removed), so that a folder that cannot take files (no
 * permission, a read-only file system, a full disk) fails before any slow
 * work. The failure names the folder. It runs beside the model's load, so
 * that the calls that change the folder are made on the file system's
 * threads.
 */
export async function tryWriteInto(dir: string, expected?: FileIdentity): Promise<void> {
  const folder = await OpenFolder.open(dir, expected);
  const temporary = folder.child(temporaryName());
  try {
    await writeSynced(temporary, new Uint8Array(PROBE_BYTES), undefined, true);
  } catch (err) {
    throw forTarget(err, temporary, dir, dir);
  } finally {
    await unlink(temporary).catch(() => {});
    folder.close();
  }
}

/** About the size of an output: enough to meet a disk that is full. */
const PROBE_BYTES = 4096;

/**
 * Reads back a file that a write put in place, through the folder it went
 * into and without following a link at its name: only while the name still
 * holds that very file, so that a file or link put there since by anyone
 * else is refused (`FileChangedError`) rather than read in its place.
 */
export async function readWrittenFile(
  written: WrittenFile,
  folder: FileIdentity | undefined,
  limit: number,
  what = 'a file',
): Promise<Uint8Array> {
  const opened = await OpenFolder.open(path.dirname(written.path), folder);
  try {
    const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;
    const fd = await open(opened.child(path.basename(written.path)), flags).catch((err: NodeJS.ErrnoException) => {
      // ELOOP: a link at the name.
      throw err.code === 'ELOOP' ? new FileChangedError(written.path) : opened.describe(err);
    });
    try {
      const now = await fstat(fd);
      if (!now.isFile() || !sameIdentity(identityOf(now), written.identity)) throw new FileChangedError(written.path);
      return await readBoundedDescriptor(fd, written.path, limit, what);
    } finally {
      await close(fd);
    }
  } finally {
    opened.close();
  }
}

/**
 * Takes back a file that a write made: removed only while the name still
 * holds that very file, inside the same folder, so that a file put there since
 * by anyone else stays. Resolves to whether it was removed.
 */
export async function removeWrittenFile(written: WrittenFile, folder?: FileIdentity): Promise<boolean> {
  if (!written.created) return false;
  const opened = await OpenFolder.open(path.dirname(written.path), folder).catch(() => null);
  if (!opened) return false;
  try {
    return await takeBack(opened, written);
  } finally {
    opened.close();
  }
}

/** Removes a file a write made new, inside an open folder, while the name still holds it. */
async function takeBack(folder: OpenFolder, written: WrittenFile): Promise<boolean> {
  if (!written.created) return false;
  const file = folder.child(path.basename(written.path));
  const now = await lstat(file).catch(() => null);
  if (!now?.isFile() || !sameIdentity(identityOf(now), written.identity)) return false;
  const removed = await unlink(file).then(
    () => true,
    () => false,
  );
  if (removed) await folder.sync().catch(() => {});
  return removed;
}

/** The process is no longer running (a process of another user holding the number may still be one of ours). */
export function processGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // EPERM: a process of another user holds the number; it may be a writer.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the temporary files that writes killed on the way (kill -9, a
 * power cut) left in a folder: only files with the writers' own name pattern,
 * owned by this user, whose writing process is gone or which are older than
 * any write takes. Resolves to the names removed; a folder that cannot be
 * read is left alone.
 */
export async function removeStaleTemporaries(folder: string, now = Date.now()): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  const uid = process.getuid?.();
  for (const name of names) {
    const match = TEMPORARY.exec(name);
    if (!match) continue;
    const file = path.join(folder, name);
    const s = await lstat(file).catch(() => null);
    if (!s?.isFile() || (uid !== undefined && s.uid !== uid)) continue;
    if (!processGone(Number(match[1])) && now - s.mtimeMs < STALE_TEMPORARY_MS) continue;
    if (
      await unlink(file).then(
        () => true,
        () => false,
      )
    )
      removed.push(name);
  }
  return removed;
}
