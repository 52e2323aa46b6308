import { execFileSync } from 'node:child_process';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { MAX_CLIP_BYTES } from '../../src/shell/boundedFile.js';

/** Hostile inputs a clip path can name; each must fail at once, naming the file. */
export async function makeHostileFiles(dir: string): Promise<Record<string, string>> {
  const files = {
    'a link to /dev/zero': path.join(dir, 'zero.mid'),
    'a named pipe': path.join(dir, 'fifo.mid'),
    'a file over the limit': path.join(dir, 'huge.mid'),
    'a folder': path.join(dir, 'folder.mid'),
  };
  await symlink('/dev/zero', files['a link to /dev/zero']);
  execFileSync('mkfifo', [files['a named pipe']]);
  // Sparse: 17 MB that take no room on disk.
  await writeFile(files['a file over the limit'], '');
  await truncate(files['a file over the limit'], MAX_CLIP_BYTES + 1024 * 1024);
  await mkdir(files['a folder']);
  return files;
}
