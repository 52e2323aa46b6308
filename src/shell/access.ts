import path from 'node:path';

/**
 * What the window may touch on disk: the files the user chose, the output
 * folders (those the user chose, and the folder of each chosen file, where
 * outputs go unless the user picks another), and the outputs written into
 * them. Everything else is refused, whatever the page asks for.
 */
export class AccessError extends Error {}

export const OUTPUT_EXTENSION = '.mid';

export class Access {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();
  private readonly written = new Set<string>();

  chooseFile(p: string): string {
    const resolved = absolute(p);
    this.files.add(resolved);
    this.folders.add(path.dirname(resolved));
    return resolved;
  }

  chooseFolder(p: string): string {
    const resolved = absolute(p);
    this.folders.add(resolved);
    return resolved;
  }

  /** Throws unless the path is a chosen file or an output we wrote. */
  checkRead(p: string): string {
    const resolved = absolute(p);
    if (this.files.has(resolved) || this.written.has(resolved)) return resolved;
    throw new AccessError(`not a chosen file: ${p}`);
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

  /** Only the outputs this shell wrote may be fetched to be dragged out of the window. */
  checkWritten(p: string): string {
    const resolved = absolute(p);
    if (!this.written.has(resolved)) throw new AccessError(`not an output written here: ${p}`);
    return resolved;
  }

  recordWritten(resolved: string): void {
    this.written.add(resolved);
  }
}

function absolute(p: string): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p)) {
    throw new AccessError(`not an absolute path: ${String(p)}`);
  }
  // resolve() folds "." and ".." so that "/chosen/../etc" is judged as "/etc".
  return path.resolve(p);
}
