/*
 * Tests the shell's contact with the desktop: finding a browser, building its arguments, asking
 * native dialogs for a path and writing files atomically. Small shell scripts stand in for the
 * browser and dialog programs, and each lookup is given its own search path, so nothing installed
 * on the machine matters. The write tests look at what is left in the folder, once after swapping
 * that folder in the middle of a write. The last test runs a writer under strace and checks the
 * order of its system calls, which the finished files cannot show.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, symlinkSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { appWindowArgs, findBrowserSync } from './browser.js';
import { systemDialogs } from './dialogs.js';
import { writeFileAtomic } from './files.js';
import { writingWith } from '../../testing/shell/midWrite.js';

// Vitest hoists this above the imports, so modules loaded below get the wrapped file calls; the
// helper is imported inside the factory because the hoisted call cannot count on the file's own
// imports.
vi.mock('../node/fileCalls.js', async (real) => (await import('../../testing/shell/midWrite.js')).withMidWrite(real));

// Where tracing is not allowed (a container without ptrace), the trace test is skipped.
const STRACE = ['/usr/bin/strace', '/bin/strace'].find(
  (p) => existsSync(p) && spawnSync(p, ['-o', '/dev/null', 'true']).status === 0,
);
/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'testing', 'shell', 'writer.ts');

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tweenly-desktop-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * Writes a runnable script and returns its path. The chmod is needed because writeFile sets no
 * execute bit, and findBrowserSync accepts only what passes an X_OK check.
 */
