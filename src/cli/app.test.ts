import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('tweenly app --no-open', () => {
  it('prints the address, serves under it, and ends when the window asks to close', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'app', '--no-open'], {
      cwd: ROOT,
      env: { ...process.env, TWEENLY_BROWSER: '/nonexistent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/index\.html/.exec(out);
          if (match) resolve(match[0]);
        });
        child.once('exit', () => reject(new Error(`exited before printing an address: ${out}`)));
      });
      const base = url.replace(/index\.html$/, '');
      const font = await fetch(`${base}fonts/fonts.css`);
      expect(font.status).toBe(200);
      expect(await font.text()).toContain("font-family: 'Roboto'");
      expect((await fetch(new URL('/fonts/fonts.css', base))).status).toBe(403);
      const close = await fetch(`${base}api/close`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      expect(close.status).toBe(200);
      expect(await exited).toBe(0);
    } finally {
      child.kill();
    }
  });

  it('refuses an unknown option', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'app', '--open-everything'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
    expect(err).toContain('unknown option "--open-everything"');
  });
});

describe('tweenly app with a browser', () => {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

  /** Runs `tweenly app` with a stand-in browser; stops it by SIGTERM once its output matches `stopAt`. */
  async function run(browserScript: string, stopAt?: RegExp): Promise<{ code: number | null; out: string; dir: string }> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-app-'));
    made.push(dir);
    const browser = path.join(dir, 'browser');
    await writeFile(browser, browserScript.replaceAll('$DIR', dir));
    await chmod(browser, 0o755);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'app'], {
      cwd: ROOT,
      env: { ...process.env, TWEENLY_BROWSER: browser },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const take = (c: Buffer) => {
      out += c.toString();
      if (stopAt?.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const timer = setTimeout(() => child.kill(), 20_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    return { code, out, dir };
  }

  it('opens the window on a one-time address in its own profile, and ends when the browser does', async () => {
    const { code, out, dir } = await run('#!/bin/sh\nprintf "%s\\n" "$@" > "$DIR/args"\n');
    expect(code).toBe(0);
    expect(out).toContain('TWEENLY window opened in');
    const args = (await readFile(path.join(dir, 'args'), 'utf8')).split('\n');
    expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/launch\/[\w-]+$/);
    expect(args.some((a) => a.startsWith('--user-data-dir='))).toBe(true);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The secret itself is never on the browser's command line, nor printed.
    expect(out).not.toMatch(/127\.0\.0\.1:\d+\/[\w-]{40,}\//);
  });

  it('prints the address when the browser cannot be started', async () => {
    // It keeps serving for a browser of the user's choice: stop it once it has printed the address.
    const result = await run('#!/nonexistent/interpreter\n', /\/index\.html/);
    expect(result.code).toBe(0);
    expect(result.out).toContain('did not start');
    expect(result.out).toMatch(/Open the TWEENLY window at:\n\s+http:\/\/127\.0\.0\.1:\d+\//);
  });
});
