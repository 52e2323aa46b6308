/**
 * A labelled range control. Its `value` is the current number, always a
 * multiple of `step` from `min` (step 1 when none is given, so a slider
 * without a step yields whole numbers). While it is moved it sends `input`.
 */
import { LitElement, css, html } from 'lit';
import { controlStyle, installPageStyle, labelledRowStyle } from './style.js';

installPageStyle();

export class OrluneSlider extends LitElement {
  static override properties = {
    value: { type: Number },
    min: { type: Number },
    max: { type: Number },
    step: { type: Number },
    label: { type: String },
    help: { type: String },
    disabled: { type: Boolean, reflect: true },
  };

  declare value: number;
  declare min: number;
  declare max: number;
  declare step: number;
  declare label: string;
  /** Short help, as the tooltip and the accessible description. */
  declare help: string;
  declare disabled: boolean;

  static override styles = [
    controlStyle,
    labelledRowStyle,
    css`
      label {
        min-width: 100px;
      }
      input {
        flex: 1;
        height: 4px;
        margin: 8px 0;
        border-radius: 2px;
        background: var(--orlune-light-gray);
        cursor: pointer;
      }
      input::-webkit-slider-thumb {
        -webkit-appearance: none;
        appearance: none;
        width: 14px;
        height: 14px;
        border-radius: 50%;
        background: var(--orlune-accent-color);
        transition: box-shadow 0.2s;
      }
      input:focus-visible::-webkit-slider-thumb {
        box-shadow: 0 0 0 1pt var(--orlune-shadow-color);
      }
      .value {
        min-width: 2.5em;
        color: white;
        text-align: right;
        font-variant-numeric: tabular-nums;
      }
    `,
  ];

  constructor() {
    super();
    this.value = 0;
    this.min = 0;
    this.max = 100;
    this.step = 1;
    this.label = '';
    this.help = '';
    this.disabled = false;
  }

  /** Decimals a value of this slider needs, from its step (0.1 gives 1). */
  private get _decimals(): number {
    const text = String(this.step);
    const dot = text.indexOf('.');
    return dot < 0 ? 0 : text.length - dot - 1;
  }

  override render() {
    return html`<div class="row" title=${this.help}>
      <label for="range">${this.label}</label>
      <input
        id="range"
        type="range"
        aria-description=${this.help}
        .min=${String(this.min)}
        .max=${String(this.max)}
        .step=${String(this.step)}
        .value=${String(this.value)}
        ?disabled=${this.disabled}
        @input=${this._onInput}
      />
      <span class="value">${this.value.toFixed(this._decimals)}</span>
    </div>`;
  }

  // The native input event is composed and travels on to the host; the value
  // is taken here first so that listeners on the host read the new number.
  private _onInput(e: Event): void {
    this.value = Number((e.target as HTMLInputElement).value);
  }
}

customElements.define('orlune-slider', OrluneSlider);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-slider': OrluneSlider;
  }
}
