/**
 * The MIDI file picker: one pill-shaped button that shows the chosen path
 * (the home directory as "~"), opens the open-file dialog on a click, takes a
 * dropped file, and has a small cross that clears the choice. It reads the
 * chosen file into a note sequence and writes a list of sequences as MIDI
 * files into its output folder, asking before anything is saved over.
 *
 * The browser hands over a dropped file's name and bytes but not its path:
 * the picker then shows the name, reads the bytes it was given, and writes
 * outputs to the folder already chosen or else to the page's default output
 * folder.
 *
 * In output mode it chooses a folder instead of a file.
 *
 * Reading and writing files is the work of `PickerFiles` beside it; the
 * element draws, takes the user's choices and sends events:
 *   change  after every change of `value` or `folder` (detail: { value })
 *   file    when a file is dropped on it (detail: { file })
 */
import type { OutputOptions } from '../generation/outputFiles.js';
import { LitElement, css, html, nothing } from 'lit';
import { controlStyle, installPageStyle } from './style.js';
import type { NoteSequence } from '../core/noteSequence.js';
import { OUTPUT_PREFIX, directoryOf } from '../generation/outputNames.js';
import { clipSizeProblem } from '../generation/clipLimit.js';
import { acceptsDroppedFile } from './dropRule.js';
import { pageHome, pageServices } from './pageServices.js';
import { PickerFiles, type PickerFilesHost } from './pickerFiles.js';
import { splitShownPath, withHomeAsTilde } from './shownPath.js';
import { crossIcon } from './icons.js';
import { failureText } from '../core/failureText.js';

/** How long the red error look stays on the button. */
export const ERROR_FLASH_MS = 100;
/** How long the drag look outlives a drag that left the button. */
const DRAG_LEAVE_MS = 50;

/** A file the user dropped: all the browser tells us of it. */
interface DroppedFile {
  name: string;
  bytes: Uint8Array;
}

/** What a drop holds, folders flattened. */
interface DropContents {
  files: File[];
  folders: number;
}

installPageStyle();

export class OrluneFile extends LitElement implements PickerFilesHost {
  static override properties = {
    type: { type: String },
    value: { type: String },
    folder: { type: String },
    valid: { type: Boolean, reflect: true },
    output: { type: Boolean },
    defaultvalue: { type: String },
    small: { type: Boolean, reflect: true },
    clip: { type: Number },
    invalid: { type: Boolean, reflect: true },
    _problem: { state: true },
    _dragging: { state: true },
    _flashing: { state: true },
  };

  /** A MIME type a dropped file is taken by, besides a name ending in .mid or .midi. */
  declare type: string | undefined;
  /** The chosen path (or a dropped file's name); equal to `defaultvalue` while nothing is chosen. */
  declare value: string | undefined;
  /** Where outputs go: the first chosen file's folder, or one chosen by dialog. */
  declare folder: string | undefined;
  /** Something is chosen (`value` differs from `defaultvalue`); derived, never set from outside. */
  declare valid: boolean;
  /** Output mode: the picker chooses a folder, and outputs are named without a base name. */
  declare output: boolean;
  /** The label shown while nothing is chosen. */
  declare defaultvalue: string | undefined;
  /** The smaller height, for the output line. */
  declare small: boolean;
  /** Which input of the group this is (0 for A); the notices name the clip by it. */
  declare clip: number | undefined;
  /** The chosen file cannot be blended (unreadable, not MIDI, no notes); derived, never set from outside. */
  declare invalid: boolean;
  /** What is wrong with the chosen file, once its check has found it. */
  declare _problem: string | undefined;
  /** The chosen file's sequence, once its check has passed. */
  sequence: NoteSequence | undefined;
  declare _dragging: boolean;
  declare _flashing: boolean;

  private _dropped: DroppedFile | null = null;
  private _dragTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while an update changes the choice; the `change` event follows once it is drawn. */
  private _choiceChanged = false;
  /** Counts choices, so that the check of an earlier one does not speak for a later one. */
  private _checks = 0;
  private readonly _files = new PickerFiles(this);

