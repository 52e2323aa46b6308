import { css, html, LitElement } from 'lit';

import { installPageStyle } from './style.js';

installPageStyle();

/** A container: shows its content as it is; with `disabled` it is faded and takes no pointer input. */
export class OrluneTab extends LitElement {
  static override properties = {
    label: { type: String },
    visible: { type: Boolean },
    disabled: { type: Boolean, reflect: true },
  };

  static override styles = css`
    :host {
      display: block;
    }
    :host([disabled]) {
      opacity: 0.25;
      pointer-events: none;
    }
  `;

  declare label: string;
  declare visible: boolean;
  declare disabled: boolean;

  constructor() {
    super();
    this.label = '';
    this.visible = false;
    this.disabled = false;
  }

  protected override render() {
    return html`<slot></slot>`;
  }
}

customElements.define('orlune-tab', OrluneTab);

declare global {
  interface HTMLElementTagNameMap {
    'orlune-tab': OrluneTab;
  }
}
