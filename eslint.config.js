import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// Only the time-zone database module (and the script that builds its data) reads the zone data.
const zoneDataImports = {
  group: ['moment-timezone', 'moment-timezone/*', '**/timezone/data/*', './data/*'],
  message: 'Only the time-zone database module reads the zone data.',
};
const zoneDataDynamicImports = {
  selector:
    'ImportExpression[source.value=/moment-timezone|timezone\\u002Fdata\\u002F|^\\.\\u002Fdata\\u002F/]',
  message: zoneDataImports.message,
};

// The layers, one way down: screens reach the platform only through the services; the platform
// knows neither.
const platformImports = {
  group: ['**/platform', '**/platform/**'],
  message: 'Screens reach the platform only through NotificationService (src/services).',
};
const upwardImports = {
  group: ['**/services', '**/services/**', '**/screens', '**/screens/**'],
  message: 'The platform layer imports neither services nor screens.',
};

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules'] },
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
      'no-restricted-imports': ['error', { patterns: [zoneDataImports] }],
      'no-restricted-syntax': ['error', zoneDataDynamicImports],
    },
  },
  {
    files: ['src/screens/**'],
    ignores: ['src/screens/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [zoneDataImports, platformImports] }],
    },
  },
  {
    files: ['src/platform/**'],
    // Tests may build requests with the app's own settings.
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [zoneDataImports, upwardImports] }] },
  },
  {
    files: ['src/platform/timezone/browser_time_zone_database.ts', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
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
