/*
 * Pins down how output names, folders and joined paths follow from path texts alone, with no file
 * system involved. The first group checks the text functions one by one. The second threads a
 * folder through successive choices, feeding each result into the next call, because the rule
 * itself holds no state.
 */
import { describe, expect, it } from 'vitest';
import {
  directoryOf,
  joinPath,
  nextOutputFolder,
  outputBaseName,
  outputFileName,
  outputFileNames,
} from './outputNames.js';

describe('output names', () => {
  it('names outputs after clip A, counting from 0', () => {
    expect(outputFileNames('/x/song.mid', 3)).toEqual([
      'TWEENLY 0 - song.mid',
      'TWEENLY 1 - song.mid',
      'TWEENLY 2 - song.mid',
    ]);
    expect(outputFileName('TWEENLY', 12)).toBe('TWEENLY 12.mid');
  });

  // Only the last extension goes, so 'a.b.midi' keeps 'a.b'; in '.hidden' the last dot sits at
  // index 0 and the name stays whole.
  it.each([
    ['/x/song.mid', 'song'],
    ['/x/a.b.midi', 'a.b'],
    ['C:\\clips\\beat.MID', 'beat'],
    ['/x/noext', 'noext'],
    ['/x/.hidden', '.hidden'],
    ['relative.mid', 'relative'],
  ])('base name of %s is %s', (path, base) => {
    expect(outputBaseName(path)).toBe(base);
  });

  it.each([
    ['/x/y/song.mid', '/x/y'],
    ['/song.mid', '/'],
    ['song.mid', '.'],
    ['C:\\clips\\song.mid', 'C:\\clips'],
    ['C:\\song.mid', 'C:\\'],
  ])('directory of %s is %s', (path, dir) => {
    expect(directoryOf(path)).toBe(dir);
  });

  it('joins with the folder’s own separator', () => {
    expect(joinPath('/x', 'a.mid')).toBe('/x/a.mid');
    expect(joinPath('/', 'a.mid')).toBe('/a.mid');
    expect(joinPath('C:\\clips', 'a.mid')).toBe('C:\\clips\\a.mid');
  });
});

describe('output folder rule', () => {
  it('takes the directory of the first valid choice and then keeps it', () => {
    let folder = nextOutputFolder('', 'Choose file A...', false);
    expect(folder).toBe('');
    folder = nextOutputFolder(folder, '/home/u/music/a.mid', true);
    expect(folder).toBe('/home/u/music');
    folder = nextOutputFolder(folder, '/elsewhere/b.mid', true);
    expect(folder).toBe('/home/u/music');
    // The folder is no longer empty, so neither the value nor its validity matters here.
    folder = nextOutputFolder(folder, 'Choose file A...', false);
    expect(folder).toBe('/home/u/music');
  });
});
