import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const restrict = (files, paths, patterns = []) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
});
const electron = { name: 'electron', message: 'Only src/platform talks to Electron.' };
const sqlite = { name: 'better-sqlite3', message: 'Only src/storage opens SQLite.' };
const koffi = { name: 'koffi', message: 'Only the native worker in src/bridge loads koffi.' };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'native/', 'out/', '.lab/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  { files: ['src/ui/**/*.vue'], languageOptions: { parserOptions: { parser: tseslint.parser } } },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  restrict(['src/**/*.ts'], [electron, sqlite, koffi]),
  restrict(['src/platform/**/*.ts'], [sqlite, koffi]),
  restrict(['src/storage/**/*.ts', 'src/integrity/gpuCatalog*.ts'], [electron, koffi]),
  restrict(['src/bridge/**/*.ts'], [electron, sqlite]),
  restrict(
    ['src/contracts/**/*.ts'],
    [electron, sqlite, koffi],
    [{ group: ['../*', 'node:*'], message: 'contracts/ is plain TypeScript shared with the page.' }],
  ),
  {
    files: ['src/ui/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron, sqlite, koffi],
          patterns: [
            {
              group: ['../core/*', '../storage/*', '../bridge/*', '../hardware/*', '../platform/*', 'node:*'],
              message: 'The page reaches the core only through window.orqShell and the scheme.',
            },
          ],
        },
      ],
    },
  },
  // The frame's shared card keeps its one-word name.
  { files: ['src/ui/components/shared/Card.vue'], rules: { 'vue/multi-word-component-names': 'off' } },
);
