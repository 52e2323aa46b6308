/*
 * Checks the generated shims against the installed packages, the imports map in package.json and
 * the library's sources. The first test loads each shim and compares its names and one of its
 * objects with what require() gives, the second compares the map's Node targets with SHIMS, and
 * the third searches the sources for imports that bypass the map. The shims are only read here, so
 * a stale one keeps failing until the tool writes it again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { exportedNames, SHIM_FOLDER, SHIMS } from './makeTfjsShims.js';

const ROOT = path.resolve(SHIM_FOLDER, '..', '..', '..');
const imports = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).imports as Record<
  string,
  Record<string, string>
>;

describe('the tensor library shims', () => {
  it.each(Object.entries(SHIMS))('%s exports every name of %s, as the package does', async (file, pkg) => {
    const shim = (await import(pathToFileURL(path.join(SHIM_FOLDER, file)).href)) as Record<string, unknown>;
    expect(Object.keys(shim).sort()).toEqual(exportedNames(pkg));
    // The very objects: one tensor library, however a module reaches it.
    const first = exportedNames(pkg)[0]!;
    const { createRequire } = await import('node:module');
    // Both sides come from require(), whose cache keeps one exports object per resolved file, so
    // toBe can compare by identity.
    expect(shim[first]).toBe((createRequire(import.meta.url)(pkg) as Record<string, unknown>)[first]);
  });

  it('are what Node gets for the package imports, and the rest get the packages', () => {
    const targets = Object.values(imports).map((conditions) => conditions.node);
    expect(targets.sort()).toEqual(
      Object.keys(SHIMS)
        .map((f) => `./src/latent_model/tfjs/${f}`)
        .sort(),
    );
    for (const conditions of Object.values(imports)) expect(conditions.default).toBe(conditions.types);
  });

  it('are how every module of the library reaches the tensor library (the page alone bundles the package)', () => {
    // The listed paths use the platform's separator, hence path.sep in the app filter.
    const files = readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith(`app${path.sep}`),
    );
    const direct = files.filter((f) =>
      /from '@tensorflow\/tfjs-(core|backend-wasm)'/.test(readFileSync(path.join(ROOT, 'src', f), 'utf8')),
    );
    expect(direct).toEqual([]);
  });
});
