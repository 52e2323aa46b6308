/*
 * Drives a real browser page against a running shell and checks, from the page and from the disk,
 * which files the platform calls will open, write or refuse. The first group shares one app, one
 * home folder and one request log across its tests. What a dialog chooses in one test still counts
 * in later ones, so their order matters. The last two groups start their own app or shell, for
 * native dialogs and for the command lines of the browser processes.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type App, noBrowser, startApp } from './harness.js';

/**
 * Gives the casts below a type for the object behind `window.tweenly.platform`. A dialog call
 * resolves to null when it is cancelled.
 */
type Shell = {
  readFile(p: string): Promise<Uint8Array>;
  writeFile(p: string, b: Uint8Array): Promise<void>;
  exists(p: string): Promise<boolean>;
  showOpenDialog(o: unknown): Promise<string | null>;
  showFolderDialog(o: unknown): Promise<string | null>;
};
/** Runs a platform call in the page and returns its result, or the error's message. */
async function inPage(app: App, call: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs inside the page and cannot see this function's variables, so the call name
  // and its arguments travel as one tuple.
  return app.page.evaluate(
    async ([name, list]) => {
      const platform = (await (window as unknown as { tweenly: { platform: Promise<Shell> } }).tweenly
        .platform) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      try {
        // Bytes are passed in as plain number arrays and rebuilt here: `[77, 84]` reaches
        // `writeFile` as a two-byte `Uint8Array`. Any array argument is converted, so a call that
        // needs a real list cannot go through this helper.
        const result = await platform[name as string]!(
          ...(list as unknown[]).map((a) => (Array.isArray(a) ? new Uint8Array(a) : a)),
        );
        // Bytes go back as a number array, which is why callers wrap the result in `Buffer.from`.
        // Other results, `undefined` included, pass unchanged.
        return result instanceof Uint8Array ? [...result] : result;
      } catch (err) {
        // A refusal comes back as a value, so tests can match its message with `toEqual` instead
        // of catching a rejected evaluate.
        return { error: (err as Error).message };
      }
    },
    [call, args] as const,
  );
}

