/**
 * What the MIDI file picker does with files, apart from drawing them: reading
 * the chosen (or dropped) file into a note sequence, and writing outputs into
 * the output folder after asking before anything is saved over.
 *
 * The element `orlune-file` is its host: it holds the choice as properties
 * and shows the notices. Keeping the file work here leaves the element to
 * draw and send events, as the Live clip source does for its element.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import { failureText } from '../core/failureText.js';
import { parseMidiFile } from './midiParsing.js';
import { ClipError, clipTitle, refuseEmptyClip } from '../generation/clipChecks.js';
import type { OutputOptions } from '../generation/outputFiles.js';
import { writeOutputSet } from '../generation/outputSet.js';
import { joinPath, lastComponent, outputBaseName, outputFileName, OUTPUT_PREFIX } from '../generation/outputNames.js';
import { overwriteBody, overwriteEntries, overwriteTitle } from './overwritePrompt.js';
import { pageServices } from './pageServices.js';

/** The element side: the choice it holds and how it tells the user. */
export interface PickerFilesHost {
  /** The chosen path, or the name of a dropped file. */
  readonly value: string | undefined;
  /** The output folder; empty or undefined while none is known. */
  readonly folder: string | undefined;
  /** Output mode: outputs are named by the prefix and number alone. */
  readonly output: boolean;
  /** The bytes of a dropped file; null while the choice is a path. */
  droppedBytes(): Uint8Array | null;
  /** Which input this is (0 for A), for the notices that name it; undefined outside an input group. */
  readonly clip: number | undefined;
  /** Shows an error notice. */
  showError(message: string): void;
}

export class PickerFiles {
  constructor(private readonly host: PickerFilesHost) {}

  /**
   * The note sequence of the chosen file, in seconds. A failure to read it,
   * or a file without notes, fails with a `ClipError` that names the clip.
   */
  async read(): Promise<NoteSequence> {
    const index = this.host.clip ?? 0;
    const name = lastComponent(this.host.value ?? '');
    const title = clipTitle(index, name);
    let bytes: Uint8Array;
    try {
      bytes = this.host.droppedBytes() ?? (await pageServices().platform.readFile(this.host.value ?? ''));
    } catch (failure) {
      throw new ClipError(index, `${title} cannot be read: ${failureText(failure)}`);
    }
    let sequence: NoteSequence;
    try {
      sequence = await parseMidiFile(bytes);
    } catch (failure) {
      throw new ClipError(index, `${title} is not a MIDI file we can read: ${failureText(failure)}`);
    }
    refuseEmptyClip(sequence, index, name);
    return sequence;
  }

  /**
   * Writes `sequences` as MIDI files named after the chosen file into the
   * output folder. Resolves to false, without writing, after a notice (no
   * folder) or when the user declines to save over existing files. When a
   * write fails, the new files the others made are taken back before the
   * failure goes to the caller; files saved over stay.
   */
  async write(
    sequences: NoteSequence[],
    prefix: string = OUTPUT_PREFIX,
    options: OutputOptions = {},
  ): Promise<boolean> {
    const folder = this.host.folder;
    if (!folder) {
      this.host.showError('No output folder selected.');
      return false;
    }
    const base = this.host.output ? undefined : outputBaseName(this.host.value ?? '');
    const paths = sequences.map((_, i) => joinPath(folder, outputFileName(prefix, i, base)));
    return writeOutputSet(pageServices().platform, sequences, paths, {
      ...options,
      replaceExisting: (taken) => this.confirmOverwrite(taken.map(lastComponent)),
    });
  }

  /** Asks before saving over `names`; true when the user allows it. */
  async confirmOverwrite(names: string[]): Promise<boolean> {
    const entries = overwriteEntries(names);
    const answer = await pageServices().confirm({ title: overwriteTitle(entries), body: overwriteBody(entries) });
    return answer === 'ok';
  }
}
