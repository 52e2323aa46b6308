import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { pipeBrowserScript, readCommandLine, whatOpensTheApi } from '../../testing/shell/commandLine.js';

/**
 * Two folders above src/cli. It is also the children's working directory, from which Node resolves
 * the bare `tsx` of `--import`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('tweenly app without a browser', () => {
  it.each([
    // Told to open nothing, it says nothing of browsers.
    { args: ['--no-open'], says: null },
    // A TWEENLY_BROWSER that names nothing runnable is told as such, not as a browser to set.
    { args: [], says: 'TWEENLY_BROWSER is set to "/nonexistent", which is not a program that can be run here.' },
  ])(
    'app $args prints the address, serves under it, and ends when the window asks to close',
    async ({ args, says }) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'app', ...args], {
        cwd: ROOT,
        env: { ...process.env, TWEENLY_BROWSER: '/nonexistent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Listened for before anything is awaited, so an early exit is not missed; the promise keeps
      // the code until it is compared below.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        let out = '';
        const url = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            // A chunk may end in the middle of the address, so the pattern is tried on all output
            // so far, and it needs the closing `index.html` to match.
            out += chunk.toString();
            const match = /http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/index\.html/.exec(out);
            if (match) resolve(match[0]);
          });
          // Fails at once with the output when the child dies early. After the address has been
          // found this rejection does nothing, so the normal exit later is harmless.
          child.once('exit', () => reject(new Error(`exited before printing an address: ${out}`)));
        });
        const base = url.replace(/index\.html$/, '');
        const font = await fetch(`${base}fonts/fonts.css`);
        expect(font.status).toBe(200);
        expect(await font.text()).toContain("font-family: 'Roboto'");
        expect((await fetch(new URL('/fonts/fonts.css', base))).status).toBe(403);
        const close = await fetch(`${base}api/close`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        expect(close.status).toBe(200);
        expect(await exited).toBe(0);
        if (says) expect(out).toContain(says);
        expect(out).not.toContain('No Chromium-family browser found');
      } finally {
        // Stops the server when an expectation fails; after a normal exit it has no effect.
        child.kill();
      }
    },
  );

  it('refuses an unknown option', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'app', '--open-everything'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // A mistake in the arguments ends with 2, while a model folder that fails its check ends with
    // 1 further down.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
    expect(err).toContain('unknown option "--open-everything"');
  });
});

describe('tweenly app with a browser', () => {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

  /** Runs `tweenly app` with a stand-in browser; stops it by SIGTERM once its output matches `stopAt`. */
  async function run(
    browserScript: string,
    stopAt?: RegExp,
  ): Promise<{ code: number | null; out: string; dir: string }> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-app-'));
    made.push(dir);
    const browser = path.join(dir, 'browser');
    await writeFile(browser, browserScript.replaceAll('$DIR', dir));
    // writeFile creates files without the execute bit, and a browser that may not be executed
    // would test another case.
    await chmod(browser, 0o755);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'app'], {
      cwd: ROOT,
      env: { ...process.env, TWEENLY_BROWSER: browser },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const take = (c: Buffer) => {
      out += c.toString();
      // Tested against both streams together. SIGTERM must lead to an orderly end: a child that
      // the signal itself killed would report the code null, not the 0 its callers expect.
      if (stopAt?.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // Bounds a run whose output never matches; kill() sends SIGTERM by default.
    const timer = setTimeout(() => child.kill(), 20_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    return { code, out, dir };
  }

  it("gives the window's address to the browser alone: nothing on its command line opens the API", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-app-'));
    made.push(dir);
    const browser = path.join(dir, 'browser');
    await writeFile(browser, pipeBrowserScript(dir));
    await chmod(browser, 0o755);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'app'], {
      cwd: ROOT,
      env: { ...process.env, TWEENLY_BROWSER: browser },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await expect.poll(() => existsSync(path.join(dir, 'navigated')), { timeout: 30_000, interval: 50 }).toBe(true);
      const url = await readFile(path.join(dir, 'navigated'), 'utf8');
      const token = /^http:\/\/127\.0\.0\.1:(\d+)\/([\w-]+)\/index\.html$/.exec(url);
      expect(token, url).not.toBeNull();
      // The window's address works: the browser was sent where it needs to go. (A model file
      // under it rather than the page itself, which exists only once the pages are built.)
      expect((await fetch(url.replace(/index\.html$/, 'models/drums_4bar_med/config.json'))).status).toBe(200);
      // The same file under a wrong first segment must not be served, which shows that the segment
      // decides and not the path after it.
      expect(
        (await fetch(url.replace(/\/[\w-]+\/index\.html$/, '/not-the-secret/models/drums_4bar_med/config.json')))
          .status,
      ).not.toBe(200);

      // Another user reads the running browser's command line and tries everything on it.
      const pid = Number(await readFile(path.join(dir, 'pid'), 'utf8'));
      // Read from the live process, so this has to come before `done` is written.
      const args = readCommandLine(pid);
      // The command line names just a starting page without the secret; the real address reaches
      // the browser afterwards, over its debugging pipe.
      expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/starting$/);
      expect(args).toContain('--remote-debugging-pipe');
      // Chromium refuses to run as root with its sandbox, so the flag is expected for user id 0
      // and must be absent otherwise. Where getuid does not exist, the comparison is false.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(await whatOpensTheApi(args, Number(token![1]))).toEqual([]);
      expect(args.join(' ')).not.toContain(token![2]);
      // Nor does the secret travel in the environment (readable by the same user only, but still).
      expect(await readFile(`/proc/${pid}/environ`, 'utf8')).not.toContain(token![2]);
      // The profile named there cannot be looked into by another user.
      const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      // The mask keeps the permission bits of group and others: a folder of mode 0700 gives 0, one
      // of mode 0755 would give 055.
      expect((await stat(profile)).mode & 0o077).toBe(0);
      expect(out).toContain('TWEENLY window opened in');
      // Once a window has opened, the output must not reveal the secret; the address is printed
      // when no window could be shown.
      expect(out).not.toContain(token![2]);
    } finally {
      // Nothing here kills the child, so this file is what ends the browser, and with it the
      // shell, even after a failed expectation.
      await writeFile(path.join(dir, 'done'), '');
    }
    // Closing the browser ends the shell.
    expect(await exited).toBe(0);
  });

  // The script leaves at once with success and never answers on the pipe, so even an exit code of
  // 0 must not count as an opened window.
  it('prints the address when the browser starts but does not open the window', async () => {
    const result = await run('#!/bin/sh\nexit 0\n', /\/index\.html/);
    expect(result.code).toBe(0);
    expect(result.out).toContain('did not start the window');
    expect(result.out).toMatch(/Open the TWEENLY window at:\n\s+http:\/\/127\.0\.0\.1:\d+\//);
  });

  it("says why, in the browser's words, when it fails at once, and keeps serving at the printed address", async () => {
    // Imitates Chromium's log lines on stderr. The doubled backslash leaves `\$DISPLAY` in the
    // script, which the shell prints as the literal `$DISPLAY` instead of expanding it.
    const script = [
      '#!/bin/sh',
      'echo "[9:9:1224/073900.123456:ERROR:ozone_platform_x11.cc(240)] Missing X server or \\$DISPLAY" >&2',
      'echo "[9:9:1224/073900.123457:ERROR:env.cc(257)] The platform failed to initialize.  Exiting." >&2',
      'exit 1',
      '',
    ].join('\n');
    const result = await run(script, /\/index\.html/);
    expect(result.code).toBe(0);
    // The bracketed log prefixes are gone and the two messages are joined by a semicolon.
    expect(result.out).toContain(
      'did not start the window: the browser closed its debugging pipe (it said: Missing X server or $DISPLAY; The platform failed to initialize.  Exiting.)',
    );
    expect(result.out).not.toContain('window opened');
    expect(result.out).toMatch(/Open the TWEENLY window at:\n\s+http:\/\/127\.0\.0\.1:\d+\//);
  });

  // The file has its execute bit, but the interpreter it names does not exist, so starting it
  // fails outright, unlike the scripts above that run and then exit.
  it('prints the address when the browser cannot be started', async () => {
    // It keeps serving for a browser of the user's choice: stop it once it has printed the address.
    const result = await run('#!/nonexistent/interpreter\n', /\/index\.html/);
    expect(result.code).toBe(0);
    expect(result.out).toContain('did not start');
    expect(result.out).toMatch(/Open the TWEENLY window at:\n\s+http:\/\/127\.0\.0\.1:\d+\//);
  });
});

describe('tweenly app --models', () => {
  const tmp: string[] = [];
  afterAll(() => Promise.all(tmp.map((d) => rm(d, { recursive: true, force: true }))));

  /** Starts `tweenly app --no-open` with the arguments; resolves with the window's base address or the exit. */
  function start(args: string[]) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'app', '--no-open', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, TWEENLY_BROWSER: '/nonexistent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Resolves with null on an early exit instead of rejecting, so that the refusal test can await
    // it; whichever comes first settles it.
    const base = new Promise<string | null>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The closing slash ensures that a chunk cut inside the secret is not taken for the whole
        // base.
        const match = /http:\/\/127\.0\.0\.1:\d+\/[\w-]+\//.exec(out);
        if (match) resolve(match[0]);
      });
      void exited.then(() => resolve(null));
    });
    // `err` is a function because the text still grows: a plain value would stay the empty string
    // of this moment.
    return { child, base, exited, err: () => err };
  }

  it('serves the window the models of the folder it names', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-app-models-'));
    tmp.push(dir);
    // Both folders are needed, since the command checks the model of each mode before it starts
    // the server. The `mine` field tells these configs from the shipped ones.
    for (const name of ['drums_4bar_med', 'mel_4bar_med']) {
      await mkdir(path.join(dir, name));
      await writeFile(path.join(dir, name, 'config.json'), JSON.stringify({ mine: name }));
    }
    const app = start(['--models', dir]);
    try {
      const base = await app.base;
      expect(base, app.err()).not.toBeNull();
      const config = await fetch(`${base}models/drums_4bar_med/config.json`);
      expect(config.status).toBe(200);
      expect(await config.json()).toEqual({ mine: 'drums_4bar_med' });
    } finally {
      app.child.kill();
    }
  });

  // The folder is empty, and the drums model is the first one missed. A null base shows that no
  // address was printed before the exit.
  it('refuses a folder without both models before serving anything', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-app-models-'));
    tmp.push(dir);
    const app = start(['--models', dir]);
    expect(await app.exited).toBe(1);
    expect(await app.base).toBeNull();
    expect(app.err()).toContain(`No drums model in ${path.join(dir, 'drums_4bar_med')}`);
  });
});
