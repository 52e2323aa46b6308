/**
 * The input group: a heading over a set of file pickers (A and B in the main
 * window). It is valid exactly when every picker holds a file, reads all of
 * them at once and hands the outputs to its first picker for writing.
 *
 * Each picker's `change` first refreshes `valid` here and then travels on
 * out of the group, so whoever listens on the group reads a current `valid`.
 */
import type { OutputOptions } from '../generation/outputFiles.js';
import { LitElement, css, html } from 'lit';
import { controlStyle, installPageStyle } from './style.js';
import type { NoteSequence } from '../core/noteSequence.js';
import { FLAGS } from '../generation/buildFlags.js';
import { refuseEmptyClip } from '../generation/clipChecks.js';
import { lastComponent } from '../generation/outputNames.js';
import type { OrluneFile } from './orlune-file.js';
import './orlune-file.js';
import './live/orlune-ableton-file.js';

/** The default label of picker `index` in a group of `count`. */
export function pickerLabel(index: number, count: number, output: boolean): string {
  if (count <= 1) return output ? 'Choose folder...' : 'Choose file...';
  const letter = index === 0 ? 'A' : index === 1 ? 'B' : '';
  return `Choose file ${letter}...`;
}

installPageStyle();

export class OrluneMidiFile extends LitElement {
  static override properties = {
    label: { type: String },
    connected: { type: Boolean, reflect: true },
    valid: { type: Boolean, reflect: true },
    inputs: { type: Number },
    output: { type: Boolean },
  };

  declare label: string;
  /** Reserved for the DAW-hosted variant, whose clip sources report the bridge. */
  declare connected: boolean | undefined;
  declare valid: boolean;
  declare inputs: number;
  declare output: boolean;

  static override styles = [
    controlStyle,
    css`
      :host {
        display: block;
      }
      .label {
        font-family: var(--orlune-title-font);
        font-size: var(--orlune-body-font-size);
        font-weight: bold;
        color: white;
        width: 80%;
        min-width: 260px;
        margin: 0 auto 8px;
      }
      .inputs {
        display: flex;
        flex-direction: column;
        gap: 8px;
      }
    `,
  ];

  constructor() {
    super();
    this.label = '';
    this.valid = false;
    this.inputs = 1;
    this.output = false;
  }

  /** The pickers (or, in the DAW-hosted variant, clip sources), in order. */
  get pickers(): OrluneFile[] {
    return Array.from(this.shadowRoot?.querySelectorAll<OrluneFile>('.input') ?? []);
  }

  override render() {
    const count = Math.max(0, Math.floor(this.inputs));
    return html`<div class="label">${this.label}</div>
      <div class="inputs">${Array.from({ length: count }, (_, i) => this._renderInput(i, count))}</div>`;
  }

  /** One input: a file picker, or in the DAW-hosted variant a Live clip source. */
  private _renderInput(index: number, count: number) {
    const label = pickerLabel(index, count, this.output);
    if (FLAGS.ABLETON) {
      // One clip source holds every input: one track, a clip choice per input.
      if (index > 0) return null;
      return html`<orlune-ableton-file
        class="input"
        numclips=${count}
        ?output=${this.output}
        @change=${this._testValid}
        @connected=${this._onConnected}
        @disconnected=${this._onDisconnected}
      ></orlune-ableton-file>`;
    }
    return html`<orlune-file
      class="input"
      clip=${index}
      defaultvalue=${label}
      ?small=${count > 1}
      ?output=${this.output}
      @change=${this._testValid}
    ></orlune-file>`;
  }

  override updated(changed: Map<string, unknown>): void {
    if (changed.has('valid')) {
      this.dispatchEvent(new CustomEvent('valid', { detail: { valid: this.valid }, bubbles: true, composed: true }));
    }
  }

  _testValid(): void {
    const pickers = this.pickers;
    this.valid = pickers.length > 0 && pickers.every((p) => p.valid);
  }

  /**
   * The clips as their checks read them when they were chosen, in input
   * order; undefined until every input holds a clip that passed.
   */
  get clips(): NoteSequence[] | undefined {
    if (FLAGS.ABLETON) {
      const source = this.pickers[0] as unknown as { checkedSequences?: NoteSequence[] } | undefined;
      return source?.checkedSequences;
    }
    const sequences = this.pickers.map((p) => p.sequence);
    return sequences.length > 0 && sequences.every((s) => s !== undefined) ? (sequences as NoteSequence[]) : undefined;
  }

  /**
   * Whether the clips' notes say which are drum notes, so that a mode can be
   * told not to fit them: files always do, Live clips only where the bridge
   * says whether their track plays drums.
   */
  get drumsKnown(): boolean {
    if (!FLAGS.ABLETON) return true;
    const source = this.pickers[0] as unknown as { drumsKnown?: boolean } | undefined;
    return source?.drumsKnown === true;
  }

  /**
   * Every picker's sequence, in picker order; a group of one yields its
   * single sequence. A clip without notes (an empty file, a Live clip whose
   * notes are all muted) fails here, named, before anything is generated.
   */
  async read(): Promise<NoteSequence[] | NoteSequence> {
    const read = await Promise.all(this.pickers.map((p) => p.read()));
    // A Live clip source reads every chosen clip at once.
    const sequences = FLAGS.ABLETON ? (read.flat() as NoteSequence[]) : (read as NoteSequence[]);
    const names = this.clipNames();
    sequences.forEach((s, i) => refuseEmptyClip(s, i, names[i]));
    return sequences.length > 1 ? sequences : sequences[0]!;
  }

  /** The inputs' names as the user knows them: file names, or Live clip names. */
  clipNames(): (string | undefined)[] {
    if (FLAGS.ABLETON) {
      const source = this.pickers[0] as unknown as { selectedClips?: ({ name: string } | undefined)[] } | undefined;
      return (source?.selectedClips ?? []).map((c) => c?.name);
    }
    return this.pickers.map((p) => (p.valid ? lastComponent(p.value ?? '') : undefined));
  }

  /** Writes the outputs through the first picker. */
  /** Resolves to false when nothing was written (no folder, or the user declined). */
  async write(sequences: NoteSequence[], prefix = 'EXT', options: OutputOptions = {}): Promise<boolean> {
    return (await this._first().write(sequences, prefix, options)) !== false;
  }

  get outputPath(): string | undefined {
    // A Live clip source names the slot the outputs start at, counted from 0.
    if (FLAGS.ABLETON) {
      const slot = this.pickers[0]?.outputPath as number | undefined;
      return slot === undefined ? undefined : `Slot ${slot + 1}`;
    }
    return this.pickers[0]?.outputPath;
  }

  async chooseOutput(): Promise<void> {
    await this._first().chooseOutput();
  }

  private _first(): OrluneFile {
    const first = this.pickers[0];
    if (!first) throw new Error('The input group has no inputs');
    return first;
  }

  private _onConnected(): void {
    this.connected = true;
  }

  private _onDisconnected(): void {
    this.connected = false;
  }
}

customElements.define('orlune-midi-file', OrluneMidiFile);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-midi-file': OrluneMidiFile;
  }
}
