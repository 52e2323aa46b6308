import { describe, expect, it } from 'vitest';

import { outputLine } from './outputLine.js';

describe('outputLine', () => {
  it.each([
    [3, '~/music', { count: '3', word: 'files', folder: '~/music' }],
    [1, '~/music', { count: '1', word: 'file', folder: '~/music' }],
    [2.9, '/x', { count: '2', word: 'files', folder: '/x' }],
    [0, '/x', { count: '0', word: 'file', folder: '/x' }],
    // Inputs not all chosen: no word and no folder.
    [3, undefined, { count: '3', word: '', folder: '' }],
    // No Steps slider on the page.
    [undefined, '/x', { count: '', word: 'file', folder: '/x' }],
  ])('steps %s, folder %s', (steps, folder, line) => {
    expect(outputLine(steps, folder)).toEqual(line);
  });
});