async function program(dir: string, name: string, script: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${script}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('finding and starting the browser', () => {
  it('takes TWEENLY_BROWSER first, else the first known browser on PATH, else none', async () => {
    const bin = path.join(tmp, 'bin');
    const chromium = await program(bin, 'chromium', 'exit 0');
    const mine = await program(path.join(tmp, 'own'), 'my-browser', 'exit 0');
    expect(findBrowserSync(undefined, { PATH: bin })).toBe(chromium);
    expect(findBrowserSync(undefined, { PATH: bin, TWEENLY_BROWSER: mine })).toBe(mine);
    // A setting without a slash is looked up in the PATH folders; one with a slash, as above, is
    // taken as a path.
    expect(findBrowserSync(undefined, { PATH: path.join(tmp, 'own'), TWEENLY_BROWSER: 'my-browser' })).toBe(mine);
    // A setting that names nothing runnable is not silently replaced by another browser.
    expect(findBrowserSync(undefined, { PATH: bin, TWEENLY_BROWSER: path.join(tmp, 'missing') })).toBeNull();
    expect(findBrowserSync(undefined, { PATH: path.join(tmp, 'empty') })).toBeNull();
  });

  it('opens the address as an app window in its own profile, without the sandbox only as root', () => {
    // The last argument fixes whether the caller counts as root, so the result is the same whoever
    // runs the tests.
    const user = appWindowArgs('http://127.0.0.1:1/t/index.html', '/tmp/p', { width: 400, height: 640 }, false);
    expect(user).toContain('--app=http://127.0.0.1:1/t/index.html');
    expect(user).toContain('--user-data-dir=/tmp/p');
    expect(user).not.toContain('--no-sandbox');
    expect(appWindowArgs('http://x/', '/tmp/p', undefined, true)).toContain('--no-sandbox');
  });
});

describe('native dialogs', () => {
  it('uses zenity when installed: the chosen path, or null when cancelled', async () => {
    const bin = path.join(tmp, 'zenity-bin');
    // The fake prints its arguments' title back as the chosen path, or cancels like zenity (exit 1).
    await program(
      bin,
      'zenity',
      'for a in "$@"; do case "$a" in --title=cancel) exit 1;; --title=*) echo "/chosen/${a#--title=}";; esac; done',
    );
    const dialogs = await systemDialogs('/home/u', bin);
    // The space, semicolon and $(x) must come back unchanged, which shows that the title reaches
    // the program as one argument and is not read by a shell.
    expect(await dialogs.openFile({ title: 'a b; $(x).mid', filters: [{ name: 'MIDI', extensions: ['mid'] }] })).toBe(
      '/chosen/a b; $(x).mid',
    );
    expect(await dialogs.chooseFolder({ title: 'cancel' })).toBeNull();
  });

  it("falls back to kdialog, then to the page's own dialog", async () => {
    const bin = path.join(tmp, 'kdialog-bin');
    // The fake echoes its second argument, so the expected /k/T also pins the title to that
    // position.
    await program(bin, 'kdialog', 'echo "/k/$2"');
    expect(await (await systemDialogs('/home/u', bin)).openFile({ title: 'T', filters: [] })).toBe('/k/T');
    expect(await (await systemDialogs('/home/u', path.join(tmp, 'none'))).chooseFolder({})).toBe('in-page');
  });
});

describe('writeFileAtomic', () => {
  it('replaces a file whole and creates a missing folder', async () => {
    const target = path.join(tmp, 'out', 'new', 'x.mid');
    await writeFileAtomic(target, new Uint8Array([1, 2]));
    await writeFileAtomic(target, new Uint8Array([3]));
    expect([...(await readFile(target))]).toEqual([3]);
    // The listing also proves that no temporary file stays beside the target after two writes.
    expect(await readdir(path.dirname(target))).toEqual(['x.mid']);
  });

  it('finishes a write in the folder it opened when that folder is swapped for a link mid-write', async () => {
    const [dir, moved, elsewhere] = ['swapped', 'swapped-moved', 'elsewhere'].map((n) => path.join(tmp, n)) as [
      string,
      string,
      string,
    ];
    await mkdir(dir);
    await mkdir(elsewhere);
    // Writes the first byte, moves the folder away, puts a link to another folder under its old
    // name, then writes the second byte.
    const swapping = (bytes: Uint8Array, write: (part: Uint8Array) => void) => {
      write(bytes.subarray(0, 1));
      renameSync(dir, moved);
      symlinkSync(elsewhere, dir);
      write(bytes.subarray(1));
    };
    const written = await writingWith(swapping, () =>
      writeFileAtomic(path.join(dir, 'x.mid'), new Uint8Array([1, 2]), 'refuse', { createFolder: false }),
    );
    expect(written.created).toBe(true);
    // Had the final name been looked up by path again, the file would have landed behind the link;
    // it must be in the moved folder instead.
    expect(await readdir(elsewhere)).toEqual([]);
    expect(await readdir(moved)).toEqual(['x.mid']);
  });

  it('leaves nothing behind when the rename fails', async () => {
    const dir = path.join(tmp, 'blocked');
    await mkdir(path.join(dir, 'x.mid'), { recursive: true }); // a folder where the file should go
    await expect(writeFileAtomic(path.join(dir, 'x.mid'), new Uint8Array([1]))).rejects.toThrow();
    // Only the blocking folder may remain; a temporary file left by the failed write would show up
    // here.
    expect(await readdir(dir)).toEqual(['x.mid']);
  });
});

describe.skipIf(!STRACE)('writeFileAtomic on the disk (strace traces one write)', () => {
  it('syncs the file before it takes the name, and the folder after', async () => {
    const dir = await mkdtemp(path.join(tmp, 'traced-'));
    const trace = path.join(tmp, 'trace.txt');
    // With -f strace follows threads and children too, which matters because Node does its async
    // file calls on worker threads.
    const run = spawnSync(
      STRACE!,
      [
        '-f',
        '-o',
        trace,
        '-e',
        'trace=openat,fsync,fdatasync,link,linkat,rename,renameat,renameat2',
        process.execPath,
        '--import',
        'tsx',
        WRITER,
        dir,
        '1',
        '100',
      ],
      { encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    // Following threads puts a process id before each line; it is cut off so that the patterns can
    // anchor on the call's name.
    const calls = (await readFile(trace, 'utf8')).split('\n').map((line) => line.replace(/^\d+\s+/, ''));
    // Gives the descriptor returned by the first matching call that succeeded: a line ending in "=
    // 21" gives "21", while a failed one, "= -1 ENOENT ...", does not match.
    const fdOf = (pattern: RegExp) =>
      calls.map((c) => (pattern.test(c) ? /= (\d+)$/.exec(c)?.[1] : undefined)).find(Boolean);
    const temporaryFd = fdOf(/^openat\(.*\.tweenly-\d+-[0-9a-f]{12}\.tmp", O_WRONLY\|O_CREAT\|O_EXCL/);
    // The path is escaped to match literally, and the quote right after it keeps files inside the
    // folder from matching.
    const folderFd = fdOf(
      new RegExp(`^openat\\(AT_FDCWD, "${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}", O_RDONLY[^)]*O_DIRECTORY`),
    );
    // Checked first, since a missing descriptor would put the word "undefined" into the patterns
    // below.
    expect(temporaryFd && folderFd, 'the temporary file and the folder were opened').toBeTruthy();
    const at = (pattern: RegExp) => calls.findIndex((c) => pattern.test(c));
    // Either a link or a rename may give the file its name, but only a call that returned 0
    // counts.
    const named = at(/^(link|linkat|rename|renameat2?)\(.*TWEENLY 0 - song\.mid.* = 0$/);
    // A sync that is not found has index -1, which would pass the "less than" check below by
    // itself.
    expect(at(new RegExp(`^f(data)?sync\\(${temporaryFd}\\)`))).toBeGreaterThan(-1);
    expect(at(new RegExp(`^f(data)?sync\\(${temporaryFd}\\)`))).toBeLessThan(named);
    // The search starts after the naming call, so an earlier sync on the same descriptor number
    // does not count; with none after it, the -1 fails the check.
    expect(
      calls.findIndex((c, i) => i > named && new RegExp(`^f(data)?sync\\(${folderFd}\\)`).test(c)),
    ).toBeGreaterThan(named);
  });
});
