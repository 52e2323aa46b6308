/*
 * Pins the wording of the overwrite question: how a long list is shortened, which title goes with
 * it, and that file names cannot act as markup in the body.
 */
import { describe, expect, it } from 'vitest';

import { overwriteBody, overwriteEntries, overwriteTitle } from './overwritePrompt.js';

const names = (n: number) => Array.from({ length: n }, (_, i) => `TWEENLY ${i} - song.mid`);

describe('overwrite prompt', () => {
  // Six names still fit; with seven, the sixth entry gives way to "2 more...", so five names stay.
  it.each([
    [1, names(1), 'Overwrite file?'],
    [6, names(6), 'Overwrite files?'],
    [7, [...names(5), '2 more...'], 'Overwrite files?'],
    [8, [...names(5), '3 more...'], 'Overwrite files?'],
  ])('%i names list as shown under the right title', (count, entries, title) => {
    expect(overwriteEntries(names(count))).toEqual(entries);
    expect(overwriteTitle(overwriteEntries(names(count)))).toBe(title);
  });

  it('shows a name with markup characters exactly as spelled', () => {
    const body = overwriteBody(['TWEENLY 0 - <b>&"x\'.mid']);
    expect(body).toBe('These files will be saved over:<ul><li>TWEENLY 0 - &lt;b&gt;&amp;&quot;x&#39;.mid</li></ul>');
  });
});
