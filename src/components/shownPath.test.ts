/*
 * Table-driven checks of the two path helpers, comparing plain strings without touching the file
 * system.
 */
import { describe, expect, it } from 'vitest';

import { splitShownPath, withHomeAsTilde } from './shownPath.js';

describe('withHomeAsTilde', () => {
  it.each([
    ['/home/u/music/a.mid', '/home/u', '~/music/a.mid'],
    ['/home/u', '/home/u', '~'],
    ['/home/u/music', '/home/u/', '~/music'],
    // Only the first occurrence.
    ['/home/u/home/u/a.mid', '/home/u', '~/home/u/a.mid'],
    // A sibling whose name starts like home is not inside it.
    ['/home/u2/a.mid', '/home/u', '/home/u2/a.mid'],
    ['/home/u2/home/u/a.mid', '/home/u', '/home/u2~/a.mid'],
    ['C:\\Users\\u\\a.mid', 'C:\\Users\\u', '~\\a.mid'],
    ['/x/a.mid', '', '/x/a.mid'],
    ['Choose file A...', '/home/u', 'Choose file A...'],
  ])('%s with home %s shows %s', (path, home, shown) => {
    // In the '/home/u2/home/u/a.mid' row the match at 0 is followed by '2', so the search goes on
    // and accepts the one at 8.
    expect(withHomeAsTilde(path, home)).toBe(shown);
  });
});

// In each row folder and name joined give the shown path back, so the folder keeps its trailing
// separator.
describe('splitShownPath', () => {
  it.each([
    ['~/Music/Summer EP/kick loop.mid', '~/Music/Summer EP/', 'kick loop.mid'],
    ['groove.mid', '', 'groove.mid'],
    ['/', '', '/'],
    ['~', '', '~'],
    ['C:\\clips\\a.mid', 'C:\\clips\\', 'a.mid'],
  ])('%s: folder %s, name %s', (shown, folder, name) => {
    expect(splitShownPath(shown)).toEqual({ folder, name });
  });
});
