/**
 * The input group: a heading over a set of file pickers (A and B in the main
 * window), or in the DAW-hosted variant over a Live clip source. It chooses
 * the element and is the window's `ClipInput`, handing every call on to the
 * pickers (through `PickerClips`) or the clip source: valid exactly when every
 * input holds a clip, it reads all of them at once and writes the outputs
 * through the first picker or into the set.
 *
 * Each picker's `change` first refreshes `valid` here and then travels on
 * out of the group, so whoever listens on the group reads a current `valid`.
 */
import { LitElement, css, html } from 'lit';

import type { NoteSequence } from '../core/noteSequence.js';
import { FLAGS } from '../generation/buildFlags.js';
import type { OutputOptions } from '../generation/outputFiles.js';
import { OUTPUT_PREFIX } from '../generation/outputNames.js';
import { type ClipInput, PickerClips } from './clipInput.js';
import type { OrluneFile } from './orlune-file.js';
import { controlStyle, installPageStyle } from './style.js';
import './orlune-file.js';
import './live/orlune-ableton-file.js';

/** The default label of picker `index` in a group of `count`. */
export function pickerLabel(index: number, count: number, output: boolean): string {
  if (count <= 1) return output ? 'Choose folder...' : 'Choose file...';
  const letter = index === 0 ? 'A' : index === 1 ? 'B' : '';
  return `Choose file ${letter}...`;
}

installPageStyle();

export class OrluneMidiFile extends LitElement implements ClipInput {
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

  private readonly _pickerClips = new PickerClips(() => this.pickers);

  constructor() {
    super();
    this.label = '';
    this.valid = false;
    this.inputs = 1;
    this.output = false;
  }

  /** The file pickers, in order; none in the DAW-hosted variant. */
  get pickers(): OrluneFile[] {
    return Array.from(this.shadowRoot?.querySelectorAll<OrluneFile>('orlune-file') ?? []);
  }

  /** Where the clips come from: the DAW variant's clip source, or the file pickers. */
  get input(): ClipInput {
    return this.shadowRoot?.querySelector('orlune-ableton-file') ?? this._pickerClips;
  }

  override render() {
    const count = Math.max(0, Math.floor(this.inputs));
    return html`<div class="label">${this.label}</div>
      <div class="inputs">${FLAGS.ABLETON ? this._renderClipSource(count) : this._renderPickers(count)}</div>`;
  }

  /** The DAW-hosted variant: one clip source holds every input, one track with a clip choice per input. */
  private _renderClipSource(count: number) {
    return html`<orlune-ableton-file
      numclips=${count}
      ?output=${this.output}
      @change=${this._testValid}
      @connected=${this._onConnected}
      @disconnected=${this._onDisconnected}
    ></orlune-ableton-file>`;
  }

  private _renderPickers(count: number) {
    return Array.from(
      { length: count },
      (_, index) =>
        html`<orlune-file
          clip=${index}
          defaultvalue=${pickerLabel(index, count, this.output)}
          ?small=${count > 1}
          ?output=${this.output}
          @change=${this._testValid}
        ></orlune-file>`,
    );
  }

  override updated(changed: Map<string, unknown>): void {
    if (changed.has('valid')) {
      this.dispatchEvent(new CustomEvent('valid', { detail: { valid: this.valid }, bubbles: true, composed: true }));
    }
  }

  _testValid(): void {
    this.valid = this.input.valid;
  }

  get clips(): NoteSequence[] | undefined {
    return this.input.clips;
  }

  get drumsKnown(): boolean {
    return this.input.drumsKnown;
  }

  read(): Promise<NoteSequence[]> {
    return this.input.read();
  }

  clipNames(): (string | undefined)[] {
    return this.input.clipNames();
  }

  choiceKey(): string {
    return this.input.choiceKey();
  }

  write(sequences: NoteSequence[], prefix: string = OUTPUT_PREFIX, options: OutputOptions = {}): Promise<boolean> {
    return this.input.write(sequences, prefix, options);
  }

  get outputPath(): string | undefined {
    return this.input.outputPath;
  }

  get outputSlot(): number | undefined {
    return this.input.outputSlot;
  }

  chooseOutput(): Promise<void> {
    return this.input.chooseOutput();
  }

  async playbackQpm(): Promise<number | null> {
    return (await this.input.playbackQpm?.()) ?? null;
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
