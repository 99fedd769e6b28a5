/*
 * Assembles the repository's flat ESLint config, where a later block overrides an earlier one for
 * the files both match. The type-checked TypeScript base therefore comes first and the import
 * graph's restrictions follow it. The blocks for the worker and for Node-side code come last,
 * adding globals and lifting one rule.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import { importGraph } from './eslint/import_graph.js';

/**
 * Globals merge across matching blocks: files under src/sw keep the browser's names and gain the
 * service worker's.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'dev-dist', 'node_modules'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked, prettier],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...importGraph,
  {
    files: ['src/sw/**'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['*.config.{js,ts}', 'vitest.*.ts', 'scripts/**', 'server/**', 'tests/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node } },
    // Tests and benchmarks wrap browser prototypes' methods on purpose, to observe calls.
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
);
