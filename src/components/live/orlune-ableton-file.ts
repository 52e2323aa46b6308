/**
 * `orlune-ableton-file`: a clip source of the DAW-hosted window. The user
 * picks a track and one clip per input from drop-downs filled from Live; the
 * chosen clips are read as note sequences, and outputs are written back into
 * the slots after them. Each clip is read as it is chosen; one that cannot be
 * blended turns its drop-down red and is named in a notice. Everything that
 * talks to Live is in LiveClipSource; this element holds its state and draws it.
 *
 * While the bridge cannot be reached the drop-downs are dimmed and take no
 * pointer input; the element polls every two seconds for its whole life on
 * the page.
 */
import { css, html, LitElement } from 'lit';

import type { NoteSequence } from '../../core/noteSequence.js';
import { OUTPUT_PREFIX } from '../../generation/outputNames.js';
import type { ClipInput } from '../clipInput.js';
import type { OrluneSelect } from '../orlune-select.js';
import '../orlune-select.js';
import { showNotice } from '../orlune-snackbar.js';
import { pageServices } from '../pageServices.js';
import type { Track } from '../../generation/bridge/liveBridge.js';
import {
  type Clip,
  type ClipSourceEvent,
  type ClipSourceHost,
  clipLabel,
  colorNumber,
  LiveClipSource,
} from './clipSource.js';

export const LIVE_FOUND = 'Connected to Live.';
export const LIVE_NOT_FOUND = 'Live not found: open Live with the TWEENLY bridge. Looking again every 2 s.';

export class OrluneAbletonFile extends LitElement implements ClipSourceHost, ClipInput {
  static override properties = {
    connected: { type: Boolean, reflect: true },
    numclips: { type: Number },
    output: { type: Boolean },
    tracks: { attribute: false },
    slots: { attribute: false },
  };

  declare connected: boolean;
  declare numclips: number;
  declare output: boolean;
  declare tracks: Track[];
  /** The chosen track's clip slots as the drop-downs list them. */
  declare slots: Clip[];

  static override styles = css`
    :host {
      display: block;
      color: var(--orlune-accent-color);
    }
    .container {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 10px;
    }
    .container.off {
      opacity: 0.4;
      pointer-events: none;
    }
    orlune-select {
      width: 80%;
      min-width: 260px;
    }
    .status {
      width: 80%;
      min-width: 260px;
      margin: 0 auto 6px;
      font-size: 12px;
      color: white;
      opacity: 0.8;
    }
    .status.off {
      color: var(--orlune-accent-color);
      opacity: 1;
    }
  `;

  /** The bridge client and the requests; replaced only by tests. */
  source: LiveClipSource;

