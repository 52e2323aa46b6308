/**
 * The command line as built and installed: `node dist/cli/main.js`, the
 * CommonJS entry script that starts the bundle from its code cache, writing
 * straight to its descriptors.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

/**
 * The built script and the example clips are found from this file's own location, so the tests
 * don't depend on the folder they are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'dist', 'cli', 'main.js');
const CLIPS = ['drums_rock.mid', 'drums_funk.mid'].map((c) => path.join(ROOT, 'examples', c));

/**
 * Holds the temporary parent folders, not the output folders inside them; the recursive removal at
 * the end takes both.
 */
const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Returns a path that does not exist yet: just its parent is made here, so a test passes only if
 * the command creates its output folder itself.
 */
async function outFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-built-'));
  made.push(dir);
  return path.join(dir, 'out');
}

/** Runs the built command; with `closeOut`, the reader of its stdout has gone before it writes. */
function run(args: string[], closeOut = false): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // The same Node binary that runs the tests runs the command, with no stdin to wait on.
    const child = spawn(process.execPath, [MAIN, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Destroying the parent's end of the pipe makes the child's later writes to stdout fail with
    // EPIPE; `out` then stays empty.
    if (closeOut) child.stdout.destroy();
    else child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // 'close' comes after both pipes have ended, whereas 'exit' can come with output still unread.
    // A failing command resolves with its code; the promise rejects only on an 'error' event, such
    // as a failed start.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('the built command line', () => {
  it('is built', () => {
    expect(existsSync(MAIN), 'npm run build first').toBe(true);
  });

  it("runs the README's blend: the paths on stdout, the progress on stderr, the files written", async () => {
    const out = await outFolder();
    const {
      code,
      out: stdout,
      err,
    } = await run(['interpolate', ...CLIPS, '--steps', '3', '--seed', '1', '--out', out]);
    expect(err).toContain('Mode: drums (both clips hold only drum notes');
    expect(err).toContain('Writing 3 files...');
    expect(code).toBe(0);
    const names = [0, 1, 2].map((i) => `TWEENLY ${i} - drums_rock.mid`);
    // Exact equality: one full path per line, each ended by a newline, so any progress text
    // leaking into stdout fails here.
    expect(stdout).toBe(names.map((n) => `${path.join(out, n)}\n`).join(''));
    // A standard MIDI file begins with the four bytes "MThd".
    for (const name of names) expect((await readFile(path.join(out, name))).subarray(0, 4).toString()).toBe('MThd');
  });

  it('prints its usage, and fails with a message on a wrong command', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/^usage: tweenly <command> \[options\]/);
    const wrong = await run(['blend']);
    // A wrong command ends with 2, unlike the 1 expected below when the output pipe is broken.
    expect(wrong.code).toBe(2);
    expect(wrong.err).toMatch(/^tweenly: unknown command "blend"/);
  });

  it('keeps the files and fails without a stack when the reader of its paths has gone', async () => {
    const out = await outFolder();
    const { code, err } = await run(['interpolate', ...CLIPS, '--steps', '2', '--seed', '1', '--out', out], true);
    expect(code).toBe(1);
    expect(err).toMatch(/tweenly: .*EPIPE/);
    // A stack trace would show as a new line with indentation and "at ".
    expect(err).not.toMatch(/\n\s+at /);
    // Sorted because readdir promises no order. Both files must be there although printing their
    // paths failed.
    expect((await readdir(out)).sort()).toEqual(['TWEENLY 0 - drums_rock.mid', 'TWEENLY 1 - drums_rock.mid']);
  });
});
