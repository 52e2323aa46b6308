/**
 * The preview of a generation: a column of piano rolls from clip A through
 * the outputs to clip B. A click on a roll selects and plays it, a second
 * click stops it; the space bar plays or stops the selected roll.
 */
import { LitElement, css, html, nothing } from 'lit';
import { previewClips, type PreviewClip, type PreviewInput } from './clips.js';
import { ClipPlayer } from './player.js';
import { showNotice } from '../orlune-snackbar.js';
import { rollRows, type RollRows } from './roll.js';
import './orlune-piano-roll.js';
import { failureText } from '../../core/failureText.js';

/** Elements whose own use of the space bar comes first. */
const KEY_TAKERS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'ORLUNE-BUTTON', 'ORLUNE-FILE']);

export class OrlunePreview extends LitElement {
  static override properties = {
    clips: { attribute: false },
    selected: { type: Number },
    playingIndex: { attribute: false },
    playhead: { attribute: false },
    take: { attribute: false },
    unsaved: { attribute: false },
  };

  declare clips: PreviewClip[];
  declare selected: number;
  /** The index of the roll that plays, or -1. */
  declare playingIndex: number;
  declare playhead: number | null;
  /** The take the outputs were drawn with, shown in the heading. */
  declare take: number | undefined;
  /** The outputs shown were heard, not written. */
  declare unsaved: boolean;
  rows: RollRows | undefined;
  player = new ClipPlayer();

  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      overflow-y: auto;
      font-family: var(--orlune-body-font);
      -webkit-app-region: no-drag;
      app-region: no-drag;
    }
    :host([hidden]) {
      display: none;
    }
    /* The heading and its close button stay in view while the rolls scroll. */
    .heading {
      position: sticky;
      top: 0;
      z-index: 1;
      background: var(--orlune-dark-gray);
      padding: 4px 0;
      display: flex;
      justify-content: space-between;
      align-items: center;
      font-family: var(--orlune-title-font);
      font-size: var(--orlune-body-font-size);
      font-weight: bold;
      color: white;
      margin: 0 6px 6px;
    }
    #shown-take,
    #unsaved {
      font-weight: normal;
      color: var(--orlune-gray);
    }
    #close {
      appearance: none;
      border: none;
      background: none;
      padding: 0 4px;
      font: inherit;
      font-size: 16px;
      line-height: 1;
      color: var(--orlune-gray);
      cursor: pointer;
    }
    #close:hover {
      color: white;
    }
    /* One column beside the controls; as many as fit in the wide band of a window that cannot grow. */
    .rolls {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(270px, 1fr));
      gap: 2px;
    }
  `;

  constructor() {
    super();
    this.clips = [];
    this.selected = -1;
    this.playingIndex = -1;
    this.playhead = null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('keydown', this._onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this._onKey);
    this.player.stop();
  }

  /** Shows the clips of a generation; stops anything that played and selects clip A. */
  show(input: PreviewInput): void {
    this.player.stop();
    const clips = previewClips(input);
    this.rows = rollRows(clips, input.mode);
    this.clips = clips;
    this.take = input.take;
    this.unsaved = input.unsaved ?? false;
    this.selected = 0;
  }

  /** Plays roll `index`, or stops it when it is the one playing. */
  async toggle(index: number): Promise<void> {
    const clip = this.clips[index];
    if (!clip) return;
    this.selected = index;
    if (this.playingIndex === index) {
      this.player.stop();
      return;
    }
    this.playingIndex = index;
    this.playhead = 0;
    const ended = () => {
      if (this.playingIndex !== index) return;
      this.playingIndex = -1;
      this.playhead = null;
    };
    try {
      await this.player.play(clip, {
        onStep: (step) => {
          if (this.playingIndex === index) this.playhead = step;
        },
        onEnd: ended,
      });
    } catch (failure) {
      // No audio (no output device, or the page may not start sound): the roll stays as it was.
      ended();
      showNotice(failureText(failure), { error: true });
    }
  }

  /** Stops playback and asks the page to put the preview away (a `close` event). */
  private _close(): void {
    this.player.stop();
    this.dispatchEvent(new CustomEvent('close', { bubbles: true, composed: true }));
  }

  private _onKey = (event: KeyboardEvent): void => {
    // An open file dialog makes the page behind it inert: the key is not for the preview then.
    if (event.key !== ' ' || event.repeat || this.hidden || this.inert || this.selected < 0 || !this.clips.length)
      return;
    const target = event.composedPath()[0];
    if (target instanceof HTMLElement && (KEY_TAKERS.has(target.tagName) || target.isContentEditable)) return;
    event.preventDefault();
    void this.toggle(this.selected);
  };

  /** Enter plays (or stops) the focused roll; the arrow keys move between rolls. */
  private _onRollKey(event: KeyboardEvent, index: number): void {
    if (event.key === 'Enter' && !event.repeat) {
      event.preventDefault();
      void this.toggle(index);
      return;
    }
    const step =
      event.key === 'ArrowDown' || event.key === 'ArrowRight'
        ? 1
        : event.key === 'ArrowUp' || event.key === 'ArrowLeft'
          ? -1
          : 0;
    if (!step) return;
    event.preventDefault();
    const rolls = this.renderRoot.querySelectorAll<HTMLElement>('orlune-piano-roll');
    rolls[Math.min(rolls.length - 1, Math.max(0, index + step))]?.focus();
  }

  override render() {
    if (!this.clips.length) return nothing;
    return html`<div class="heading">
        <span
          >Preview${this.take === undefined ? nothing : html` <span id="shown-take">· take ${this.take}</span>`}${
            this.unsaved ? html` <span id="unsaved">· not written</span>` : nothing
          }</span
        ><button id="close" aria-label="Close preview" title="Close preview" @click=${this._close}>×</button>
      </div>
      <div class="rolls">
        ${this.clips.map(
          (clip, i) =>
            html`<orlune-piano-roll
              .clip=${clip}
              .rows=${this.rows}
              .playhead=${this.playingIndex === i ? this.playhead : null}
              ?selected=${this.selected === i}
              ?playing=${this.playingIndex === i}
              @click=${() => void this.toggle(i)}
              @keydown=${(e: KeyboardEvent) => this._onRollKey(e, i)}
              @focus=${() => (this.selected = i)}
            ></orlune-piano-roll>`,
        )}
      </div>`;
  }
}

customElements.define('orlune-preview', OrlunePreview);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-preview': OrlunePreview;
  }
}
