/**
 * Writing the outputs of one run as a set, for the window's picker and the
 * command line alike: what exists already is settled first (the user asked,
 * or the command line's --force), every output is encoded before any is
 * written, and when one write fails the new files the others made are taken
 * back, so that the next run neither asks about them nor mixes them in.
 * Files that were there before and were saved over stay.
 *
 * The files themselves go through a port: the shell's API for the page
 * (`ShellPlatform`), the Node file layer for the command line.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import { encodeOutputs, type OutputOptions } from './outputFiles.js';

/** One output as it is written: where, and its whole contents. */
export interface OutputFile {
  path: string;
  bytes: Uint8Array;
}

/**
 * The file operations a set is written with. A port writes either file by
 * file, each write atomic, with the set taking back the new files of a
 * failed run (the page: one request per file), or the whole set in one go,
 * taking back its own new files when one fails (the Node file layer: all
 * synced first, then named in one short loop, so that a kill rarely leaves
 * part of a set).
 */
export type OutputFilePort = {
  /** Whether a path exists. */
  exists(path: string): Promise<boolean>;
} & (
  | {
      /** Writes a whole file atomically. */
      writeFile(path: string, bytes: Uint8Array): Promise<void>;
      /** Takes back a file that a write of this session made new; a file that was there before stays. */
      discardOutput(path: string): Promise<void>;
      writeSet?: undefined;
    }
  | {
      /** Writes every file, or takes back the new ones it made and fails. */
      writeSet(files: readonly OutputFile[]): Promise<void>;
    }
);

export interface OutputSetOptions extends OutputOptions {
  /**
   * Asked with the paths of the outputs that exist already; the set is
   * written only when it resolves to true. Without it nothing is looked up
   * (the command line refused existing outputs before the model loaded).
   */
  replaceExisting?: (paths: string[]) => Promise<boolean>;
}

/**
 * Writes `outputs` to `paths`, in order. Resolves to false, without writing,
 * when `replaceExisting` declines; a failed write is thrown once the new
 * files of the set are taken back.
 */
export async function writeOutputSet(
  port: OutputFilePort,
  outputs: NoteSequence[],
  paths: readonly string[],
  options: OutputSetOptions = {},
): Promise<boolean> {
  if (outputs.length !== paths.length) throw new Error(`${outputs.length} outputs for ${paths.length} paths`);
  if (options.replaceExisting) {
    const found = await Promise.all(paths.map((p) => port.exists(p)));
    const taken = paths.filter((_, i) => found[i]);
    if (taken.length > 0 && !(await options.replaceExisting(taken))) return false;
  }
  const bytes = encodeOutputs(outputs, { feel: options.feel });
  const files = paths.map((path, i) => ({ path, bytes: bytes[i]! }));
  if (port.writeSet) {
    await port.writeSet(files);
    return true;
  }
  const results = await Promise.allSettled(files.map((f) => port.writeFile(f.path, f.bytes)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await Promise.allSettled(
      files.filter((_, i) => results[i]!.status === 'fulfilled').map((f) => port.discardOutput(f.path)),
    );
    throw failed.reason;
  }
  return true;
}
