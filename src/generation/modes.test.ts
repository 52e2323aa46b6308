/*
 * Checks the table of modes against the model directories it points to, and the small helpers that
 * look modes up, list them or choose one from two clips. The first test reads the shipped model
 * files from disk; the rest need only the table.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NoteSequence } from '../core/noteSequence.js';
import { isMode, MODE_NAMES, modeList, modeOfClips, MODES } from './modes.js';

const MODELS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/models');

describe('the table of modes', () => {
  it.each(MODE_NAMES)('%s agrees with its shipped model: converter and output classes', (mode) => {
    const directory = path.join(MODELS, MODES[mode].directory);
    const config = JSON.parse(readFileSync(path.join(directory, 'config.json'), 'utf8')) as { dataConverter: unknown };
    expect(config.dataConverter).toEqual(MODES[mode].converter);
    const manifest = JSON.parse(readFileSync(path.join(directory, 'weights_manifest.json'), 'utf8')) as {
      weights: { name: string; shape: number[] }[];
    }[];
    // The output layer has one bias per class, so its length reveals the class count: 512 for
    // drums, 90 for melody (88 pitches plus two).
    const bias = manifest.flatMap((group) => group.weights).find((w) => w.name === 'decoder/output_projection/bias');
    expect(bias?.shape).toEqual([MODES[mode].outputClasses]);
  });

  it('knows its own mode names and nothing else, inherited names included', () => {
    expect(MODE_NAMES.filter(isMode)).toEqual(MODE_NAMES);
    expect(['Drums', '', 'constructor', 'toString', '__proto__'].filter(isMode)).toEqual([]);
    expect([modeList(' or '), modeList('|')]).toEqual(['drums or melody', 'drums|melody']);
  });

  // One note per flag, so no flags give an empty clip, which does not count as drums.
  const clip = (...drums: boolean[]) =>
    NoteSequence.create({ notes: drums.map((isDrum) => ({ pitch: 36, isDrum, startTime: 0, endTime: 0.5 })) });
  it.each([
    ['two beats', clip(true, true), clip(true), 'drums'],
    ['a beat and a tune', clip(true), clip(false), 'melody'],
    ['a beat with one melodic note', clip(true, false), clip(true), 'melody'],
    ['an empty clip', clip(), clip(true), 'melody'],
  ])('two clips ask for a mode: %s', (_, a, b, mode) => {
    expect(modeOfClips(a, b)).toBe(mode);
  });
});
