/**
 * A labelled push button. The host element is what pages listen on for
 * clicks; while `disabled` it is dimmed and lets no pointer input through,
 * and the inner button refuses clicks from the keyboard too.
 */
import { LitElement, css, html } from 'lit';
import { controlStyle, installPageStyle } from './style.js';

// Runs when the module is imported, ahead of the class and its registration, so a page that
// imports the button need not make this call itself.
installPageStyle();

export class OrluneButton extends LitElement {
  /**
   * The three booleans are reflected because the `:host([...])` rules below match attributes: set
   * from script without `reflect`, they would change no style. No rule depends on `label`, so it
   * stays a plain property.
   */
  static override properties = {
    label: { type: String },
    disabled: { type: Boolean, reflect: true },
    outlined: { type: Boolean, reflect: true },
    nofill: { type: Boolean, reflect: true },
  };

  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide the
   * accessors Lit makes from `properties`, and assignments would no longer cause a render.
   */
  declare label: string;
  declare disabled: boolean;
  declare outlined: boolean;
  declare nofill: boolean;

  /**
   * Sheets apply in array order, so at equal specificity the rules here win over `controlStyle`.
   */
  static override styles = [
    controlStyle,
    css`
      :host {
        display: inline-block;
        -webkit-app-region: no-drag;
        app-region: no-drag;
      }
      button {
        appearance: none;
        outline: none;
        cursor: pointer;
        width: 100%;
        height: var(--orlune-control-height);
        padding: 0 24px;
        font: inherit;
        /* Dark on the accent: white on the yellow reads at 2.9:1, the dark gray at 6.9:1. */
        color: var(--orlune-dark-gray);
        background: var(--orlune-accent-color);
        border: 2px solid var(--orlune-accent-color);
        border-radius: var(--orlune-border-radius);
        box-sizing: border-box;
        white-space: nowrap;
        transition: box-shadow 0.2s;
      }
      button:focus-visible {
        box-shadow: 0 0 0 1pt var(--orlune-shadow-color);
      }
      :host([outlined]) button {
        border-radius: calc(var(--orlune-control-height) / 2);
      }
      :host([nofill]) button {
        background: var(--orlune-dark-gray);
        color: white;
      }
      /* Dimmed once, on the host, and gray: still 3:1 against the page, plainly off. */
      :host([disabled]) {
        opacity: 0.75;
        filter: grayscale(1);
      }
      button[disabled] {
        opacity: 1;
      }
    `,
  ];

  constructor() {
    super();
    this.label = '';
    this.disabled = false;
    this.outlined = false;
    this.nofill = false;
  }

  /**
   * Clicks on the inner button are composed and bubble out of the shadow root, so listeners on the
   * host hear them without forwarding.
   */
  override render() {
    return html`<button part="button" ?disabled=${this.disabled}>${this.label}</button>`;
  }
}

customElements.define('orlune-button', OrluneButton);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-button': OrluneButton;
  }
}
