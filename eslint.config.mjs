// Lint: typescript-eslint's recommended rules over every TypeScript file,
// unused code, and the direction of imports between the folders of src
// (the layers in tools/layers.json, also checked by tools/importDirection.test.ts).
import { readFileSync } from 'node:fs';
import { URL } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const layers = JSON.parse(readFileSync(new URL('./tools/layers.json', import.meta.url), 'utf8'));
const folders = Object.keys(layers).filter((name) => !name.endsWith('.ts'));
const outside = ['testing', 'tools', 'bench', 'e2e', 'training'];

// The layers from the bottom up, those of one rank side by side.
const ranks = [...new Set(folders.map((name) => layers[name]))].sort((a, b) => a - b);
const message = `imports point one way: ${ranks
  .map((rank) => folders.filter((name) => layers[name] === rank).join(', '))
  .join(' <- ')}`;

/**
 * How a module of `folder` names the modules of `other`: any path through
 * `other`, and, when both lie in one folder of src (generation and
 * generation/bridge), the short relative path too.
 */
function patternsFor(folder, other) {
  const [top, sub] = folder.split('/');
  const [otherTop, otherSub] = other.split('/');
  const near = top === otherTop && otherSub ? [sub ? `../${otherSub}/*` : `./${otherSub}/*`] : [];
  return [`**/${other}/*`, ...near];
}

/** For the modules of one folder of src: imports of folders on its own layer or above are errors. */
function direction(folder) {
  const above = folders.filter((other) => other !== folder && layers[other] >= layers[folder]);
  // The folders beside src are reached only by climbing out of it: a plain
  // "**/training/*" would also catch src/generation/training.
  const rule = (extra) => [
    'error',
    {
      patterns: [
        { group: above.flatMap((other) => patternsFor(folder, other)), message },
        { regex: `^(\\.\\./)+(${extra.join('|')})/`, message },
      ],
    },
  ];
  // A folder inside this one with a layer of its own has its own rule.
  const ignores = folders.filter((other) => other.startsWith(`${folder}/`)).map((other) => `src/${other}/**`);
  return [
    { files: [`src/${folder}/**/*.ts`], ignores, rules: { 'no-restricted-imports': rule(outside) } },
    // Tests may use the test helpers.
    {
      files: [`src/${folder}/**/*.test.ts`],
      ignores,
      rules: { 'no-restricted-imports': rule(outside.filter((name) => name !== 'testing')) },
    },
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'training/data*/**', 'training/runs/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  ...folders.flatMap(direction),
);
