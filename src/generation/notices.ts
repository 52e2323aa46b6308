/**
 * How code below the window shows a notice without knowing where it appears.
 * The window installs a sink that attaches an `orlune-snackbar` to the page;
 * the command line installs one that prints to stderr. Until one is installed,
 * notices go to the console's warning stream.
 */

import { failureText } from '../core/failureText.js';

export interface Notice {
  /** The notice's text; empty for the bare error notice of a failed model load. */
  message: string;
  /** Error look (the notice's default). */
  error: boolean;
  /** The "Whoops! Something went wrong" heading. */
  whoops: boolean;
  /**
   * The failure behind the notice. The window's notice does not show it; a
   * surface with room for more (the command line) may.
   */
  cause?: unknown;
}

export interface Notices {
  show(notice: Notice): void;
}

// The callers of notices take the failure's text from here too.
export { failureText };

export const consoleNotices: Notices = {
  show(notice) {
    const cause = notice.cause === undefined ? '' : failureText(notice.cause);
    console.warn([notice.message, cause].filter((t) => t !== '').join(': ') || 'error');
  },
};

let installed: Notices = consoleNotices;

/** Installs the sink that every later notice goes to. */
export function setNotices(notices: Notices): void {
  installed = notices;
}

export function getNotices(): Notices {
  return installed;
}

/** The empty error notice shown when a model fails to load; the failure rides along. */
export function loadFailedNotice(cause: unknown): Notice {
  return { message: '', error: true, whoops: false, cause };
}
