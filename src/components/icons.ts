import { html, type TemplateResult } from 'lit';

/** The cross of every close and clear button, `size` pixels square, in the text colour. */
export function crossIcon(size: number): TemplateResult {
  return html`<svg viewBox="0 0 24 24" width=${size} height=${size} aria-hidden="true">
    <path
      fill="currentColor"
      d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
    />
  </svg>`;
}
