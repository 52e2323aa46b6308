import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';

import { folderIdentity, FolderChangedError, type FileIdentity, type WrittenFile } from './files.js';

/**
 * What the window may touch on disk: the files the user chose, the output
 * folders (those the user chose, and the folder of each chosen file, where
 * outputs go unless the user picks another), and the outputs written into
 * them. Everything else is refused, whatever the page asks for.
 *
 * A folder is known by its path and by the folder that path led to when it
 * was chosen: if its owner later swaps it for a link, writes are refused
 * rather than sent where the link points.
 */
export class AccessError extends Error {}

export const OUTPUT_EXTENSION = '.mid';

export class Access {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();
  /** The folder each path led to when chosen; absent while none was there yet. */
  private readonly pins = new Map<string, FileIdentity>();
  /** Every output written in this session, as it was written. */
  private readonly written = new Map<string, WrittenFile>();
  /** Outputs that writes of this session made as new files, which a failed run may take back. */
  private readonly created = new Map<string, WrittenFile>();

  chooseFile(p: string): string {
    const resolved = absolute(p);
    this.files.add(resolved);
    this.addFolder(path.dirname(resolved));
    return resolved;
  }

  chooseFolder(p: string): string {
    const resolved = absolute(p);
    this.addFolder(resolved);
    return resolved;
  }

  private addFolder(folder: string): void {
    this.folders.add(folder);
    // A new choice of the same path means the folder there now.
    this.pins.delete(folder);
  }

  /** Every folder writes may go into. */
  knownFolders(): string[] {
    return [...this.folders];
  }

  /** Records which folder each chosen path leads to now (a link chosen by the user is followed once, here). */
  async pinFolders(): Promise<void> {
    for (const folder of this.folders) {
      if (this.pins.has(folder)) continue;
      const identity = await folderIdentity(folder);
      if (identity) this.pins.set(folder, identity);
    }
  }

  /**
   * The folder a checked write target must go into. A chosen folder that did
   * not exist yet is created now and pinned, unless something other than a
   * folder of ours took its name meanwhile.
   */
  async writeFolder(resolvedTarget: string): Promise<FileIdentity> {
    const folder = path.dirname(resolvedTarget);
    const pinned = this.pins.get(folder);
    if (pinned) return pinned;
    await mkdir(folder, { recursive: true });
    const made = await lstat(folder);
    if (!made.isDirectory()) throw new FolderChangedError(folder);
    const identity = { dev: made.dev, ino: made.ino };
    this.pins.set(folder, identity);
    return identity;
  }

  /**
   * Throws unless the path is a chosen file or an output we wrote; an output
   * comes with what was written, which a read must still find there. A file
   * chosen since it was written is read as the user's choice.
   */
  checkRead(p: string): { path: string; written?: WrittenFile } {
    const resolved = absolute(p);
    if (this.files.has(resolved)) return { path: resolved };
    const written = this.written.get(resolved);
    if (written) return { path: resolved, written };
    throw new AccessError(`not a chosen file: ${p}`);
  }

  /** The folder an output's folder was pinned to, if any. */
  pinOf(resolvedTarget: string): FileIdentity | undefined {
    return this.pins.get(path.dirname(resolvedTarget));
  }

  /** Existence may be asked of chosen files and folders and of names directly inside a chosen folder. */
  checkExists(p: string): string {
    const resolved = absolute(p);
    if (this.files.has(resolved) || this.folders.has(resolved) || this.written.has(resolved)) return resolved;
    if (this.folders.has(path.dirname(resolved))) return resolved;
    throw new AccessError(`not inside a chosen folder: ${p}`);
  }

  /** Writes are .mid files directly inside a chosen folder. */
  checkWrite(p: string): string {
    const resolved = absolute(p);
    if (path.extname(resolved).toLowerCase() !== OUTPUT_EXTENSION) {
      throw new AccessError(`only ${OUTPUT_EXTENSION} files can be written: ${p}`);
    }
    if (!this.folders.has(path.dirname(resolved))) throw new AccessError(`not inside a chosen folder: ${p}`);
    return resolved;
  }

  /** Writes going on, by target: each ends when its answer has gone. */
  private readonly writing = new Map<string, Set<Promise<void>>>();

  /**
   * Marks a write to a path as going on, from the arrival of its request to
   * its answer; the function returned ends it. A path that is not absolute
   * is not written and goes unmarked.
   */
  beginWrite(p: string): () => void {
    let resolved: string;
    try {
      resolved = absolute(p);
    } catch {
      return () => {};
    }
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const going = this.writing.get(resolved) ?? new Set();
    going.add(ended);
    this.writing.set(resolved, going);
    return () => {
      end();
      going.delete(ended);
      if (going.size === 0 && this.writing.get(resolved) === going) this.writing.delete(resolved);
    };
  }

  /** Resolves once the writes to the path going on now have ended. */
  async writesEnded(p: string): Promise<void> {
    const going = this.writing.get(path.resolve(String(p)));
    if (going) await Promise.all([...going]);
  }

  /** Only the outputs this shell wrote may be fetched to be dragged out of the window. */
  checkWritten(p: string): WrittenFile {
    const written = this.written.get(absolute(p));
    if (!written) throw new AccessError(`not an output written here: ${p}`);
    return written;
  }

  /** A folder this shell wrote an output into in this launch, the only kind the page may have shown. */
  checkWroteInto(p: string): string {
    const resolved = absolute(p);
    for (const file of this.written.keys()) if (path.dirname(file) === resolved) return resolved;
    throw new AccessError(`no output was written into ${p}`);
  }

  recordWritten(written: WrittenFile): void {
    this.written.set(written.path, written);
    // Chosen before, it is read from now on as the output it became.
    this.files.delete(written.path);
    // A file that was there before the write is the user's to keep, whatever happens to the run.
    if (written.created) this.created.set(written.path, written);
    else this.created.delete(written.path);
  }

  /** The new file a write of this session made at this checked path, if any; forgotten once asked for. */
  takeCreated(resolved: string): WrittenFile | undefined {
    const written = this.created.get(resolved);
    this.created.delete(resolved);
    return written;
  }
}

function absolute(p: string): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p)) {
    throw new AccessError(`not an absolute path: ${String(p)}`);
  }
  // resolve() folds "." and ".." so that "/chosen/../etc" is judged as "/etc".
  return path.resolve(p);
}
