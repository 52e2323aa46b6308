/*
 * Checks that settings survive a save and a read, and that bad content or a wrong kind of file at
 * their path leads to empty or partial settings instead of an exception. Tests that touch the disk
 * work in a fresh temporary folder and add it to one shared list, which is cleared from disk after
 * the last test. Warnings arrive through the callback given to readSettings, so tests can count
 * them and check their wording.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { readSettings, saveSettings, settingsFile } from './settings.js';
import { makeHostileFiles } from '../../testing/shell/hostileFiles.js';

const made: string[] = [];
// Runs even when a test has failed, which is why folders are registered right after they are made;
// force tolerates one that is already gone.
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

describe('settings', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/tweenly/settings.json'],
    [{}, '/home/u/.config/tweenly/settings.json'],
    // A relative XDG_CONFIG_HOME is invalid and ignored.
    [{ XDG_CONFIG_HOME: 'cfg' }, '/home/u/.config/tweenly/settings.json'],
  ])('lives in %o at %s', (env, file) => {
    expect(settingsFile(env, '/home/u')).toBe(file);
  });

  it('keeps the folders across a save and a read, writing no temporary file beside them', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-settings-'));
    made.push(dir);
    const file = path.join(dir, 'tweenly', 'settings.json');
    // A file that others could read, from an earlier version, is replaced by one only the user can.
    await mkdir(path.dirname(file));
    await writeFile(file, '{}', { mode: 0o644 });
    await saveSettings(file, { inputFolder: '/m/clips', outputFolder: '/m/renders' });
    expect(await readSettings(file, () => {})).toEqual({ inputFolder: '/m/clips', outputFolder: '/m/renders' });
    expect(await readdir(path.dirname(file))).toEqual(['settings.json']);
    // stat's mode also carries the file type, so the mask keeps the permission bits alone:
    // 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('keeps the feel switch, and only as true or false', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-settings-'));
    made.push(dir);
    const file = path.join(dir, 'settings.json');
    await saveSettings(file, { feel: true });
    expect(await readSettings(file, () => {})).toEqual({ feel: true });
    // Written by hand because the Settings type would not let saveSettings take a string here. The
    // bad field is dropped alone; inputFolder survives.
    await writeFile(file, '{"feel": "yes", "inputFolder": "/m"}');
    expect(await readSettings(file, () => {})).toEqual({ inputFolder: '/m' });
  });

  it.each([
    ['not JSON', '{"inputFolder": '],
    ['a list', '[1, 2]'],
  ])('ignores a file that is %s, with a warning', async (_, text) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-settings-'));
    made.push(dir);
    const file = path.join(dir, 'settings.json');
    // The first text fails in JSON.parse; the list parses and is an object to typeof, so only the
    // Array.isArray check turns it away.
    await writeFile(file, text);
    const warnings: string[] = [];
    expect(await readSettings(file, (m) => warnings.push(m))).toEqual({});
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(file);
  });

  it.each([
    ['a named pipe', 'a named pipe, not a regular file'],
    ['a link to /dev/zero', 'a device, not a regular file'],
    ['a file over the limit', 'more than the 0.1 MB a settings file may have'],
  ])('starts without a settings file that is %s, with a warning and at once', async (what, message) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-settings-'));
    made.push(dir);
    // The case's title doubles as the key into the made files, so the two must stay spelled alike.
    const file = (await makeHostileFiles(dir))[what]!;
    const warnings: string[] = [];
    expect(await readSettings(file, (m) => warnings.push(m))).toEqual({});
    expect(warnings).toEqual([expect.stringContaining(message)]);
  });

  it('never echoes what a file in its place holds', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-settings-'));
    made.push(dir);
    await writeFile(path.join(dir, 'key'), 'SECRET-KEY');
    await symlink(path.join(dir, 'key'), path.join(dir, 'settings.json'));
    const warnings: string[] = [];
    expect(await readSettings(path.join(dir, 'settings.json'), (m) => warnings.push(m))).toEqual({});
    expect(warnings).toHaveLength(1);
    // Looks for the first part only, so a warning quoting a shortened piece of the text fails too.
    expect(warnings[0]).not.toContain('SECRET');
  });

  it('takes only absolute folders, says nothing of a missing file, and warns of a folder in its place', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-settings-'));
    made.push(dir);
    const file = path.join(dir, 'settings.json');
    await writeFile(file, JSON.stringify({ inputFolder: 'relative/clips', outputFolder: '/abs', extra: 1 }));
    expect(await readSettings(file, () => {})).toEqual({ outputFolder: '/abs' });
    // One list spans both reads: ENOENT adds nothing and the folder adds one, hence a total of 1.
    const warnings: string[] = [];
    expect(await readSettings(path.join(dir, 'none.json'), (m) => warnings.push(m))).toEqual({});
    await mkdir(path.join(dir, 'folder.json'));
    expect(await readSettings(path.join(dir, 'folder.json'), (m) => warnings.push(m))).toEqual({});
    expect(warnings).toHaveLength(1);
    // The relative folder is dropped from the result only; reading does not rewrite the file.
    expect(await readFile(file, 'utf8')).toContain('relative/clips');
  });
});
