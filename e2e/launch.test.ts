/**
 * `tweenly app` and `tweenly bridge-sim` launching Debian's chromium where it
 * cannot show a window (no display, as over SSH): they say why in the
 * browser's own words, print the window's address and keep serving it.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { VARIANT_PAGES } from '../src/cli/bridgeSim.js';
import { browserPath, noBrowser } from './harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADDRESS = /Open the (?:TWEENLY|DAW-hosted) window at:\n\s+(http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)index\.html/;
const variantBuilt = existsSync(path.join(VARIANT_PAGES, 'index.html'));

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/** Runs a tweenly command without a display until it prints an address; then checks that address serves, and stops it. */
async function runHeadless(args: string[], browser: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, TWEENLY_BROWSER: browser };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let out = '';
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        out += chunk.toString();
        const match = ADDRESS.exec(out);
        if (match) resolve(match[1]!);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', () => reject(new Error(`exited before printing an address:\n${out}`)));
    });
    // Still serving after the browser has gone.
    const served = await fetch(`${base}fonts/fonts.css`);
    child.kill('SIGTERM');
    return { out, status: served.status, code: await exited };
  } finally {
    child.kill();
  }
}

/** The browser's own reason and the hint are printed, no success is claimed, and the window is still served. */
function expectFailureReportedAndServing({ out, status, code }: { out: string; status: number; code: number | null }) {
  expect(out).toContain('Missing X server or $DISPLAY');
  expect(out).toContain('No display is set');
  expect(out).not.toContain('window opened');
  expect(status).toBe(200);
  expect(code).toBe(0);
}

describe.skipIf(noBrowser)('launching without a display', () => {
  it('tweenly app says why chromium failed, prints the address and keeps serving', async () => {
    const { out, status, code } = await runHeadless(['app'], browserPath!);
    expect(out).toContain('did not start the window');
    expectFailureReportedAndServing({ out, status, code });
  });

  it.skipIf(!variantBuilt)('bridge-sim --window does the same for the DAW-hosted window', async () => {
    const { out, status, code } = await runHeadless(['bridge-sim', '--port', '0', '--window'], browserPath!);
    expect(out).toContain('Live bridge simulator on http://127.0.0.1:');
    expectFailureReportedAndServing({ out, status, code });
  });

  it.skipIf(!variantBuilt)('bridge-sim --no-open serves the DAW-hosted window and starts no browser', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-launch-'));
    made.push(dir);
    const browser = path.join(dir, 'browser');
    await writeFile(browser, `#!/bin/sh\ntouch '${dir}/started'\n`);
    await chmod(browser, 0o755);
    const { out, status, code } = await runHeadless(['bridge-sim', '--port', '0', '--no-open'], browser);
    expect(out).not.toContain('did not start');
    expect(status).toBe(200);
    expect(code).toBe(0);
    expect(existsSync(path.join(dir, 'started'))).toBe(false);
  });
});
