/*
 * Runs the real page build on small source folders written to the system's temporary directory,
 * then checks the returned names, the output listing and the file contents. The source helper
 * turns a map of file names to text into a folder and records it in a shared list, which the hook
 * after the last test uses to delete them. Output goes inside a source folder, so the same removal
 * clears it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { buildPages } from './buildPages.js';

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

async function source(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tweenly-build-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // A name may hold a subfolder, as lib/word.ts does, and writeFile creates no folders.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  return dir;
}

describe('buildPages', () => {
  it('bundles each page with what it imports and copies its html; html without a script is no page', async () => {
    const src = await source({
      'one.html': '<script type="module" src="one.js"></script>',
      'one.ts': "import { word } from './lib/word.js';\ndocument.title = word;",
      'lib/word.ts': "export const word: string = 'bundled-word';",
      'notes.html': '<p>no script</p>',
    });
    const out = path.join(src, 'out');
    expect(await buildPages(out, [src])).toEqual(['one']);
    // The workers the pages start are built beside them.
    expect((await readdir(out)).sort()).toEqual([
      'midiWorker.js',
      'midiWorker.js.map',
      'one.html',
      'one.js',
      'one.js.map',
    ]);
    const js = await readFile(path.join(out, 'one.js'), 'utf8');
    expect(js).toContain('bundled-word');
    // The import must be inlined, since no lib folder is written beside one.js.
    expect(js).not.toMatch(/from\s*["']\.\/lib/);
    expect(await readFile(path.join(out, 'one.html'), 'utf8')).toBe('<script type="module" src="one.js"></script>');
  });

  it('refuses two pages of the same name from different folders', async () => {
    const a = await source({ 'p.html': '', 'p.ts': '' });
    const b = await source({ 'p.html': '', 'p.ts': '' });
    // Names are compared before the output folder is touched or esbuild runs, so empty page files
    // are enough here.
    await expect(buildPages(path.join(a, 'out'), [a, b])).rejects.toThrow('two pages share a name');
  });
});
