/**
 * The take: a number that seeds the random draws of a generation, so that a
 * blend can be drawn again, and a New take button that draws another. It
 * sends `change` (bubbling) whenever its `value` changes by the user's hand.
 */
import { LitElement, css, html } from 'lit';
import { controlStyle, installPageStyle, labelledRowStyle } from './style.js';
import { newTake, TAKE } from '../generation/settings.js';

installPageStyle();

export class OrluneTake extends LitElement {
  static override properties = {
    value: { type: Number },
    label: { type: String },
    help: { type: String },
  };

  declare value: number;
  declare label: string;
  /** Short help, as the tooltip and the accessible description. */
  declare help: string;

  static override styles = [
    controlStyle,
    labelledRowStyle,
    css`
      label {
        min-width: 100px;
      }
      input {
        width: 6.5em;
        height: var(--orlune-control-height-small);
        box-sizing: border-box;
        padding: 0 8px;
        border: 2px solid var(--orlune-light-gray);
        border-radius: var(--orlune-border-radius);
        background: var(--orlune-dark-gray);
        color: white;
        font: inherit;
        font-variant-numeric: tabular-nums;
        cursor: text;
      }
      input:focus {
        border-color: var(--orlune-accent-color);
      }
      button {
        margin-left: auto;
        height: var(--orlune-control-height-small);
        padding: 0 12px;
        border: 2px solid var(--orlune-accent-color);
        border-radius: calc(var(--orlune-control-height-small) / 2);
        background: var(--orlune-dark-gray);
        color: white;
        font: inherit;
        white-space: nowrap;
      }
    `,
  ];

  constructor() {
    super();
    this.value = newTake();
    this.label = 'Take';
    this.help = '';
  }

  /** Draws another take. */
  newTake(): void {
    this._set(newTake(this.value));
  }

  override render() {
    return html`<div class="row" title=${this.help}>
      <label for="take">${this.label}</label>
      <input
        id="take"
        inputmode="numeric"
        aria-description=${this.help}
        .value=${String(this.value)}
        @change=${this._onInput}
      />
      <button id="new" @click=${() => this.newTake()}>New take</button>
    </div>`;
  }

  private _onInput(e: Event): void {
    const field = e.target as HTMLInputElement;
    const text = field.value.trim();
    const number = Number(text);
    // Only a whole number the command line's --seed takes; anything else puts the take back.
    if (!/^\d+$/.test(text) || number < TAKE.min || number > TAKE.max) {
      field.value = String(this.value);
      return;
    }
    this._set(number);
  }

  private _set(take: number): void {
    if (take === this.value) return;
    this.value = take;
    this.dispatchEvent(new CustomEvent('change', { detail: { value: take }, bubbles: true, composed: true }));
  }
}

customElements.define('orlune-take', OrluneTake);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-take': OrluneTake;
  }
}
