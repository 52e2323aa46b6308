import { css, html, LitElement } from 'lit';

import { connectShell } from './platformClient.js';
import { controlStyle, iconButtonStyle, installPageStyle } from './style.js';
import { crossIcon } from './icons.js';

installPageStyle();

/**
 * How the main window closes: by default it asks the shell that served the
 * page to close the window (which ends the shell too), and closes itself where
 * no shell answers. A page may replace it.
 */
let closeMainWindow: () => Promise<void> = async () => {
  try {
    await (await connectShell()).closeWindow();
  } catch {
    window.close();
  }
};

export function setMainWindowCloser(close: () => Promise<void>): void {
  closeMainWindow = close;
}

/** The window's own close button, a gray cross in the top left corner. */
export class OrluneCloseButton extends LitElement {
  static override styles = [
    controlStyle,
    iconButtonStyle,
    css`
      :host {
        position: fixed;
        top: 10px;
        left: 10px;
        z-index: 1000;
        display: block;
        width: 24px;
        height: 24px;
      }
      button {
        display: block;
      }
      button:focus,
      button:active {
        color: white;
        box-shadow: none;
      }
    `,
  ];

  private async _close(): Promise<void> {
    // A second window (popup, about page) closes itself; the main window ends the shell too.
    if (window.opener) window.close();
    else await closeMainWindow();
  }

  protected override render() {
    return html`<button aria-label="Close" @click=${() => void this._close()}>${crossIcon(24)}</button>`;
  }
}

customElements.define('orlune-close-button', OrluneCloseButton);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-close-button': OrluneCloseButton;
  }
}
