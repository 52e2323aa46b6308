/**
 * A labelled on/off switch, laid out as the sliders are (label left, the
 * control at the right end of the row). Its `checked` says whether it is on;
 * a click, Space or Enter turns it over and sends `change`.
 */
import { LitElement, css, html } from 'lit';
import { controlStyle, installPageStyle, labelledRowStyle } from './style.js';

installPageStyle();

export class OrluneSwitch extends LitElement {
  static override properties = {
    checked: { type: Boolean, reflect: true },
    label: { type: String },
    hint: { type: String },
  };

  declare checked: boolean;
  declare label: string;
  /** A line telling what the switch does, shown as its tooltip. */
  declare hint: string;

  static override styles = [
    controlStyle,
    labelledRowStyle,
    css`
      button {
        display: flex;
        align-items: center;
        gap: 12px;
        width: 100%;
        padding: 0;
        border: none;
        background: none;
        color: inherit;
        font: inherit;
        cursor: pointer;
        text-align: left;
      }
      /* The ring of a focused control goes round the switch, not the whole row. */
      button:focus {
        box-shadow: none;
      }
      .label {
        flex: 1;
      }
      .track {
        position: relative;
        width: 30px;
        height: 16px;
        border-radius: 8px;
        background: var(--orlune-light-gray);
        transition: background 0.2s;
      }
      .knob {
        position: absolute;
        top: 2px;
        left: 2px;
        width: 12px;
        height: 12px;
        border-radius: 50%;
        background: white;
        transition: left 0.2s;
      }
      :host([checked]) .track {
        background: var(--orlune-accent-color);
      }
      :host([checked]) .knob {
        left: 16px;
      }
      button:focus .track {
        box-shadow: 0 0 0 1pt var(--orlune-shadow-color);
      }
      .state {
        min-width: 2.5em;
        text-align: right;
      }
    `,
  ];

  constructor() {
    super();
    this.checked = false;
    this.label = '';
    this.hint = '';
  }

  override render() {
    return html`<button
      role="switch"
      aria-checked=${this.checked ? 'true' : 'false'}
      title=${this.hint}
      @click=${this._toggle}
    >
      <span class="label">${this.label}</span>
      <span class="track"><span class="knob"></span></span>
      <span class="state">${this.checked ? 'On' : 'Off'}</span>
    </button>`;
  }

  private _toggle(): void {
    this.checked = !this.checked;
    this.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  }
}

customElements.define('orlune-switch', OrluneSwitch);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-switch': OrluneSwitch;
  }
}
