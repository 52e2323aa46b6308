import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedResourcesDir, modelDirectory, modelDirectoryIn } from './resources.js';

describe('model directories', () => {
  it.each([
    [true, { production: true, resourcesDir: '/opt/tweenly' }, '/opt/tweenly/app/models/drums_4bar_med'],
    [false, { production: true, resourcesDir: '/opt/tweenly/' }, '/opt/tweenly/app/models/mel_4bar_med'],
    [true, { production: false, workingDir: '/home/u/dev' }, '/home/u/dev/models/drums_4bar_med'],
  ])('drums=%s with %o lies at %s', (drums, location, expected) => {
    expect(modelDirectory(drums, location)).toBe(expected);
  });

  it('finds the package root as the resources directory', () => {
    const root = installedResourcesDir();
    expect(existsSync(join(root, 'package.json'))).toBe(true);
    expect(modelDirectory(true)).toBe(join(root, 'app/models/drums_4bar_med'));
    expect(installedResourcesDir('file:///C:/Program%20Files/tweenly/dist/generation/resources.js')).toBe(
      'C:/Program Files/tweenly',
    );
    expect(installedResourcesDir('http://127.0.0.1:4000/pkg/dist/generation/resources.js')).toBe('http://127.0.0.1:4000/pkg');
  });

  it('names the mode directories inside a --models folder', () => {
    expect(modelDirectoryIn('/m', 'melody')).toBe('/m/mel_4bar_med');
    expect(modelDirectoryIn('/m/', 'drums')).toBe('/m/drums_4bar_med');
  });
});
