/*
 * Wraps a native select in an element whose entries come from `values`, with optional display
 * texts from `labels`. The native select's own index is the record of the choice: `value` is read
 * from it, and `valid` is worked out from it whenever a choice is made. A choice by the user and
 * an assignment to `selectedIndex` both go through `_handleSelect`, which updates `valid` and
 * sends `change`. When `values` is replaced, the index is noted before the redraw and afterwards
 * put back, or set to the placeholder if the new list is too short.
 */
import { css, html, LitElement, type PropertyValues } from 'lit';

import { controlStyle, installPageStyle } from './style.js';

installPageStyle();

/**
 * Turns either form of a list into texts: an array is taken directly, a string is parsed as JSON,
 * so '[1,2]' gives "1" and "2". An empty string, broken JSON or JSON that is not an array gives no
 * entries instead of throwing during a redraw.
 */
function parseList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v !== 'string' || v === '') return [];
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * A drop-down list whose first entry is a placeholder showing `label`; valid
 * while a real entry is selected. Its `change` does not bubble. Its owner
 * sets `invalid` when the chosen entry cannot be used (red, as a file picker
 * with a bad file).
 */
export class OrluneSelect extends LitElement {
  static override properties = {
    label: { type: String },
    valid: { type: Boolean, reflect: true },
    values: { type: String },
    labels: { type: String },
    outlined: { type: Boolean, reflect: true },
    invalid: { type: Boolean, reflect: true },
  };

  /**
   * The rules for `invalid` come after those for `valid` and weigh the same, so an entry that is
   * selected but unusable shows red. Their order matters.
   */
  static override styles = [
    controlStyle,
    css`
      :host {
        display: inline-block;
        position: relative;
        max-width: 300px;
        min-width: 60px;
      }
      select {
        box-sizing: border-box;
        width: 100%;
        max-width: 300px;
        min-width: 60px;
        height: var(--orlune-control-height-small);
        padding: 0 calc(var(--orlune-control-height-small) / 2);
        padding-right: calc(var(--orlune-control-height-small) / 2 + 12px);
        color: white;
        background-color: var(--orlune-dark-gray);
        border: 2px solid white;
        border-radius: var(--orlune-border-radius);
        font-family: var(--orlune-body-font);
        font-size: var(--orlune-body-font-size);
      }
      select[outlined] {
        height: var(--orlune-control-height-small);
        border-radius: calc(var(--orlune-control-height-small) / 2);
      }
      :host([valid]) select {
        border-color: var(--orlune-accent-color);
        background-color: var(--orlune-accent-color);
        /* Dark on the accent, as on every filled control: white would read at 2.9:1. */
        color: var(--orlune-dark-gray);
      }
      :host([valid]) select:focus {
        box-shadow: 0 0 0 1pt var(--orlune-accent-color);
      }
      .caret {
        position: absolute;
        right: calc(var(--orlune-control-height-small) / 2);
        top: 50%;
        transform: translateY(-50%);
        color: white;
        pointer-events: none;
      }
      :host([valid]) .caret {
        color: var(--orlune-accent-color);
      }
      :host([invalid]) select {
        border-color: var(--orlune-red);
        background-color: var(--orlune-dark-gray);
        color: var(--orlune-red);
      }
      :host([invalid]) .caret {
        color: var(--orlune-red);
      }
    `,
  ];

  declare label: string;
  declare valid: boolean;
  declare values: string | undefined;
  declare labels: string | undefined;
  declare outlined: boolean;
  declare invalid: boolean;

  /**
   * The index before the latest change of `values`; -1 means there was no drawn list to keep a
   * selection from.
   */
  private _previousIndex = -1;

  constructor() {
    super();
    this.label = '';
    this.valid = false;
    this.outlined = false;
    this.invalid = false;
  }

  /**
   * Null until the first drawing, which is why the accessors below have a fallback.
   */
  private get _select(): HTMLSelectElement | null {
    return this.renderRoot?.querySelector?.('select') ?? null;
  }

  /** Position of the selected entry (the placeholder is 0); -1 before the list is first drawn. */
  get selectedIndex(): number {
    return this._select?.selectedIndex ?? -1;
  }

  /**
   * Unlike the native property, this also sends `change`, so a listener that assigns it must not
   * do so without end. Before the first drawing the assignment is dropped, not remembered.
   */
  set selectedIndex(index: number) {
    const select = this._select;
    if (!select) return;
    select.selectedIndex = index;
    this._handleSelect();
    this.requestUpdate();
  }

  /** The value of the selected entry; undefined before the list is first drawn. */
  get value(): string | undefined {
    return this._select?.value;
  }

  /**
   * Reads the index from the native select, so it must run after the selection has moved. For the
   * placeholder `valid` becomes false and the event's detail is an empty text.
   */
  _handleSelect(): void {
    this.valid = this.selectedIndex !== 0;
    this.dispatchEvent(new CustomEvent('change', { detail: this.value, bubbles: false, composed: false }));
  }

  /**
   * Runs before the entries are redrawn, the last moment at which the old index can be read.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('values')) this._previousIndex = this.selectedIndex;
  }

  /**
   * Keeps the selection by position, not by text. Entries count from 1 after the placeholder, so
   * with index 4 a new list of 4 keeps it, while a list of 3 falls back to the placeholder.
   */
  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has('values') || this._previousIndex < 0) return;
    const select = this._select!;
    if (parseList(this.values).length < this._previousIndex) {
      // Goes through the setter so that `valid` is cleared and the owner hears `change`; the
      // update this asks for does not carry `values`, so it ends there. The branch below sets the
      // native index directly and sends nothing.
      this.selectedIndex = 0;
    } else if (select.selectedIndex !== this._previousIndex) {
      // Redrawing the entries must not move the selection by itself.
      select.selectedIndex = this._previousIndex;
    }
  }

  /**
   * Labels pair with values by position, and a missing or empty label shows the value itself:
   * values "a" and "b" with the single label "Alpha" read "Alpha" and "b". The placeholder is
   * disabled, so a user cannot pick it again.
   */
  protected override render() {
    const values = parseList(this.values);
    const labels = parseList(this.labels);
    return html`<select
        aria-label=${this.label}
        ?outlined=${this.outlined}
        @change=${(e: Event) => {
          e.stopPropagation();
          this._handleSelect();
        }}
      >
        <option value="" disabled selected>${this.label}</option>
        ${values.map((v, i) => html`<option .value=${v}>${labels[i] ? labels[i] : v}</option>`)}
      </select>
      <span class="caret">▾</span>`;
  }
}

customElements.define('orlune-select', OrluneSelect);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-select': OrluneSelect;
  }
}
