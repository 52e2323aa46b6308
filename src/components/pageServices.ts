/**
 * What the file elements of a page reach outside the page through: the
 * desktop shell's platform, the user's home directory (for showing "~"), the
 * folder outputs of dropped files go to, and the confirmation popup.
 *
 * The page installs them once at start, before the user can touch a picker;
 * tests install an in-memory platform and a scripted confirmation.
 */
import type { Platform } from '../generation/platform.js';

/** Title and body (markup) of a confirmation; resolves to the popup's answer text. */
export type Confirm = (request: { title: string; body: string }) => Promise<string>;

export interface PageServices {
  platform: Platform;
  /** The user's home directory, '' when unknown. */
  home: string;
  /**
   * Where outputs go when input A was dropped: the browser hands over a
   * dropped file's name and bytes but not its folder.
   */
  defaultOutputFolder: string;
  confirm: Confirm;
}

let installed: PageServices | null = null;

export function installPageServices(services: PageServices): void {
  installed = services;
}

export function pageServices(): PageServices {
  if (!installed) throw new Error('The page has not installed its platform services');
  return installed;
}

/** The home directory when services are installed, else '' (nothing to shorten). */
export function pageHome(): string {
  return installed?.home ?? '';
}
