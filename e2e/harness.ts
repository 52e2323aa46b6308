/**
 * Browser tests against the real shell: the real server on a temporary home
 * folder, and Debian's chromium driven by playwright-core (never a downloaded
 * browser).
 *
 *   import { noBrowser, startApp } from './harness.js';
 *
 *   describe.skipIf(noBrowser)('the window', () => {
 *     it('opens', async () => {
 *       const app = await startApp({ files: { 'a.mid': bytes }, page: 'index.html' });
 *       try {
 *         await app.page.locator('orlune-button').click();
 *       } finally {
 *         await app.close();
 *       }
 *     });
 *   });
 *
 * startApp(options) builds the pages once per test process (into a temporary
 * folder; test-only pages in e2e/pages are built beside them, e.g. opener.html,
 * which offers window.tweenly = { openPopup, openAbout, showNotice,
 * setAccentColor, platform }), starts the shell and opens `page` (default
 * index.html) in a fresh headless browser profile. Options:
 *   home           home folder; default a fresh temporary one (removed by close())
 *   files          { relative path: bytes or text } written into home first
 *   chosenFiles    absolute paths (or paths relative to home) taken as picked in the open-file dialog
 *   chosenFolders  the same for output folders
 *   openAnswers    answers of the next open-file dialogs (path relative to home or absolute, null = cancel);
 *   folderAnswers  the same for folder dialogs. Without either list the page shows its own dialog.
 *   page           page to open, relative to the shell's base; null opens nothing
 *   viewport       { width, height }, default 400 x 640
 *   siteUrl        the maker's site that the about page opens (recorded in `opened`, never opened)
 *   models         folder served as the window's models/ (default the shipped models)
 * As in the real shell, writes are allowed for .mid files directly inside a chosen
 * folder, the folder of a chosen file, and home/TWEENLY (outputs of dropped clips).
 * It returns { url, base, token, home, page, context, shell, opened, errors, closeRequested, close() }:
 *   base is http://127.0.0.1:<port>/<token>/; `opened` lists addresses the page asked the
 *   shell to open in the system browser; `errors` collects page errors and console errors;
 *   closeRequested resolves when the page asked the shell to close the window; `shownFolders`
 *   lists the folders the page asked the shell to show in the file manager (never shown).
 *
 * The browser is found in TWEENLY_BROWSER, else chromium or chromium-browser on PATH.
 * noBrowser is true (and a message is printed) when there is none.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

import type { Dialogs } from '../src/shell/dialogs.js';
import { inPageDialogs } from '../src/shell/dialogs.js';
import { defaultRoots, type ShellServer, startShell } from '../src/shell/server.js';
import { buildPages, PAGES_SOURCE } from '../tools/buildPages.js';
import { findBrowserSync } from '../src/shell/browser.js';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const browserPath: string | null = findBrowserSync(['chromium', 'chromium-browser']);

/** For `describe.skipIf(noBrowser)`: true, with a message, when no browser can be found. */
export const noBrowser: boolean = browserPath === null;
if (noBrowser)
  console.warn("browser tests skipped: no chromium found (set TWEENLY_BROWSER or install Debian's chromium)");

/** Pages only the tests use, built beside the real ones (e2e/pages/<name>.html and .ts). */
export const TEST_PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

let pagesBuilt: Promise<string> | null = null;

/** Builds the pages once per test process into a temporary folder. */
export function builtPages(): Promise<string> {
  pagesBuilt ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-pages-'));
    await buildPages(dir, [PAGES_SOURCE, TEST_PAGES]);
    return dir;
  })();
  return pagesBuilt;
}

export interface StartAppOptions {
  home?: string;
  files?: Record<string, Uint8Array | string>;
  chosenFiles?: string[];
  chosenFolders?: string[];
  openAnswers?: (string | null)[];
  folderAnswers?: (string | null)[];
  page?: string | null;
  viewport?: { width: number; height: number };
  siteUrl?: string;
  /** Folder served as the window's models/ (as `tweenly app --models` serves it); default the shipped models. */
  models?: string;
}

