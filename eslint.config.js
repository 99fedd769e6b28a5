import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, prettier],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['moment-timezone', 'moment-timezone/*', '@js-joda/*'],
              message: 'Only the time-zone database module reads the zone data.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/timezone/carried_time_zone_database.ts',
      'scripts/**',
      'tests/**',
      'bench/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/sw/**'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['*.config.{js,ts}', 'vitest.*.ts', 'scripts/**', 'tests/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node } },
  },
);
