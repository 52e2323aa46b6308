/*
 * Compares the checked-in JSON with freshly built text, character for character, so indentation
 * and the final newline count as well as the values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MODES_JSON, modesJson } from './modesTable.js';

describe('the table of modes for Python', () => {
  it('training/modes.json holds MODES as they are', async () => {
    expect(
      readFileSync(MODES_JSON, 'utf8'),
      'training/modes.json differs from MODES in src/generation/modes.ts: npx tsx tools/modesTable.ts writes it again',
    ).toBe(await modesJson());
  });
});
