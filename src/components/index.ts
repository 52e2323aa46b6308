// The shared look and the small controls: loading this module defines the
// elements and installs the shared palette and page style in the page.
export * from './style.js';
export * from './orlune-snackbar.js';
export * from './orlune-select.js';
export * from './orlune-close-button.js';
export * from './orlune-tab.js';
