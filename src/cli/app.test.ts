import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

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
