/**
 * A blank page in Debian's chromium with the window's elements loaded and an
 * in-memory platform behind them, for testing the elements where users meet
 * them without starting the shell.
 *
 *   const view = await openElementPage('<orlune-file defaultvalue="Choose file..."></orlune-file>');
 *   await view.page.evaluate(() => window.fake.openAnswers.push('/home/u/a.mid'));
 *   ...
 *   await view.close();
 *
 * `window.fake` (see elementPageEntry.ts) holds the fake file system, the
 * queued dialog and popup answers and the record of what the elements asked.
 * `findChromium()` is undefined where no browser is installed; tests skip then.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findBrowserSync } from '../src/shell/browser.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The chromium to drive, as for the window's tests: TWEENLY_BROWSER, else the first chromium on PATH. */
export function findChromium(): string | undefined {
  return findBrowserSync(['chromium', 'chromium-browser']) ?? undefined;
}

let bundle: Promise<string> | undefined;

/** The elements and the fake platform in one script, built once per test file. */
function pageScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(ROOT, 'testing', 'elementPageEntry.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    external: ['node:*'],
    logLevel: 'warning',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
  }).then((r) => r.outputFiles[0]!.text);
  return bundle;
}

export interface ElementPage {
  page: Page;
  browser: Browser;
  /** Messages the page logged as errors (uncaught failures included). */
  errors: string[];
  close(): Promise<void>;
}

export async function openElementPage(body: string): Promise<ElementPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium found on PATH (set TWEENLY_BROWSER)');
  const [script, browser] = await Promise.all([
    pageScript(),
    chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    }),
  ]);
  const page = await browser.newPage({ viewport: { width: 500, height: 500 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The script is inlined: a module script runs after the body is parsed, so the elements upgrade in place.
  await page.setContent(
    `<!doctype html><html><head><script type="module">${script.replace(/<\/script/g, '<\\/script')}</script></head><body>${body}</body></html>`,
  );
  await page.waitForFunction(() => (window as unknown as { fake?: unknown }).fake !== undefined);
  return { page, browser, errors, close: () => browser.close() };
}