export interface App {
  url: string;
  base: string;
  token: string;
  home: string;
  page: Page;
  context: BrowserContext;
  shell: ShellServer;
  opened: string[];
  shownFolders: string[];
  errors: string[];
  closeRequested: Promise<void>;
  close(): Promise<void>;
}

export async function startApp(options: StartAppOptions = {}): Promise<App> {
  if (!browserPath) throw new Error('no chromium found: set TWEENLY_BROWSER');
  const made: string[] = [];
  const home = options.home ?? (made.push(await mkdtemp(path.join(os.tmpdir(), 'tweenly-home-'))), made[0]!);
  const inHome = (p: string) => path.resolve(home, p);
  for (const [rel, content] of Object.entries(options.files ?? {})) {
    await mkdir(path.dirname(inHome(rel)), { recursive: true });
    await writeFile(inHome(rel), content);
  }
  let dialogs: Dialogs = inPageDialogs;
  if (options.openAnswers || options.folderAnswers) {
    const open = [...(options.openAnswers ?? [])];
    const folder = [...(options.folderAnswers ?? [])];
    const next = (queue: (string | null)[]) => {
      const answer = queue.shift();
      return answer == null ? null : inHome(answer);
    };
    dialogs = { openFile: async () => next(open), chooseFolder: async () => next(folder) };
  }
  const opened: string[] = [];
  const shownFolders: string[] = [];
  const shell = await startShell({
    roots: { ...defaultRoots(), pages: await builtPages(), ...(options.models ? { models: options.models } : {}) },
    home,
    dialogs,
    siteUrl: options.siteUrl,
    openExternal: async (url) => void opened.push(url),
    showFolder: async (folder) => void shownFolders.push(folder),
    chosenFiles: (options.chosenFiles ?? []).map(inHome),
    chosenFolders: (options.chosenFolders ?? []).map(inHome),
  });
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tweenly-profile-'));
  made.push(profile);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: browserPath,
      headless: true,
      args: CHROMIUM_FLAGS,
      viewport: options.viewport ?? { width: 400, height: 640 },
    });
  } catch (err) {
    await shell.close();
    throw err;
  }
  const errors: string[] = [];
  const watch = (p: Page) => {
    p.on('pageerror', (e) => errors.push(`${p.url()}: ${e.message}`));
    p.on('console', (m) => {
      if (m.type() === 'error') errors.push(`${p.url()}: ${m.text()}`);
    });
  };
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  watch(page);
  if (options.page !== null) await page.goto(shell.base + (options.page ?? 'index.html'));
  return {
    url: shell.url,
    base: shell.base,
    token: shell.token,
    home,
    page,
    context,
    shell,
    opened,
    shownFolders,
    errors,
    closeRequested: shell.closeRequested,
    async close() {
      await context.close().catch(() => {});
      await shell.close();
      for (const dir of made) await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Picks clip A and clip B through their pickers' dialogs (the dialogs' answers are the app's) and waits until both are read. */
export async function chooseBothClips(page: Page): Promise<void> {
  for (const i of [0, 1]) {
    await page.locator('orlune-file').nth(i).locator('#filedialog').click();
    await page.waitForFunction(
      (n) =>
        (document.querySelector('orlune-midi-file') as HTMLElement & { pickers: { valid: boolean }[] }).pickers[n]
          ?.valid,
      i,
    );
  }
}

/** Sets the number of outputs, presses Generate and waits for the preview of A, the outputs and B. */
export async function generateAndPreview(page: Page, steps: number): Promise<void> {
  await page.evaluate(
    (n) => ((document.getElementById('variations') as HTMLElement & { value: number }).value = n),
    steps,
  );
  await page.locator('#generate').click();
  await page.waitForFunction(
    (count) =>
      document.querySelector('orlune-preview')?.shadowRoot?.querySelectorAll('orlune-piano-roll').length === count,
    steps + 2,
  );
}
