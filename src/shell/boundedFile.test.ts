/*
 * Runs the bounded file readers on real files in one temporary folder, filled before the tests and
 * removed after them. A table puts the async and the sync reader through the same refusals and the
 * same long read. The plain read, the link and the missing file are tried on the async reader
 * alone.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FileRefusedError, MAX_CLIP_BYTES, readBoundedFile, readBoundedFileSync } from './boundedFile.js';
import { makeHostileFiles } from '../../testing/shell/hostileFiles.js';

let tmp: string;
const at = (name: string) => path.join(tmp, name);

let hostile: Record<string, string>;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tweenly-bounded-'));
  hostile = await makeHostileFiles(tmp);
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

describe('readBoundedFile', () => {
  it('reads a regular file whole, also through a link', async () => {
    await writeFile(at('clip.mid'), 'MThd');
    await symlink(at('clip.mid'), at('link.mid'));
    expect(Buffer.from(await readBoundedFile(at('clip.mid'), 4)).toString()).toBe('MThd');
    expect(Buffer.from(await readBoundedFile(at('link.mid'), 4)).toString()).toBe('MThd');
    // Four bytes against a limit of 3: the size check refuses, and so small a size is written as 0
    // MB.
    await expect(readBoundedFile(at('clip.mid'), 3, 'a clip')).rejects.toThrow(
      `${at('clip.mid')} is 0 MB, more than the`,
    );
  });

  // The async wrapper turns a throw of the sync reader into a rejection, so both fit the same
  // assertions.
  const readers = [
    ['readBoundedFile', readBoundedFile],
    // The same refusals where the caller cannot wait.
    ['readBoundedFileSync', async (...args: Parameters<typeof readBoundedFileSync>) => readBoundedFileSync(...args)],
  ] as const;

  describe.each(readers)('%s', (_, read) => {
    it.each([
      ['a link to /dev/zero', 'special', /zero\.mid is a device, not a regular file/],
      ['a named pipe', 'special', /fifo\.mid is a named pipe, not a regular file/],
      ['a file over the limit', 'too-large', /huge\.mid is 17 MB, more than the 16 MB a clip may have/],
      ['a folder', 'folder', /folder\.mid is a folder/],
    ])('refuses %s at once, naming it', async (name, reason, message) => {
      // The caught error becomes the value; a read that wrongly succeeds yields bytes and fails
      // the next check.
      const err = await read(hostile[name]!, MAX_CLIP_BYTES, 'a clip').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FileRefusedError);
      expect((err as FileRefusedError).reason).toBe(reason);
      expect((err as Error).message).toMatch(message);
    });

    it('reads a file whole, longer than one chunk', async () => {
      // The limit equals the size, so the first buffer has room for 200,001 bytes; once 200,000
      // are in, a one-byte read must return 0 to prove the end.
      const bytes = Buffer.alloc(200_000, 7);
      await writeFile(at('long.mid'), bytes);
      expect(Buffer.from(await read(at('long.mid'), 200_000))).toEqual(bytes);
      await expect(read(at('long.mid'), 199_999)).rejects.toThrow(/more than the/);
    });
  });

  it('leaves other failures to the file system', async () => {
    await expect(readBoundedFile(at('missing.mid'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