  static override styles = [
    controlStyle,
    css`
      :host {
        display: block;
        width: 80%;
        min-width: 260px;
        margin: 0 auto;
        --height: var(--orlune-control-height-large);
      }
      :host([small]) {
        --height: var(--orlune-control-height-medium);
      }
      #filedialog {
        appearance: none;
        outline: none;
        cursor: pointer;
        position: relative;
        display: block;
        width: 100%;
        height: var(--height);
        padding: 0 calc(var(--height) / 2 + 12px);
        border: 2px solid var(--orlune-light-gray);
        border-radius: calc(var(--height) / 2);
        box-sizing: border-box;
        background: var(--orlune-dark-gray);
        color: white;
        font: inherit;
        transition: box-shadow 0.2s;
        -webkit-app-region: no-drag;
        app-region: no-drag;
      }
      #filedialog:focus-visible {
        box-shadow: 0 0 0 1pt var(--orlune-shadow-color);
      }
      #filedialog[valid] {
        border-color: var(--orlune-accent-color);
        background: var(--orlune-accent-color);
        /* Dark on the accent, as on every filled control: white would read at 2.9:1. */
        color: var(--orlune-dark-gray);
      }
      #filedialog[valid]:focus-visible {
        box-shadow: 0 0 0 1pt var(--orlune-accent-color);
      }
      #filedialog[invalid] {
        border-color: var(--orlune-red);
        background: var(--orlune-dark-gray);
        color: var(--orlune-red);
      }
      #filedialog.dragging {
        background: var(--orlune-light-gray);
      }
      #filedialog.error-flash {
        border-color: var(--orlune-red);
        color: var(--orlune-red);
      }
      /* The folder part gives way first; the file name stays whole as long as it fits at all. */
      .shown {
        display: flex;
        justify-content: center;
        white-space: nowrap;
        overflow: hidden;
        pointer-events: none;
      }
      .shown .folder {
        flex: 0 1 auto;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .shown .name {
        flex: 0 0 auto;
        max-width: 100%;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .pill {
        position: relative;
      }
      #clear {
        position: absolute;
        border-radius: 50%;
        right: calc(var(--height) / 2 - 8px);
        top: 50%;
        transform: translateY(-50%);
        width: 20px;
        height: 20px;
        padding: 0;
        border: none;
        background: none;
        cursor: pointer;
        color: white;
        opacity: 0.7;
        -webkit-app-region: no-drag;
        app-region: no-drag;
      }
      #filedialog[valid] + #clear {
        color: var(--orlune-dark-gray);
      }
      #clear:hover {
        opacity: 1;
      }
      #clear[hidden] {
        display: none;
      }
    `,
  ];

  constructor() {
    super();
    this.valid = false;
    this.invalid = false;
    this.output = false;
    this.small = false;
    this._dragging = false;
    this._flashing = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    ignoreDropsOutsidePickers();
  }

  override render() {
    const shown = withHomeAsTilde(this.value ?? '', pageHome());
    const tip = this._problem ?? shown;
    // Only a chosen path is cut; the label reads as one.
    const parts = this.valid || this.invalid ? splitShownPath(shown) : { folder: '', name: shown };
    const cleared = this.value === this.defaultvalue;
    // The clear cross lies over the pill's right end but beside the main
    // button, not in it, so it is a Tab stop of its own.
    return html`<div
      class="pill"
      @dragenter=${this._onDragOver}
      @dragover=${this._onDragOver}
      @dragleave=${this._onDragLeave}
      @drop=${this._onDrop}
    >
      <button
        id="filedialog"
        part="filedialog"
        ?valid=${this.valid}
        ?invalid=${this.invalid}
        class=${[this._dragging ? 'dragging' : '', this._flashing ? 'error-flash' : ''].join(' ').trim()}
        title=${tip}
        @click=${this._openFile}
      >
        <span class="shown"><span class="folder">${parts.folder}</span><span class="name">${parts.name}</span></span>
      </button>
      <button id="clear" aria-label="Clear" title="Clear" ?hidden=${cleared} @click=${this._onClear}>
        ${cleared ? nothing : crossIcon(20)}
      </button>
    </div>`;
  }

