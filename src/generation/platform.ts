/**
 * What the window's pages need from the desktop shell: file access, dialogs,
 * the system browser and the window itself. In the page it is served by the
 * shell's authenticated JSON API; tests may hand in an in-memory version.
 */

/** A name filter of the open-file dialog, e.g. { name: 'MIDI', extensions: ['mid', 'midi'] }. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters: FileFilter[];
  /** The folder the dialog opens in; by default the last one clips were chosen from. */
  defaultPath?: string;
}

export interface FolderOptions {
  title?: string;
  /** A line under the title, where the dialog has room for one. */
  message?: string;
  /** Folder the dialog starts in until an output folder has been chosen; after that it starts in the last one. */
  defaultPath?: string;
}

/** Where the shell serves the outputs it wrote, below its base: `written?path=<absolute path>`. */
export const WRITTEN_PATH = 'written';

/** What the pages need of the shell; its `exists`, `writeFile` and `discardOutput` are the port `writeOutputSet` writes through. */
export interface Platform {
  /** Reads a whole file the user chose (by dialog, or as an output written by us). */
  readFile(path: string): Promise<Uint8Array>;
  /** Whether a path exists. */
  exists(path: string): Promise<boolean>;
  /** Writes a whole file atomically: a temporary file renamed into place. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Takes back an output after its run failed part-way: removed only when a
   * write of this session made it as a new file and it is still that file; a
   * file that was there before stays.
   */
  discardOutput(path: string): Promise<void>;
  /** The open-file dialog; resolves to the chosen path, or null when cancelled. */
  showOpenDialog(options: OpenFileOptions): Promise<string | null>;
  /** The choose-or-create-folder dialog; resolves to the chosen path, or null when cancelled. */
  showFolderDialog(options: FolderOptions): Promise<string | null>;
  /** Opens a web address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Closes the main window (and ends the shell). */
  closeWindow(): Promise<void>;
  /** Shows a folder that outputs were written into in the desktop's file manager; absent where it cannot. */
  showFolder?(path: string): Promise<void>;
  /** The user's home directory. */
  homeDir(): Promise<string>;
  /** Path operations on the shell's file system (POSIX or Windows). */
  path: PathOps;
  /**
   * The address at which an output written through `writeFile` can be
   * fetched, for dragging it out of the window; absent where outputs cannot
   * be dragged.
   */
  writtenFileUrl?(path: string): string;
  /** Whether the outputs keep the clips' feel, as last set (in this launch or an earlier one). */
  keptFeel?(): boolean;
  /** Keeps the feel switch's state for the next launch. */
  keepFeel?(on: boolean): Promise<void>;
}

export interface PathOps {
  /** Directory part of a path. */
  dirname(p: string): string;
  /** Last component, without `ext` when given and present. */
  basename(p: string, ext?: string): string;
  /** Extension including the dot, or ''. */
  extname(p: string): string;
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
}
