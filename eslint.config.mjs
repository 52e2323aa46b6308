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

/** For the modules of one folder of src: imports of folders on its own layer or above are errors. */
function direction(folder) {
  const above = folders.filter((other) => other !== folder && layers[other] >= layers[folder]);
  const message = `imports point one way: core <- midi <- data <- latent_model <- generation <- node <- bridge_sim <- components, shell <- cli, app`;
  const rule = (extra) => [
    'error',
    { patterns: [{ group: [...above, ...extra].map((name) => `**/${name}/*`), message }] },
  ];
  return [
    { files: [`src/${folder}/**/*.ts`], rules: { 'no-restricted-imports': rule(outside) } },
    // Tests may use the test helpers.
    {
      files: [`src/${folder}/**/*.test.ts`],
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
