/*
 * Checks the import rules from two sides. The real src tree is read from disk and must yield
 * neither a violation nor a circle, while made-up edges pin down what the rules say. The made-up
 * cases go through relativeImports, violation and circles without opening the files they name, so
 * those paths need not exist. Their folder names still matter, because violation looks each one up
 * in the real LAYERS table.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { circles, importCircles, importViolations, relativeImports, violation } from './importDirection.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('import direction', () => {
  it('holds for every import in src', () => {
    // Comparing with an empty list, not a count, makes a failure print each offending import with
    // its reason.
    expect(importViolations(ROOT)).toEqual([]);
  });

  it('finds static, type-only, re-exported, side-effect and dynamic imports', () => {
    const text = [
      "import { a } from './a.js';",
      "import type { B } from '../core/b.js';",
      "export * from './c.js';",
      "import '../components/d.js';",
      "const e = await import('../app/e.js');",
      "import { f } from 'lit';",
    ].join('\n');
    // Targets come back in text order, resolved against the importing file's folder:
    // '../core/b.js' seen from src/generation becomes src/core/b.js. 'lit' is dropped because it
    // does not start with a dot.
    expect(relativeImports('src/generation/x.ts', text).map((e) => e.to)).toEqual([
      'src/generation/a.js',
      'src/core/b.js',
      'src/generation/c.js',
      'src/components/d.js',
      'src/app/e.js',
    ]);
  });

  // Each row is importer, target and expected reason, where undefined means allowed. Folders
  // without a layer of their own, such as components/live, count as their parent.
  it.each([
    ['src/generation/generationService.ts', 'src/core/sequences.js', undefined],
    ['src/components/preview/roll.ts', 'src/generation/textGrid.js', undefined],
    ['src/latent_model/clipVae.ts', 'src/latent_model/kernels/index.js', undefined],
    ['src/components/roll.ts', 'src/cli/grid.js', 'components may not import cli, a higher layer'],
    [
      'src/shell/policy.ts',
      'src/components/live/bridge.js',
      'shell and components are one layer and do not import each other',
    ],
    ['src/midi/x.ts', 'src/data/y.js', 'midi may not import data, a higher layer'],
    ['src/data/corpus.test.ts', 'src/midi/index.js', undefined],
    ['src/cli/app.ts', 'src/app/index.js', 'cli and app are one layer and do not import each other'],
    ['src/generation/generationService.ts', 'src/app/index.js', 'generation may not import app, a higher layer'],
    [
      'src/generation/generationService.ts',
      'src/generation/bridge/liveBridge.js',
      'generation may not import generation/bridge, a higher layer',
    ],
    [
      'src/generation/bridge/liveBridge.ts',
      'src/generation/training/trainingWindows.js',
      'generation/bridge and generation/training are one layer and do not import each other',
    ],
    ['src/generation/training/reconstruction.ts', 'src/generation/modes.js', undefined],
    ['src/components/live/clipSource.ts', 'src/generation/bridge/liveBridge.js', undefined],
    ['src/cli/finetune.ts', 'src/generation/training/trainingWindows.js', undefined],
    [
      'src/generation/bridge/x.ts',
      'src/bridge_sim/server.js',
      'generation/bridge may not import bridge_sim, a higher layer',
    ],
    ['src/latent_model/index.ts', 'testing/randomModel.js', 'src must not import testing/'],
    ['src/cli/sample.test.ts', 'testing/randomModel.js', undefined],
    ['src/components/x.test.ts', 'e2e/harness.js', 'src must not import e2e/'],
    ['e2e/harness.ts', 'tools/buildPages.js', undefined],
  ])('%s -> %s: %s', (from, to, why) => {
    // violation reads only from and to, so the specifier can simply repeat the target.
    expect(violation({ from, specifier: to, to })).toBe(why);
  });
});

describe('import circles', () => {
  it('none among the files of src', () => {
    // Test files are left out here, though the direction check above does read them.
    expect(importCircles(ROOT)).toEqual([]);
  });

  it('finds a circle closed by a type-only or a dynamic import, and none in a chain', () => {
    // Keys are importing files ending in .ts while the targets end in .js; circles turns .js into
    // .ts, so both name the same node.
    const edges = (text: Record<string, string>) =>
      Object.entries(text).flatMap(([from, source]) => relativeImports(from, source));
    // The shape the command line once had: the entry loads each command, each command takes its type from the entry.
    const entryAndCommand = edges({
      'src/cli/main.ts': "const c = await import('./app.js');",
      'src/cli/app.ts': "import type { Command } from './main.js';\nimport { x } from './command.js';",
      'src/cli/command.ts': "import { y } from '../core/y.js';",
    });
    // The route starts at the first name in sort order, so app.ts leads although main.ts is listed
    // first. command.ts has no way back and stays out.
    expect(circles(entryAndCommand)).toEqual([['src/cli/app.ts', 'src/cli/main.ts', 'src/cli/app.ts']]);
    const chain = edges({
      'src/cli/main.ts': "const c = await import('./app.js');",
      'src/cli/app.ts': "import type { Command } from './command.js';",
    });
    // main, app and command each form a component of one file, and none imports itself.
    expect(circles(chain)).toEqual([]);
  });
});
