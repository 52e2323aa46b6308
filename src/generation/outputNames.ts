/**
 * Where the outputs of a generation go and what they are called. Shared by the
 * window's file picker and the command line, so both write the same files:
 * for input A at /x/song.mid and three outputs, /x/TWEENLY 0 - song.mid,
 * /x/TWEENLY 1 - song.mid and /x/TWEENLY 2 - song.mid.
 *
 * Pure functions over path texts; both '/' and '\' count as separators so the
 * same rules hold for paths of any desktop.
 */

/** The prefix of every output name the window and the command line write. */
export const OUTPUT_PREFIX = 'TWEENLY';

/**
 * The folder in the user's home where outputs go while clip A is a dropped
 * file, whose folder the page cannot know. The shell lets the page write there.
 */
export const DROPPED_OUTPUT_FOLDER = 'TWEENLY';

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

/** Last path component. */
export function lastComponent(path: string): string {
  return path.slice(lastSeparator(path) + 1);
}

/** Directory part of a path: '/x/song.mid' gives '/x', 'song.mid' gives '.', '/song.mid' gives '/'. */
export function directoryOf(path: string): string {
  const cut = lastSeparator(path);
  if (cut < 0) return '.';
  if (cut === 0) return path[0]!;
  // A drive root keeps its separator: 'C:\song.mid' gives 'C:\'.
  if (cut === 2 && /^[A-Za-z]:$/.test(path.slice(0, 2))) return path.slice(0, 3);
  return path.slice(0, cut);
}

/** Last path component without its last extension: song.mid gives song, a.b.midi gives a.b. */
export function outputBaseName(inputPath: string): string {
  const name = lastComponent(inputPath);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * File name of output `index` (counted from 0). With a base name (input mode):
 * "TWEENLY 0 - song.mid"; without one (output mode): "TWEENLY 0.mid".
 */
export function outputFileName(prefix: string, index: number, baseName?: string): string {
  return baseName === undefined ? `${prefix} ${index}.mid` : `${prefix} ${index} - ${baseName}.mid`;
}

/** The file names of `count` outputs of the input at `inputPath`, in output order. */
export function outputFileNames(inputPath: string, count: number, prefix: string = OUTPUT_PREFIX): string[] {
  const base = outputBaseName(inputPath);
  return Array.from({ length: count }, (_, i) => outputFileName(prefix, i, base));
}

/** Joins a folder and a file name with the folder's own separator. */
export function joinPath(folder: string, name: string): string {
  if (folder === '') return name;
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : folder + sep + name;
}

/**
 * The output folder rule of the file picker: the first time the picker becomes
 * valid without a folder, the folder becomes the directory of the chosen file;
 * after that it stays, whatever is chosen or cleared later.
 */
export function nextOutputFolder(folder: string, value: string, valid: boolean): string {
  return folder === '' && valid ? directoryOf(value) : folder;
}
