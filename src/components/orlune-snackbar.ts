import { css, html, LitElement, nothing } from 'lit';

import { controlStyle, iconButtonStyle, installPageStyle } from './style.js';
import { crossIcon } from './icons.js';

installPageStyle();

export const WHOOPS_HEADING = 'Whoops! Something went wrong';
/** When a notice starts fading in, after it is first drawn. */
export const ENTER_DELAY_MS = 100;
/** How long a notice stays once it has come in. */
export const SHOW_MS = 5000;
/** Between the start of fading out and leaving the page. */
export const DETACH_DELAY_MS = 1000;

/**
 * A notice at the top of the window: fades in shortly after it is drawn,
 * leaves by itself after a while, or earlier by its close button. Later
 * notices lie on top of earlier ones.
 */
export class OrluneSnackbar extends LitElement {
  static override properties = {
    message: { type: String },
    // Not reflected: a notice created without attributes keeps none, and shows its look by a state.
    error: { type: Boolean },
    whoops: { type: Boolean },
    action: { type: String },
  };

  static override styles = [
    controlStyle,
    iconButtonStyle,
    css`
      :host {
        position: fixed;
        top: 0;
        left: 0;
        z-index: 10000;
        display: block;
        box-sizing: content-box;
        width: calc(100% - 80px);
        padding: 20px 40px;
        font-family: var(--orlune-body-font);
        font-size: var(--orlune-body-font-size);
        background-color: var(--orlune-dark-gray);
        color: white;
        opacity: 0;
        transition: opacity 0.1s ease-out;
        -webkit-app-region: no-drag;
        app-region: no-drag;
      }
      :host(:state(error)) {
        background-color: var(--orlune-dark-red);
        color: white;
      }
      :host(.entered) {
        opacity: 1;
      }
      .text {
        overflow-wrap: anywhere;
        /* A notice of several findings gives each its line. */
        white-space: pre-line;
        padding-right: 24px;
      }
      #action {
        position: static;
        display: inline-block;
        width: auto;
        height: auto;
        margin-left: 8px;
        padding: 2px 10px;
        border: 1px solid currentColor;
        border-radius: var(--orlune-border-radius);
        color: white;
        font: inherit;
      }
      button {
        position: absolute;
        top: 16px;
        right: 20px;
      }
      button:hover,
      button:focus {
        color: var(--orlune-hover);
      }
    `,
  ];

  declare message: string | undefined;
  declare error: boolean;
  declare whoops: boolean;
  /** The label of a button that does what the notice offers (an `action` event), and closes it. */
  declare action: string | undefined;

  private _removing = false;
  private _enterTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly _internals = this.attachInternals();

  constructor() {
    super();
    this.error = true;
    this.whoops = false;
  }

  protected override willUpdate(): void {
    if (this.error) this._internals.states.add('error');
    else this._internals.states.delete('error');
  }

  protected override firstUpdated(): void {
    this._enterTimer = setTimeout(() => {
      if (this._removing) return;
      this.classList.add('entered');
      setTimeout(() => this.remove(), SHOW_MS);
    }, ENTER_DELAY_MS);
  }

  /** Fades out and leaves the page a second later; harmless when already leaving or gone. */
  override remove(): void {
    if (this._removing) return;
    this._removing = true;
    clearTimeout(this._enterTimer);
    this.classList.remove('entered');
    setTimeout(() => super.remove(), DETACH_DELAY_MS);
  }

  private _act(): void {
    this.dispatchEvent(new CustomEvent('action'));
    this.remove();
  }

  protected override render() {
    return html`<div class="text" role="alert">
        ${this.whoops ? WHOOPS_HEADING : nothing}<br /><br />${this.message ?? nothing}
        ${this.action ? html`<button id="action" @click=${this._act}>${this.action}</button>` : nothing}
      </div>
      <button aria-label="Close" @click=${() => this.remove()}>${crossIcon(24)}</button>`;
  }
}

customElements.define('orlune-snackbar', OrluneSnackbar);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-snackbar': OrluneSnackbar;
  }
}

/** What a notice offers to do besides telling: a button's label and what it runs. */
export interface NoticeAction {
  label: string;
  run(): void;
}

/** Shows a notice on the page: the way every failure reaches the user. */
export function showNotice(
  message: string | undefined,
  options: { whoops?: boolean; error?: boolean; action?: NoticeAction } = {},
): OrluneSnackbar {
  const notice = document.createElement('orlune-snackbar');
  if (message !== undefined) notice.message = message;
  notice.whoops = options.whoops ?? false;
  notice.error = options.error ?? true;
  const action = options.action;
  if (action) {
    notice.action = action.label;
    notice.addEventListener('action', () => action.run());
  }
  document.body.append(notice);
  return notice;
}
