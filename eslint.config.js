/*
 * Sets the lint rules for the whole repository: recommended JavaScript, TypeScript and Vue rules,
 * plus an import check between layers for everything under src. Node globals are known everywhere,
 * browser globals only in the interface code.
 */
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './eslint.layers.js';

/**
 * Later entries override earlier ones for the files they match, so exceptions such as the one for
 * Card.vue must follow the presets.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'native/', 'out/', 'release/', '.lab/'] },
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
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  {
    files: ['src/ui/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The frame's shared card keeps its one-word name.
  { files: ['src/ui/components/shared/Card.vue'], rules: { 'vue/multi-word-component-names': 'off' } },
);
