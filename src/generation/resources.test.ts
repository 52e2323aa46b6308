/*
 * Checks how a model directory is built from a mode and a location, and how the package root is
 * derived from a module address. Except for one lookup of package.json on disk, the checks compare
 * path texts.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedResourcesDir, modelDirectory, modelDirectoryIn } from './resources.js';

describe('model directories', () => {
  // A trailing slash on the resources directory is not doubled, and without `production` the path
  // has no `app` part.
  it.each([
    ['drums', { production: true, resourcesDir: '/opt/tweenly' }, '/opt/tweenly/app/models/drums_4bar_med'],
    ['melody', { production: true, resourcesDir: '/opt/tweenly/' }, '/opt/tweenly/app/models/mel_4bar_med'],
    ['drums', { production: false, workingDir: '/home/u/dev' }, '/home/u/dev/models/drums_4bar_med'],
  ] as const)('%s with %o lies at %s', (mode, location, expected) => {
    expect(modelDirectory(mode, location)).toBe(expected);
  });

  it('finds the package root as the resources directory', () => {
    const root = installedResourcesDir();
    expect(existsSync(join(root, 'package.json'))).toBe(true);
    expect(modelDirectory('drums')).toBe(join(root, 'app/models/drums_4bar_med'));
    // The escaped space is decoded, and the slash before the drive letter is dropped.
    expect(installedResourcesDir('file:///C:/Program%20Files/tweenly/dist/generation/resources.js')).toBe(
      'C:/Program Files/tweenly',
    );
    // An address that is not a file URL stays whole, losing only its final slash.
    expect(installedResourcesDir('http://127.0.0.1:4000/pkg/dist/generation/resources.js')).toBe(
      'http://127.0.0.1:4000/pkg',
    );
  });

  it('names the mode directories inside a --models folder', () => {
    expect(modelDirectoryIn('/m', 'melody')).toBe('/m/mel_4bar_med');
    expect(modelDirectoryIn('/m/', 'drums')).toBe('/m/drums_4bar_med');
  });
});