describe.skipIf(noBrowser)('the shell seen from the window', () => {
  let app: App;
  // Filled by the listener set in `beforeAll`; the first test reads it to see where every request
  // went.
  const requests: string[] = [];
  beforeAll(async () => {
    app = await startApp({
      page: null,
      files: { 'clips/a.mid': 'MThd-a', 'clips/b.txt': 'text', 'clips/c.MID': 'MThd-c', 'private.mid': 'private' },
    });
    // Attached before the first `goto` below, since requests made earlier than the listener would
    // be missing from the log.
    app.page.on('request', (r) => requests.push(r.url()));
    await app.page.goto(app.base + 'opener.html');
    await app.page.evaluate(() => document.fonts.ready);
  });
  // `app` is still undefined if `startApp` failed, hence the optional call.
  afterAll(() => app?.close());

  it('loads everything from the shell, fonts included, cross-origin isolated', async () => {
    const loaded = await app.page.evaluate(async () => {
      // Asking for a font by name forces it to load even if no text on the page uses it. A family
      // with no matching face yields an empty list, so the checks below would fail; `bold` matches
      // weight 700.
      const faces = [
        ...(await document.fonts.load('14px Roboto')),
        ...(await document.fonts.load('bold 18px "Open Sans"')),
      ];
      return faces.map((f) => `${f.family} ${f.weight} ${f.status}`);
    });
    expect(loaded).toContain('Roboto 400 loaded');
    expect(loaded).toContain('Open Sans 700 loaded');
    expect(requests.filter((u) => u.endsWith('.woff2')).length).toBeGreaterThanOrEqual(2);
    expect(requests.filter((u) => !u.startsWith(app.base) && !u.startsWith('data:'))).toEqual([]);
    // A browser reports true only when the page was served with the opener and embedder policy
    // headers that isolation requires.
    expect(await app.page.evaluate(() => crossOriginIsolated)).toBe(true);
  });

  it("picks a file in the page's own dialog, reads it, and reads nothing else", async () => {
    const home = app.home;
    // Not awaited yet: the promise settles only once the dialog is answered by the clicks below,
    // so awaiting it here would hang.
    const chosen = app.page.evaluate(async () => {
      const platform = await (window as unknown as { tweenly: { platform: Promise<Shell> } }).tweenly.platform;
      return platform.showOpenDialog({
        title: 'Choose clip A',
        filters: [{ name: 'MIDI', extensions: ['mid', 'midi'] }],
      });
    });
    const dialog = app.page.locator('.tweenly-file-dialog');
    await dialog.getByRole('button', { name: 'clips' }).click();
    // Only folders and MIDI files are listed.
    await expect.poll(() => dialog.locator('li button').allTextContents()).toEqual(['..', 'a.mid', 'c.MID']);
    await dialog.getByRole('button', { name: 'a.mid' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    expect(await chosen).toBe(path.join(home, 'clips/a.mid'));
    expect(await app.page.locator('.tweenly-file-dialog').count()).toBe(0);

    expect(Buffer.from((await inPage(app, 'readFile', path.join(home, 'clips/a.mid'))) as number[]).toString()).toBe(
      'MThd-a',
    );
    // `private.mid` exists and has an accepted extension, so the refusal can only come from its
    // never having been chosen.
    expect(await inPage(app, 'readFile', path.join(home, 'private.mid'))).toEqual({
      error: expect.stringContaining('not a chosen file'),
    });
    expect(await inPage(app, 'readFile', path.join(home, 'clips/../private.mid'))).toEqual({
      error: expect.stringContaining('not a chosen file'),
    });
  });

  it('keeps the keyboard in its own dialog, closes on Escape from anywhere in it, and a typed name must pass the filter', async () => {
    // It opens where b.txt lies, so that the typed b.txt below names a file that is there.
    const open = () =>
      app.page.evaluate(
        async (clips) => {
          const platform = await (window as unknown as { tweenly: { platform: Promise<Shell> } }).tweenly.platform;
          return platform.showOpenDialog({
            title: 'Choose clip A',
            filters: [{ name: 'MIDI', extensions: ['mid', 'midi'] }],
            defaultPath: clips,
          });
        },
        path.join(app.home, 'clips'),
      );
    const dialog = app.page.locator('.tweenly-file-dialog');
    const focusedInDialog = () =>
      app.page.evaluate(() => {
        const holder = document.querySelector('.tweenly-file-dialog');
        // The dialog's controls sit in a shadow root, so the document reports only the host as
        // focused. The second half makes sure that a control inside it really holds the focus.
        return document.activeElement === holder && holder!.shadowRoot!.activeElement !== null;
      });
    const chosen = open();
    await dialog.locator('li button').first().waitFor();
    // It takes focus, and Tab walks its own controls, never those behind the overlay.
    expect(await focusedInDialog()).toBe(true);
    // Steps 2 and 5 go backwards and the other six forwards, so both directions are tried, with
    // focus checked after each key.
    for (let i = 0; i < 8; i++) {
      await app.page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusedInDialog()).toBe(true);
    }
    // A typed name that the list would not show is refused.
    await expect.poll(() => dialog.locator('li button').allTextContents()).toEqual(['..', 'a.mid', 'c.MID']);
    await dialog.getByRole('textbox').fill('b.txt');
    await dialog.getByRole('textbox').press('Enter');
    await expect.poll(() => dialog.locator('.error').textContent()).toBe('Only .mid or .midi files can be opened');
    // Escape from a list entry, not only from the name field.
    await dialog.locator('li button').first().focus();
    await app.page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The refused name left the dialog open and this promise pending; Escape is what settles it,
    // with null.
    expect(await chosen).toBeNull();
  });

  it('chooses or creates an output folder and writes only .mid files into it', async () => {
    const out = path.join(app.home, 'outputs');
    const chosen = app.page.evaluate(async () => {
      const platform = await (window as unknown as { tweenly: { platform: Promise<Shell> } }).tweenly.platform;
      return platform.showFolderDialog({ title: 'Output folder' });
    });
    const dialog = app.page.locator('.tweenly-file-dialog');
    // No `outputs` folder exists among the starting files, so choosing this typed name has to
    // create it under the home folder.
    await dialog.getByRole('textbox').fill('outputs');
    await dialog.getByRole('button', { name: 'Choose' }).click();
    expect(await chosen).toBe(out);

    // Inside the chosen folder a missing file is a plain false; outside it the same call is an
    // error, as the end of this test shows.
    expect(await inPage(app, 'exists', path.join(out, 'TWEENLY 0 - a.mid'))).toBe(false);
    expect(await inPage(app, 'writeFile', path.join(out, 'TWEENLY 0 - a.mid'), [77, 84])).toBeUndefined();
    expect([...(await readFile(path.join(out, 'TWEENLY 0 - a.mid')))]).toEqual([77, 84]);
    expect(await inPage(app, 'exists', path.join(out, 'TWEENLY 0 - a.mid'))).toBe(true);
    // The first path has the wrong extension inside the chosen folder, the others end in `.mid`
    // but do not lie directly in it. Even a subfolder of the chosen folder is refused.
    for (const refused of [
      path.join(out, 'notes.txt'),
      path.join(app.home, 'x.mid'),
      path.join(out, '..', 'x.mid'),
      path.join(out, 'sub', 'x.mid'),
    ]) {
      expect(await inPage(app, 'writeFile', refused, [1])).toEqual({
        error: expect.stringMatching(/only \.mid|not inside a chosen folder/),
      });
      expect(existsSync(path.resolve(refused))).toBe(false);
    }
    // This file does exist, so an answer of true would tell the page about something outside the
    // folder it was given.
    expect(await inPage(app, 'exists', path.join(app.home, 'private.mid'))).toEqual({
      error: expect.stringContaining('not inside a chosen folder'),
    });
  });

  it("refuses the window's own pages without the token or under another host name", async () => {
    const port = new URL(app.base).port;
    const page = await app.context.newPage();
    for (const [address, status] of [
      [`http://127.0.0.1:${port}/opener.html`, 403],
      [`http://127.0.0.1:${port}/${'A'.repeat(app.token.length)}/opener.html`, 403],
      [`http://localhost:${port}/${app.token}/opener.html`, 421],
    ] as const) {
      const reply = await page.goto(address);
      expect(reply?.status(), address).toBe(status);
      expect(await page.evaluate(() => (window as unknown as { tweenly?: unknown }).tweenly)).toBeUndefined();
    }
    await page.close();
  });

  it('refuses calls from a page of another origin, even when it knows the token', async () => {
    // The path ends in `.mid` and lies in the folder chosen by the earlier output test, so neither
    // the extension nor the folder rule would stop this write.
    const target = path.join(app.home, 'outputs', 'foreign.mid');
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>foreign</title>');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening. A different port is enough to make a different origin.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      const page = await app.context.newPage();
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        async ({ base, file }) => {
          const results: string[] = [];
          try {
            // The JSON content type makes the browser send a preflight first. Without permission
            // from the shell `fetch` rejects, giving `read blocked`; a readable reply of any
            // status would give `read` and a number.
            const r = await fetch(`${base}api/read`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ path: file }),
            });
            results.push(`read ${r.status}`);
          } catch {
            results.push('read blocked');
          }
          // A simple request needs no preflight; the shell must still refuse it (by its Origin, and by its type).
          await fetch(`${base}api/write?path=${encodeURIComponent(file)}`, {
            method: 'POST',
            mode: 'no-cors',
            body: 'MThd',
          }).catch(() => {});
          return results;
        },
        { base: app.base, file: target },
      );
      expect(outcome).toEqual(['read blocked']);
      // A `no-cors` reply is opaque to the page, so only the disk can show whether the write was
      // refused.
      expect(existsSync(target)).toBe(false);
      await page.close();
    } finally {
      foreign.close();
    }
  });
});

