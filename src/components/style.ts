import { css, unsafeCSS } from 'lit';

/** The shared palette and metrics. */
export const palette = {
  // Half opaque: secondary text stays at 5:1 on the dark gray (0.4 gave 3.7:1, under 4.5:1).
  gray: 'rgba(248, 249, 250, 0.5)',
  lightGray: 'rgba(248, 249, 250, 0.16)',
  darkGray: 'rgb(26, 26, 26)',
  red: '#ea4335',
  darkRed: 'rgb(196, 58, 50)',
  vividPurple: 'rgb(222, 14, 244)',
  accentYellow: '#D88715',
  hover: 'white',
  shadowColor: 'white',
} as const;

export const metrics = {
  /** Heights of outlined controls, in px. */
  controlHeight: 36,
  controlHeightMedium: 46,
  controlHeightSmall: 26,
  controlHeightLarge: 66,
  borderRadius: 4,
  titleFont: "'Open Sans', sans-serif",
  titleFontSize: 18,
  bodyFont: "'Roboto', sans-serif",
  bodyFontSize: 14,
} as const;

/**
 * The palette as page-wide custom properties. The accent colour is one of them,
 * so a page replaces it for every control at once (setAccentColor).
 */
export const paletteProperties = css`
  :root {
    --orlune-gray: ${unsafeCSS(palette.gray)};
    --orlune-light-gray: ${unsafeCSS(palette.lightGray)};
    --orlune-dark-gray: ${unsafeCSS(palette.darkGray)};
    --orlune-red: ${unsafeCSS(palette.red)};
    --orlune-dark-red: ${unsafeCSS(palette.darkRed)};
    --orlune-vivid-purple: ${unsafeCSS(palette.vividPurple)};
    --orlune-accent-yellow: ${unsafeCSS(palette.accentYellow)};
    --orlune-hover: ${unsafeCSS(palette.hover)};
    --orlune-shadow-color: ${unsafeCSS(palette.shadowColor)};
    --orlune-accent-color: var(--orlune-vivid-purple);
    --orlune-control-height: ${metrics.controlHeight}px;
    --orlune-control-height-medium: ${metrics.controlHeightMedium}px;
    --orlune-control-height-small: ${metrics.controlHeightSmall}px;
    --orlune-control-height-large: ${metrics.controlHeightLarge}px;
    --orlune-border-radius: ${metrics.borderRadius}px;
    --orlune-title-font: ${unsafeCSS(metrics.titleFont)};
    --orlune-title-font-size: ${metrics.titleFontSize}px;
    --orlune-body-font: ${unsafeCSS(metrics.bodyFont)};
    --orlune-body-font-size: ${metrics.bodyFontSize}px;
  }
`;

/**
 * The page style: 15 px margin, the window filled and overflow hidden, the
 * whole surface a drag handle (for shells that honour drag regions), dark
 * background, body font.
 */
export const pageStyle = css`
  html {
    height: 100%;
  }
  body {
    margin: 15px;
    height: calc(100% - 30px);
    overflow: hidden;
    background-color: var(--orlune-dark-gray);
    font-family: var(--orlune-body-font);
    font-size: var(--orlune-body-font-size);
    -webkit-app-region: drag;
    app-region: drag;
  }
  button,
  input,
  select,
  a {
    -webkit-app-region: no-drag;
    app-region: no-drag;
  }
  #title {
    text-align: center;
    color: white;
    font-family: var(--orlune-title-font);
    font-size: var(--orlune-title-font-size);
    letter-spacing: 0.2em;
    cursor: default;
  }
  orlune-slider,
  orlune-midi-file {
    display: block;
    margin-top: 10px;
    margin-bottom: 30px;
  }
  orlune-midi-file {
    height: 110px;
  }
  orlune-button {
    position: absolute;
    right: 15px;
    bottom: 15px;
  }
  #controls.generating {
    opacity: 0.5;
    pointer-events: none;
  }
`;

/** A control laid out as one labelled row (a slider, the take, a switch): white text, the label in the title font. */
export const labelledRowStyle = css`
  :host {
    display: block;
    color: white;
  }
  .row {
    display: flex;
    align-items: center;
    gap: 12px;
  }
  label,
  .label {
    font-family: var(--orlune-title-font);
    font-weight: bold;
  }
`;

/** The shared control style, included by the controls in their own shadow roots. */
export const controlStyle = css`
  label,
  .label {
    font-weight: bold;
    font-family: var(--orlune-title-font);
    font-size: var(--orlune-body-font-size);
    color: white;
  }
  button,
  input,
  select {
    appearance: none;
    -webkit-appearance: none;
    outline: none;
    cursor: pointer;
    -webkit-app-region: no-drag;
    app-region: no-drag;
    transition: box-shadow 0.2s;
  }
  button:focus,
  select:focus {
    box-shadow: 0 0 0 1pt var(--orlune-shadow-color);
  }
  [outlined] {
    box-sizing: border-box;
    height: var(--orlune-control-height);
    border-radius: calc(var(--orlune-control-height) / 2);
    border: 2px solid;
  }
  [disabled],
  :host([disabled]) {
    opacity: 0.25;
    pointer-events: none;
  }
`;

/** A borderless 24 px button that shows a gray icon (the window's close cross, a notice's). */
export const iconButtonStyle = css`
  button {
    width: 24px;
    height: 24px;
    padding: 0;
    border: none;
    background: none;
    color: var(--orlune-gray);
  }
  svg {
    display: block;
    fill: currentColor;
  }
`;

let installed = false;

/** Installs palette and page style in the document once; every element module calls it on load. */
export function installPageStyle(doc: Document = document): void {
  if (installed && doc === document) return;
  if (doc === document) installed = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`${paletteProperties.cssText}\n${pageStyle.cssText}`);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

/** Replaces the page's accent colour (the main window sets accent yellow, the popup the one it is given). */
export function setAccentColor(color: string, doc: Document = document): void {
  doc.documentElement.style.setProperty('--orlune-accent-color', color);
}

export function accentColor(doc: Document = document): string {
  return getComputedStyle(doc.documentElement).getPropertyValue('--orlune-accent-color').trim();
}
