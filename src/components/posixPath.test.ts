/*
 * Compares posixPath with Node's path.posix over awkward paths: empty, root, doubled and trailing
 * slashes, dot segments and dot files.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { posixPath } from './posixPath.js';

// Node's own POSIX path module is the oracle: the page must answer as the shell would.
describe('posixPath answers as path.posix', () => {
  const paths = [
    '/home/ann/song.mid',
    '/home/ann/',
    '/',
    '',
    'song',
    'a/b/../c.mid',
    '.hidden',
    '/x/.mid.bak',
    'a.b.c',
    '//x//y//',
    '../up/file.midi',
    'dir/.',
  ];
  it.each(paths)('dirname, basename, extname of %j', (p) => {
    expect(posixPath.dirname(p)).toBe(path.posix.dirname(p));
    expect(posixPath.basename(p)).toBe(path.posix.basename(p));
    // The suffix comes off only where the name ends in it: "/home/ann/song.mid" gives "song",
    // "/x/.mid.bak" keeps its whole name.
    expect(posixPath.basename(p, '.mid')).toBe(path.posix.basename(p, '.mid'));
    expect(posixPath.extname(p)).toBe(path.posix.extname(p));
  });

  const joins: string[][] = [
    ['/home/ann', 'out', 'TWEENLY 0 - song.mid'],
    ['a', '../..', 'b'],
    ['', ''],
    ['/a/', '/b/'],
    ['x', '.', 'y/'],
  ];
  it.each(joins)('join and resolve of %j', (...parts) => {
    expect(posixPath.join(...parts)).toBe(path.posix.join(...parts));
    // The leading "/" keeps Node from falling back on its working directory, which the page does
    // not have.
    expect(posixPath.resolve('/', ...parts)).toBe(path.posix.resolve('/', ...parts));
  });

  // "/b/c" discards "/a", then "../d" climbs out of "c".
  it('resolve starts from the last absolute part', () => {
    expect(posixPath.resolve('/a', '/b/c', '../d')).toBe('/b/d');
  });
});