  // Derived state is settled before drawing, so one update draws it: a new
  // label resets the choice, and a new choice sets `valid` and, the first
  // time, the output folder.
  override willUpdate(changed: Map<string, unknown>): void {
    let choiceChanged = changed.has('value') || changed.has('folder') || changed.has('_problem');
    if (changed.has('defaultvalue')) {
      this.folder = '';
      this.value = this.defaultvalue;
      choiceChanged = true;
    }
    if (!choiceChanged) return;
    if (this._dropped && this._dropped.name !== this.value) this._dropped = null;
    if (changed.has('value') || changed.has('defaultvalue')) this._startCheck();
    const chosen = this.value !== this.defaultvalue;
    this.invalid = chosen && this._problem !== undefined;
    this.valid = chosen && !this.invalid;
    if (!this.folder && this.valid) this.folder = this._folderOfValue();
    this._choiceChanged = true;
  }

  override updated(): void {
    if (!this._choiceChanged) return;
    this._choiceChanged = false;
    this.dispatchEvent(new CustomEvent('change', { detail: { value: this.value }, bubbles: true, composed: true }));
  }

  /**
   * Reads a fresh choice at once, so that a file that cannot be blended is
   * marked and named when it is chosen, not only at Generate. The check's
   * end sends `change` again (with `sequence` set, or the picker invalid).
   */
  private _startCheck(): void {
    const check = ++this._checks;
    this._problem = undefined;
    this.sequence = undefined;
    if (this.output || this.value === this.defaultvalue) return;
    this._files.read().then(
      (sequence) => {
        if (check !== this._checks) return;
        this.sequence = sequence;
        this._choiceChanged = true;
        this.requestUpdate();
      },
      (failure: unknown) => {
        if (check !== this._checks) return;
        const message = failureText(failure);
        this._problem = message;
        this._showError(message);
      },
    );
  }

  /** The output folder while something is chosen; undefined otherwise. */
  get outputPath(): string | undefined {
    if (!this.valid) return undefined;
    return this.folder || this._folderOfValue();
  }

  /**
   * The note sequence of the chosen file, in seconds, read afresh. A file
   * that can no longer be read (moved, rewritten) marks the picker as it
   * would have been marked when chosen, so its pill does not stay orange.
   */
  async read(): Promise<NoteSequence> {
    const check = this._checks;
    try {
      return await this._files.read();
    } catch (failure) {
      // A choice made meanwhile has a check of its own.
      if (check === this._checks && this.value !== this.defaultvalue) {
        this._checks++;
        this.sequence = undefined;
        this._problem = failureText(failure);
      }
      throw failure;
    }
  }

  /**
   * Writes `sequences` as MIDI files named after the chosen file into the
   * output folder. Resolves to false, without writing, after a notice (no
   * folder) or when the user declines to save over existing files.
   */
  write(sequences: NoteSequence[], prefix: string = OUTPUT_PREFIX, options: OutputOptions = {}): Promise<boolean> {
    return this._files.write(sequences, prefix, options);
  }

  /** The bytes of a dropped file, for `PickerFiles`; null while the choice is a path. */
  droppedBytes(): Uint8Array | null {
    return this._dropped?.bytes ?? null;
  }

  showError(message: string): void {
    this._showError(message);
  }

  /** Lets the user pick the output folder; completes when the dialog has closed. */
  async chooseOutput(): Promise<void> {
    // Until the user has chosen an output folder (the platform keeps the last
    // one) the dialog opens beside the chosen file; a dropped file has no
    // known folder, so it opens in the current output folder instead.
    const start = this._dropped ? this.folder : this.valid ? directoryOf(this.value ?? '') : '';
    const chosen = await pageServices().platform.showFolderDialog({
      title: 'Select output folder',
      message: 'Choose an output directory',
      defaultPath: start || undefined,
    });
    if (chosen === null) return;
    if (this.output) this.value = chosen;
    this.folder = chosen;
  }

  /** Red border and text for a moment, and the message as a notice. */
  errorFlash(message: string): void {
    this._flashing = true;
    setTimeout(() => {
      this._flashing = false;
    }, ERROR_FLASH_MS);
    this._showError(message);
  }

  _showError(message: string): void {
    const notice = document.createElement('orlune-snackbar');
    notice.setAttribute('message', message);
    document.body.appendChild(notice);
  }

  /** Asks before saving over `names`; true when the user allows it. */
  _overwriteFile(names: string[]): Promise<boolean> {
    return this._files.confirmOverwrite(names);
  }

