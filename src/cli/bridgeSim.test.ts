import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { LiveBridge } from '../generation/bridge/liveBridge.js';
import { pipeBrowserScript } from '../../testing/shell/commandLine.js';
import { command, VARIANT_PAGES } from './bridgeSim.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Made by a top-level await and not in a hook, because the table of refusals below uses the path
 * while tests are being collected, before hooks run.
 */
const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-bridge-sim-'));
afterAll(() => rm(dir, { recursive: true, force: true }));
/**
 * Needed at collection time too, as `skipIf` takes its condition then.
 */
const variantBuilt = existsSync(path.join(VARIANT_PAGES, 'index.html'));
if (!variantBuilt) console.warn('bridge-sim --window test skipped: the DAW-hosted pages are not built (npm run build)');

describe('tweenly bridge-sim', () => {
  it('serves the set of its --set file until it is stopped', async () => {
    const file = path.join(dir, 'set.json');
    await writeFile(
      file,
      JSON.stringify({ tracks: [{ name: 'Bass', clips: [null, { name: 'Riff', notes: [[40, 0, 1, 90, false]] }] }] }),
    );
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'bridge-sim', '--port', '0', '--set', file],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          // Port 0 picks a free port, so the real one comes from this line. The counts are checked
          // as well: the null slot is not counted, which leaves one clip.
          const m = /on (http:\/\/127\.0\.0\.1:\d+) \(1 tracks, 1 clips\)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const bridge = new LiveBridge(url);
      const [track] = await bridge.getTracks();
      expect(track!.name).toBe('Bass');
      const slots = await bridge.getClips(track!.id);
      // An empty slot keeps its place in the list, with an empty name, so the positions of the
      // clips after it do not shift.
      expect(slots.map((s) => [s.name, s.empty])).toEqual([
        ['', true],
        ['Riff', false],
      ]);
    } finally {
      child.kill('SIGTERM');
    }
    // No await stands between sending the signal and adding this listener, so the exit cannot slip
    // by. Code 0 shows an orderly stop; death by the signal itself would give null.
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
  });

  // Mistakes in the arguments exit with 2, files that cannot be used with 1. BAD, PIPE and HUGE
  // stand for files that the test makes and puts in their place.
  it.each([
    [['--port', 'many'], 2, /--port must be a whole number from 0 to 65535, got "many"/],
    [['--set'], 2, /--set needs a JSON file/],
    [['--loud'], 2, /unknown option "--loud"/],
    [['--set', path.join(dir, 'missing.json')], 1, /cannot read .*missing\.json/],
    [['--set', 'BAD'], 1, /BAD\.json: track 1: needs a "name"/],
    [['--set', 'PIPE'], 1, /pipe\.json is a named pipe, not a regular file/],
    [['--set', 'HUGE'], 1, /huge\.json is 9 MB, more than the 8 MB a set file may have/],
  ])('refuses %j with exit %s and a message', async (args, code, message) => {
    const bad = path.join(dir, 'BAD.json');
    // The only track has no name; the message counts tracks from 1.
    await writeFile(bad, '{"tracks":[{}]}');
    const errors: string[] = [];
    const io = { out: () => {}, err: (line: string) => void errors.push(line) };
    {
      const named: Record<string, string> = {
        BAD: bad,
        PIPE: path.join(dir, 'pipe.json'),
        HUGE: path.join(dir, 'huge.json'),
      };
      // mkfifo fails on an existing path, and the rows share one folder, so the pipe is made once.
      if (!existsSync(named.PIPE!)) execFileSync('mkfifo', [named.PIPE!]);
      await writeFile(named.HUGE!, '');
      // Extends the empty file to 9,437,184 bytes without writing them, just past the limit of 8
      // MB.
      await truncate(named.HUGE!, 9 * 1024 * 1024);
      // Refusals come back as an exit code with a line on `io.err`, not as an exception. Arguments
      // that are not placeholders pass unchanged.
      expect(
        await command.run(
          args.map((a) => named[a] ?? a),
          io,
        ),
      ).toBe(code);
    }
    expect(errors.join('\n')).toMatch(message);
  });

  it.skipIf(!variantBuilt)(
    '--window sends the browser to the DAW-hosted window over its pipe, and ends when the browser does',
    async () => {
      const browser = path.join(dir, 'browser');
      await writeFile(browser, pipeBrowserScript(dir));
      await chmod(browser, 0o755);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'src/cli/main.ts'), 'bridge-sim', '--port', '0', '--window'],
        {
          cwd: ROOT,
          env: { ...process.env, TWEENLY_BROWSER: browser },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      const timer = setTimeout(() => child.kill(), 30_000);
      // Set up before the browser is told to end, so the exit that follows is caught.
      const code = new Promise((resolve) => child.once('exit', resolve));
      await expect.poll(() => existsSync(path.join(dir, 'navigated')), { timeout: 30_000, interval: 50 }).toBe(true);
      const url = await readFile(path.join(dir, 'navigated'), 'utf8');
      const page = await fetch(url);
      expect(page.status).toBe(200);
      await writeFile(path.join(dir, 'done'), '');
      expect(await code).toBe(0);
      clearTimeout(timer);
      expect(out).toContain('DAW-hosted window opened in');
      const args = (await readFile(path.join(dir, 'args'), 'utf8')).split('\n');
      expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/starting$/);
      // The path `/abc/index.html` splits into an empty string, `abc` and `index.html`, so index 1
      // is the secret, which must not be on the browser's command line.
      expect(args.join(' ')).not.toContain(new URL(url).pathname.split('/')[1]);
    },
  );
});
