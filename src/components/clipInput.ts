/**
 * What the window asks of its clips, whichever way they come in: the file
 * pickers (A and B, through `PickerClips` here) or the DAW variant's Live
 * clip source (`live/orlune-ableton-file.ts`). The input group holds one of
 * them and hands every call on, so that the window, the output line, the
 * preview and the written notice work with either without knowing which.
 *
 * A new way in (another DAW, a clip library) is one more class that
 * implements `ClipInput`, and the input group's choice of element.
 */
import type { NoteSequence } from '../core/noteSequence.js';
import type { OutputOptions } from '../generation/outputFiles.js';
import { OUTPUT_PREFIX, lastComponent } from '../generation/outputNames.js';
import type { OrluneFile } from './orlune-file.js';

export interface ClipInput {
  /** Every input holds a clip that passed its check. */
  readonly valid: boolean;
  /**
   * The clips as their checks read them when they were chosen, in input
   * order; undefined until every input holds a clip that passed.
   */
  readonly clips: NoteSequence[] | undefined;
  /**
   * Whether the clips' notes say which are drum notes, so that a mode can be
   * told not to fit them: files always do, Live clips only where the bridge
   * says whether their track plays drums.
   */
  readonly drumsKnown: boolean;
  /** The inputs' names as the user knows them (file names, Live clip names); undefined where none is chosen. */
  clipNames(): (string | undefined)[];
  /** What names the current choice, to tell whether it changed: the chosen paths, or the chosen Live clips. */
  choiceKey(): string;
  /** Where the outputs go, as the user reads it (a folder, "Slot 6"); undefined until every input is valid. */
  readonly outputPath: string | undefined;
  /** For clips in a Live set: the slot the first output goes to, counted from 0. */
  readonly outputSlot?: number | undefined;
  /**
   * Every clip read afresh, in input order (a file may have been rewritten,
   * a Live clip edited since it was chosen). A clip that cannot be read or
   * holds no notes fails with a `ClipError` that names it.
   */
  read(): Promise<NoteSequence[]>;
  /**
   * Writes the outputs, named with `prefix`. Resolves to false when nothing
   * was written (no output folder, or the user kept what is there).
   */
  write(sequences: NoteSequence[], prefix?: string, options?: OutputOptions): Promise<boolean>;
  /** Lets the user choose where outputs go; completes when the choice is made or cancelled. */
  chooseOutput(): Promise<void>;
  /** The tempo the clips play at in the preview when their own is not the user's (Live's set tempo). */
  playbackQpm?(): Promise<number | null>;
}

/** The file pickers of an input group as one clip input: each picker holds one clip, the first one writes. */
export class PickerClips implements ClipInput {
  constructor(private readonly pickers: () => OrluneFile[]) {}

  get valid(): boolean {
    const pickers = this.pickers();
    return pickers.length > 0 && pickers.every((p) => p.valid);
  }

  get clips(): NoteSequence[] | undefined {
    const sequences = this.pickers().map((p) => p.sequence);
    return sequences.length > 0 && sequences.every((s) => s !== undefined) ? (sequences as NoteSequence[]) : undefined;
  }

  readonly drumsKnown = true;

  clipNames(): (string | undefined)[] {
    return this.pickers().map((p) => (p.valid ? lastComponent(p.value ?? '') : undefined));
  }

  choiceKey(): string {
    return JSON.stringify(this.pickers().map((p) => p.value ?? null));
  }

  get outputPath(): string | undefined {
    return this.pickers()[0]?.outputPath;
  }

  read(): Promise<NoteSequence[]> {
    return Promise.all(this.pickers().map((p) => p.read()));
  }

  write(sequences: NoteSequence[], prefix: string = OUTPUT_PREFIX, options: OutputOptions = {}): Promise<boolean> {
    return this.first().write(sequences, prefix, options);
  }

  chooseOutput(): Promise<void> {
    return this.first().chooseOutput();
  }

  private first(): OrluneFile {
    const first = this.pickers()[0];
    if (!first) throw new Error('The input group has no inputs');
    return first;
  }
}