  async _openFile(): Promise<void> {
    if (this.output) {
      await this.chooseOutput();
      if (this.folder) this.value = this.folder;
      return;
    }
    const chosen = await pageServices().platform.showOpenDialog({
      title: 'Input MIDI file',
      filters: [{ name: 'Midi Files', extensions: ['mid', 'midi'] }],
    });
    if (chosen !== null) {
      this._dropped = null;
      this._choose(chosen);
    }
  }

  /** Takes a choice; the same path chosen again is checked again (the file may have been mended). */
  private _choose(value: string): void {
    if (value === this.value) this._startCheck();
    this.value = value;
  }

  /** The folder a fresh choice implies: the file's own, or for a drop the default one. */
  private _folderOfValue(): string {
    if (this._dropped) return pageServices().defaultOutputFolder;
    return directoryOf(this.value ?? '');
  }

  private _onClear(): void {
    this._dropped = null;
    this.value = this.defaultvalue;
    // The cross goes with the choice; the keyboard stays on the picker.
    this.renderRoot.querySelector<HTMLElement>('#filedialog')?.focus();
  }

  private _onDragOver(e: DragEvent): void {
    e.preventDefault();
    clearTimeout(this._dragTimer);
    this._dragging = true;
  }

  private _onDragLeave(): void {
    clearTimeout(this._dragTimer);
    this._dragTimer = setTimeout(() => {
      this._dragging = false;
    }, DRAG_LEAVE_MS);
  }

  private async _onDrop(e: DragEvent): Promise<void> {
    e.preventDefault();
    e.stopPropagation();
    clearTimeout(this._dragTimer);
    this._dragging = false;
    if (!e.dataTransfer) return;
    const contents = await dropContents(e.dataTransfer);
    if (this.output) {
      // A folder's path is not given to the page; the folder dialog names it.
      if (contents.folders > 0) await this._openFile();
      else this.errorFlash('Output must be a directory');
      return;
    }
    const file = contents.files[0];
    if (!file) return;
    if (!acceptsDroppedFile(file.name, file.type, this.type)) {
      this.errorFlash('MIDI files only');
      return;
    }
    // Checked before it is read: a huge drop would be held whole, then copied to the worker.
    const tooLarge = clipSizeProblem(file.name, file.size);
    if (tooLarge) {
      this.errorFlash(tooLarge);
      return;
    }
    this._dropped = { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
    this._choose(file.name);
    // Composed but not bubbling: this element and the shadow host that holds
    // it (the input group) hear it; the page around them does not.
    this.dispatchEvent(new CustomEvent('file', { detail: { file }, bubbles: false, composed: true }));
  }
}

/** The files of a drop, with the files inside dropped folders, and how many folders it held. */
async function dropContents(transfer: DataTransfer): Promise<DropContents> {
  const entries = Array.from(transfer.items)
    .map((item) => item.webkitGetAsEntry?.())
    .filter((e): e is FileSystemEntry => !!e);
  if (entries.length === 0) return { files: Array.from(transfer.files), folders: 0 };
  const files: File[] = [];
  let folders = 0;
  const walk = async (entry: FileSystemEntry): Promise<void> => {
    if (entry.isFile) {
      files.push(await new Promise<File>((ok, fail) => (entry as FileSystemFileEntry).file(ok, fail)));
    } else if (entry.isDirectory) {
      folders += 1;
      for (const child of await readAllEntries(entry as FileSystemDirectoryEntry)) await walk(child);
    }
  };
  for (const entry of entries) await walk(entry);
  return { files, folders };
}

async function readAllEntries(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const all: FileSystemEntry[] = [];
  // readEntries hands out a folder in batches; an empty batch ends it.
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((ok, fail) => reader.readEntries(ok, fail));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

let pageDropsIgnored = false;

/** A file dropped anywhere but on a picker is neither opened nor shown by the browser. */
function ignoreDropsOutsidePickers(): void {
  if (pageDropsIgnored) return;
  pageDropsIgnored = true;
  for (const type of ['dragover', 'drop'] as const) document.addEventListener(type, (e) => e.preventDefault());
}

customElements.define('orlune-file', OrluneFile);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-file': OrluneFile;
  }
}
