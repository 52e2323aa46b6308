import type { FolderOptions, OpenFileOptions, PathOps, Platform } from './platform.js';
import { posixPath } from './posix_path.js';

/**
 * A `Platform` held in memory, for tests of anything that reads, writes or
 * asks: files are a map from absolute path to bytes, dialogs answer from
 * queues that the test fills, and every call that reaches outside is recorded.
 */
export class MemoryPlatform implements Platform {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Answers of the next open-file dialogs, in order; an empty queue answers null (cancelled). */
  readonly openAnswers: (string | null)[] = [];
  readonly folderAnswers: (string | null)[] = [];
  /** Options each dialog was shown with. */
  readonly dialogs: (OpenFileOptions | FolderOptions)[] = [];
  readonly opened: string[] = [];
  /** Paths in the order they were written. */
  readonly writes: string[] = [];
  closed = false;
  readonly path: PathOps = posixPath;

  constructor(
    private readonly home = '/home/user',
    files: Record<string, Uint8Array> = {},
  ) {
    this.folders.add('/');
    this.addFolder(home);
    for (const [p, bytes] of Object.entries(files)) this.addFile(p, bytes);
  }

  addFolder(p: string): void {
    for (let d = posixPath.resolve(p); ; d = posixPath.dirname(d)) {
      this.folders.add(d);
      if (d === '/') break;
    }
  }

  addFile(p: string, bytes: Uint8Array): void {
    const resolved = posixPath.resolve(p);
    this.addFolder(posixPath.dirname(resolved));
    this.files.set(resolved, bytes.slice());
  }

  async readFile(p: string): Promise<Uint8Array> {
    const bytes = this.files.get(posixPath.resolve(p));
    if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${p}'`);
    return bytes.slice();
  }

  async exists(p: string): Promise<boolean> {
    const resolved = posixPath.resolve(p);
    return this.files.has(resolved) || this.folders.has(resolved);
  }

  async writeFile(p: string, bytes: Uint8Array): Promise<void> {
    const resolved = posixPath.resolve(p);
    if (this.folders.has(resolved)) throw new Error(`EISDIR: illegal operation on a directory, open '${p}'`);
    this.addFile(resolved, bytes);
    this.writes.push(resolved);
  }

  async showOpenDialog(options: OpenFileOptions): Promise<string | null> {
    this.dialogs.push(options);
    return this.openAnswers.shift() ?? null;
  }

  async showFolderDialog(options: FolderOptions): Promise<string | null> {
    this.dialogs.push(options);
    return this.folderAnswers.shift() ?? null;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  async closeWindow(): Promise<void> {
    this.closed = true;
  }

  async homeDir(): Promise<string> {
    return this.home;
  }
}