describe.skipIf(noBrowser)('native dialogs', () => {
  it('takes the answer of the installed dialog, and a cancel as null', async () => {
    // The answers are used in order: the first call gets `b.mid`, the second gets null as a
    // cancel.
    const app = await startApp({ page: 'opener.html', files: { 'b.mid': 'MThd-b' }, openAnswers: ['b.mid', null] });
    try {
      expect(await inPage(app, 'showOpenDialog', { filters: [] })).toBe(path.join(app.home, 'b.mid'));
      expect(Buffer.from((await inPage(app, 'readFile', path.join(app.home, 'b.mid'))) as number[]).toString()).toBe(
        'MThd-b',
      );
      expect(await inPage(app, 'showOpenDialog', { filters: [] })).toBeNull();
      // The in-page dialog must not have appeared as well.
      expect(await app.page.locator('.tweenly-file-dialog').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(noBrowser)('the window opened by the shell', () => {
  it('sends the browser to the window over its own pipe; nothing on any of its command lines opens the API', async () => {
    const { openShellWindow } = await import('../src/shell/browser.js');
    const { startShell, defaultRoots } = await import('../src/shell/server.js');
    const { builtPages, browserPath, CHROMIUM_FLAGS } = await import('./harness.js');
    const { processTree, readCommandLine, whatOpensTheApi } = await import('../testing/shell/commandLine.js');
    const answers: string[] = [];
    const shell = await startShell({
      roots: { ...defaultRoots(), pages: await builtPages() },
      dialogs: (await import('../src/shell/dialogs.js')).inPageDialogs,
      settingsFile: null,
      // The address arrives with the token already replaced by the literal text `<token>`, which
      // the expectations below match as it stands.
      onAnswer: (status, address) => answers.push(`${status} ${address}`),
    });
    const window = await openShellWindow(browserPath!, shell, ['--headless', ...CHROMIUM_FLAGS]);
    try {
      expect(window).not.toBeNull();
      // The script is requested only after the browser has parsed the page, so this answer proves
      // that the window really opened it.
      await expect.poll(() => answers.includes('200 /<token>/index.js'), { timeout: 20_000, interval: 100 }).toBe(true);
      expect(answers).toContain('200 /<token>/index.html');
      // What another user sees of the browser and of every process it started.
      const lines = processTree(window!.process.pid!).flatMap((pid) => {
        try {
          // A process may end between being listed and being read; the catch then drops it from
          // the list.
          return [readCommandLine(pid)];
        } catch {
          return [];
        }
      });
      // Keeps the loop below from passing on an empty list, and requires at least one process
      // besides the first.
      expect(lines.length).toBeGreaterThan(1);
      for (const args of lines) {
        expect(args.join(' ')).not.toContain(shell.token);
        expect(await whatOpensTheApi(args, shell.port)).toEqual([]);
      }
    } finally {
      // `window` is null when opening failed. Waiting for the browser to exit keeps the shell
      // running until its client is gone.
      window?.close();
      await window?.exited;
      await shell.close();
    }
  });
});