  constructor() {
    super();
    this.connected = false;
    this.numclips = 1;
    this.output = false;
    this.tracks = [];
    this.slots = [];
    this.source = new LiveClipSource(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.source.startPolling();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.source.stopPolling();
  }

  private get _trackSelect(): OrluneSelect | null {
    return this.renderRoot?.querySelector?.<OrluneSelect>('#track') ?? null;
  }

  private get _clipSelects(): OrluneSelect[] {
    return Array.from(this.renderRoot?.querySelectorAll?.<OrluneSelect>('.clip') ?? []);
  }

  // What LiveClipSource reads and asks of its host.

  trackPosition(): number | undefined {
    return this._trackSelect?.selectedIndex;
  }

  clipPositions(): number[] {
    return this._clipSelects.map((s) => s.selectedIndex);
  }

  async redraw(): Promise<void> {
    this.requestUpdate();
    await this.updateComplete;
    // The drop-downs draw their new entries in their own update.
    await Promise.all([this._trackSelect, ...this._clipSelects].map((s) => s?.updateComplete));
  }

  clearClips(): void {
    for (const s of this._clipSelects) s.selectedIndex = 0;
  }

  emit(event: ClipSourceEvent): void {
    if (event === 'change') this._emitChange();
    else this.dispatchEvent(new CustomEvent(event));
  }

  confirm(title: string, body: string): Promise<string> {
    return pageServices().confirm({ title, body });
  }

  color(): number {
    return colorNumber(getComputedStyle(this).color);
  }

  markClip(index: number, problem: string | undefined): void {
    const select = this._clipSelects[index];
    if (!select) return;
    select.invalid = problem !== undefined;
    if (problem === undefined) select.removeAttribute('title');
    else select.title = problem;
  }

  showError(message: string): void {
    showNotice(message);
  }

  // The element's operations: a clip input of the window, and what tests drive.

  get valid(): boolean {
    return this.source.valid;
  }

  get selectedTrackIndex(): number {
    return this.source.selectedTrackIndex;
  }

  get selectedClips(): (Clip | undefined)[] {
    return this.source.selectedClips;
  }

  /** The chosen clips as read when they were chosen, once all passed their checks (see LiveClipSource). */
  get clips(): NoteSequence[] | undefined {
    return this.source.checkedSequences;
  }

  /** Whether the bridge says if the chosen track plays drums (see LiveClipSource). */
  get drumsKnown(): boolean {
    return this.source.drumsKnown;
  }

  clipNames(): (string | undefined)[] {
    return this.selectedClips.map((c) => c?.name);
  }

  choiceKey(): string {
    return JSON.stringify([this.selectedTrackIndex, this.selectedClips.map((c) => c?.id ?? null)]);
  }

  get outputSlot(): number | undefined {
    return this.source.outputPath;
  }

  get outputPath(): string | undefined {
    const slot = this.outputSlot;
    return slot === undefined ? undefined : `Slot ${slot + 1}`;
  }

  /** Read afresh at every press: the clips may have been edited in Live since they were chosen. */
  read(): Promise<NoteSequence[]> {
    return this.source.read();
  }

  /** Resolves to false when nothing was written (no clip to follow, or the user declined). */
  write(sequences: NoteSequence[], prefix: string = OUTPUT_PREFIX): Promise<boolean> {
    return this.source.write(sequences, prefix);
  }

  /** The set's tempo, which the clips (read at 60 qpm) play at in the preview. */
  playbackQpm(): Promise<number | null> {
    return this.source.bridge.getTempo();
  }

  testConnection(): Promise<void> {
    return this.source.testConnection();
  }

  sync(): Promise<void> {
    return this.source.sync();
  }

  updateTracks(): Promise<void> {
    return this.source.updateTracks();
  }

  updateClips(): Promise<void> {
    return this.source.updateClips();
  }

  /** Outputs follow the chosen clips in Live; there is no folder to choose. */
  async chooseOutput(): Promise<void> {}

  _trackChanged(): Promise<void> {
    return this.source._trackChanged();
  }

  _emitChange(): void {
    this.dispatchEvent(new CustomEvent('change', { bubbles: true, composed: true }));
  }

  _overwriteClips(clips: Clip[]): Promise<boolean> {
    return this.source._overwriteClips(clips);
  }

  override render() {
    const count = Math.max(0, Math.floor(this.numclips));
    const clipNames = JSON.stringify(this.slots.map((c) => c.name));
    // Outside the dimmed drop-downs, so that it can be read while Live is away.
    const status = this.connected
      ? html`<div class="status" role="status">${LIVE_FOUND}</div>`
      : html`<div class="status off" role="status">${LIVE_NOT_FOUND}</div>`;
    return html`${status}
      <div class=${this.connected ? 'container' : 'container off'}>
        <orlune-select
          id="track"
          outlined
          label="Choose Track"
          values=${JSON.stringify(this.tracks.map((t) => t.name))}
          @mouseenter=${this.source.refreshTracks}
          @focusin=${this.source.refreshTracks}
          @change=${() => void this._trackChanged().catch(() => this._emitChange())}
        ></orlune-select>
        ${Array.from(
          { length: count },
          (_, i) =>
            html`<orlune-select
              class="clip"
              outlined
              label=${clipLabel(i, count)}
              values=${clipNames}
              @mouseenter=${this.source.refreshClips}
              @focusin=${this.source.refreshClips}
              @change=${() => {
                void this.source.checkClip(i);
                this._emitChange();
              }}
            ></orlune-select>`,
        )}
      </div>`;
  }
}

customElements.define('orlune-ableton-file', OrluneAbletonFile);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-ableton-file': OrluneAbletonFile;
  }
}
