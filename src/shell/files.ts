import { randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { readBoundedHandle } from './boundedFile.js';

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
}

/**
 * Temporary files are ".tweenly-<pid>-<12 hex digits>.tmp": a name no user
 * file has, that tells which process wrote it, and whose length does not
 * depend on the output's name.
 */
const TEMPORARY = /^\.tweenly-(\d+)-[0-9a-f]{12}\.tmp$/;

/** A temporary file this old is left over whoever wrote it: a whole write takes well under a second. */
export const STALE_TEMPORARY_MS = 60 * 60 * 1000;

function temporaryName(): string {
  return `.tweenly-${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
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
 */
class OpenFolder {
  private constructor(
    readonly dir: string,
    private readonly handle: FileHandle | null,
  ) {}

  static async open(dir: string, expected?: FileIdentity): Promise<OpenFolder> {
    if (process.platform === 'win32') {
      // Windows cannot open a folder as a file; the path is checked instead.
      if (expected && !sameIdentity(expected, (await folderIdentity(dir)) ?? { dev: -1, ino: -1 }))
        throw new FolderChangedError(dir);
      return new OpenFolder(dir, null);
    }
    const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      if (expected && !sameIdentity(expected, identityOf(await handle.stat()))) throw new FolderChangedError(dir);
    } catch (err) {
      await handle.close();
      throw err;
    }
    return new OpenFolder(dir, handle);
  }

  private get base(): string {
    return FD_PATHS && this.handle ? `/proc/self/fd/${this.handle.fd}` : this.dir;
  }

  child(name: string): string {
    return path.join(this.base, name);
  }

  /** Makes the folder's new entries durable; file systems that cannot sync a folder are left as they are. */
  async sync(): Promise<void> {
    await this.handle?.sync().catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EINVAL' && err.code !== 'ENOTSUP' && err.code !== 'EBADF') throw err;
    });
  }

  /** An error of a call inside the folder, naming the folder's path rather than its descriptor. */
  describe(err: unknown): unknown {
    if (!FD_PATHS || !this.handle || !(err instanceof Error)) return err;
    const e = err as NodeJS.ErrnoException & { dest?: string };
    const base = this.base;
    e.message = e.message.split(base).join(this.dir);
    if (e.path) e.path = e.path.split(base).join(this.dir);
    if (e.dest) e.dest = e.dest.split(base).join(this.dir);
    return e;
  }

  async close(): Promise<void> {
    await this.handle?.close();
  }
}

/** Writes the bytes to a new file and syncs them to the disk; returns the file's identity. */
async function writeSynced(file: string, bytes: Uint8Array): Promise<FileIdentity> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    // Before the rename: a crash right after it must not leave an empty file under the output's name.
    await handle.sync();
    return identityOf(await handle.stat());
  } finally {
    await handle.close();
  }
}

async function exists(target: string): Promise<boolean> {
  return lstat(target).then(
    () => true,
    () => false,
  );
}

/**
 * Writes a whole file so that a failure never leaves half a file behind: the
 * bytes go to a temporary file in the same folder, synced to the disk, which
 * then takes the file's name. A reader never sees half an output, and a failed
 * write leaves the old file as it was. With "refuse", an existing file is
 * never replaced, even one that appeared after the caller checked. The answer
 * tells whether the file is new, so that a run that fails later can take back
 * exactly the files it made.
 */
export async function writeFileAtomic(
  target: string,
  bytes: Uint8Array,
  existing: Existing = 'replace',
  options: AtomicWriteOptions = {},
): Promise<WrittenFile> {
  const dir = path.dirname(target);
  if (options.createFolder ?? true) await mkdir(dir, { recursive: true });
  const folder = await OpenFolder.open(dir, options.folder);
  const temporary = folder.child(temporaryName());
  const destination = folder.child(path.basename(target));
  try {
    const identity = await writeSynced(temporary, bytes);
    let created = true;
    try {
      // A hard link fails when the name is taken, where a rename would replace: so the write knows whether it made a new file.
      await link(temporary, destination);
    } catch (err) {
      // EEXIST: the name is taken. Anything else: a file system without hard links, so check, then rename.
      const taken = (err as NodeJS.ErrnoException).code === 'EEXIST' || (await exists(destination));
      if (taken && existing === 'refuse') throw new FileExistsError(target);
      created = !taken;
      await rename(temporary, destination);
    }
    await rm(temporary, { force: true });
    await folder.sync();
    return { path: target, created, identity };
  } catch (err) {
    await rm(temporary, { force: true });
    throw folder.describe(err);
  } finally {
    await folder.close();
  }
}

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
    const handle = await open(opened.child(path.basename(written.path)), flags).catch((err: NodeJS.ErrnoException) => {
      // ELOOP: a link at the name.
      throw err.code === 'ELOOP' ? new FileChangedError(written.path) : opened.describe(err);
    });
    try {
      const now = await handle.stat();
      if (!now.isFile() || !sameIdentity(identityOf(now), written.identity)) throw new FileChangedError(written.path);
      return await readBoundedHandle(handle, written.path, limit, what);
    } finally {
      await handle.close();
    }
  } finally {
    await opened.close();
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
    const file = opened.child(path.basename(written.path));
    const now = await lstat(file).catch(() => null);
    if (!now?.isFile() || !sameIdentity(identityOf(now), written.identity)) return false;
    await unlink(file);
    await opened.sync();
    return true;
  } finally {
    await opened.close();
  }
}

function writerGone(pid: number): boolean {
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
    if (!writerGone(Number(match[1])) && now - s.mtimeMs < STALE_TEMPORARY_MS) continue;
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
