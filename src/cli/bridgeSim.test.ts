import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { LiveBridge } from '../generation/liveBridge.js';
import { command, VARIANT_PAGES } from './bridgeSim.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-bridge-sim-'));
afterAll(() => rm(dir, { recursive: true, force: true }));
const variantBuilt = existsSync(path.join(VARIANT_PAGES, 'index.html'));
if (!variantBuilt) console.warn('bridge-sim --window test skipped: the DAW-hosted pages are not built (npm run build)');

describe('tweenly bridge-sim', () => {
  it('serves the set of its --set file until it is stopped', async () => {
    const file = path.join(dir, 'set.json');
    await writeFile(file, JSON.stringify({ tracks: [{ name: 'Bass', clips: [null, { name: 'Riff', notes: [[40, 0, 1, 90, false]] }] }] }));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'bridge-sim', '--port', '0', '--set', file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /on (http:\/\/127\.0\.0\.1:\d+) \(1 tracks, 1 clips\)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const bridge = new LiveBridge(url);
      const [track] = await bridge.getTracks();
      expect(track!.name).toBe('Bass');
      const slots = await bridge.getClips(track!.id);
      expect(slots.map((s) => [s.name, s.empty])).toEqual([
        ['', true],
        ['Riff', false],
      ]);
    } finally {
      child.kill('SIGTERM');
    }
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
  });

  it.each([
    [['--port', 'many'], 2, /--port needs a number/],
    [['--set'], 2, /--set needs a JSON file/],
    [['--loud'], 2, /unknown option "--loud"/],
    [['--set', path.join(dir, 'missing.json')], 1, /cannot read .*missing\.json/],
    [['--set', 'BAD'], 1, /BAD\.json: track 1: needs a "name"/],
  ])('refuses %j with exit %s and a message', async (args, code, message) => {
    const bad = path.join(dir, 'BAD.json');
    await writeFile(bad, '{"tracks":[{}]}');
    const errors: string[] = [];
    const original = console.error;
    console.error = (m: string) => void errors.push(m);
    try {
      expect(await command.run(args.map((a) => (a === 'BAD' ? bad : a)))).toBe(code);
    } finally {
      console.error = original;
    }
    expect(errors.join('\n')).toMatch(message);
  });

  it.skipIf(!variantBuilt)('--window opens the DAW-hosted window on a one-time address, and ends when the browser does', async () => {
    const browser = path.join(dir, 'browser');
    await writeFile(browser, `#!/bin/sh\nprintf "%s\\n" "$@" > "${dir}/args"\n`);
    await chmod(browser, 0o755);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'bridge-sim', '--port', '0', '--window'], {
      cwd: ROOT,
      env: { ...process.env, TWEENLY_BROWSER: browser },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => child.kill(), 20_000);
    const code = await new Promise((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    expect(code).toBe(0);
    expect(out).toContain('DAW-hosted window opened in');
    const args = (await readFile(path.join(dir, 'args'), 'utf8')).split('\n');
    expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/launch\/[\w-]+$/);
  });
});
