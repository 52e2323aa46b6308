/**
 * A row of mutually exclusive choices, one per text of `values` (a JSON
 * array). Its `value` is the chosen text; the first is chosen at start so a
 * choice always exists. A choice by the user sends `change`.
 */
import { LitElement, css, html } from 'lit';
import { controlStyle, installPageStyle } from './style.js';

installPageStyle();

export class OrluneRadioGroup extends LitElement {
  static override properties = {
    values: { type: String },
    value: { type: String, reflect: true },
    disabled: { type: Boolean, reflect: true },
  };

  declare values: string;
  declare value: string;
  declare disabled: boolean;

  static override styles = [
    controlStyle,
    css`
      :host {
        display: flex;
        flex-direction: column;
        gap: 6px;
        color: white;
      }
      label {
        display: flex;
        align-items: center;
        gap: 8px;
        cursor: pointer;
        -webkit-app-region: no-drag;
        app-region: no-drag;
        text-transform: capitalize;
      }
      input {
        flex: none;
        width: 14px;
        height: 14px;
        margin: 0;
        border: 2px solid var(--orlune-light-gray);
        border-radius: 50%;
        background: var(--orlune-dark-gray);
        transition:
          background 0.2s,
          border-color 0.2s,
          box-shadow 0.2s;
      }
      input:checked {
        border-color: var(--orlune-accent-color);
        background: var(--orlune-accent-color);
      }
      input:focus-visible {
        box-shadow: 0 0 0 1pt var(--orlune-shadow-color);
      }
    `,
  ];

  constructor() {
    super();
    this.values = '[]';
    this.value = '';
    this.disabled = false;
  }

  /** The choices; a `values` text that is not a JSON array of texts gives none. */
  get choices(): string[] {
    try {
      const parsed: unknown = JSON.parse(this.values);
      return Array.isArray(parsed) ? parsed.map(String) : [];
    } catch {
      return [];
    }
  }

  override willUpdate(changed: Map<string, unknown>): void {
    // Keep a choice that exists: the first one when none (or a vanished one) is chosen.
    if (changed.has('values') || changed.has('value')) {
      const choices = this.choices;
      if (choices.length > 0 && !choices.includes(this.value)) this.value = choices[0]!;
    }
  }

  override render() {
    return html`${this.choices.map(
      (choice) =>
        html`<label
          ><input
            type="radio"
            name="choice"
            .value=${choice}
            .checked=${choice === this.value}
            ?disabled=${this.disabled}
            @change=${this._onChange}
          />${choice}</label
        >`,
    )}`;
  }

  private _onChange(e: Event): void {
    this.value = (e.target as HTMLInputElement).value;
    this.dispatchEvent(new CustomEvent('change', { detail: { value: this.value }, bubbles: true, composed: true }));
  }
}

customElements.define('orlune-radio-group', OrluneRadioGroup);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-radio-group': OrluneRadioGroup;
  }
}
