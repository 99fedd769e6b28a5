import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { PREACT_ALIASES } from './scripts/preact_aliases';

export default defineConfig({
  // The ES module builds: a CommonJS one would require the real React past the aliases.
  resolve: {
    alias: [
      ...PREACT_ALIASES,
      // MUI imports this one CommonJS file by name, and Node would load it with the real React.
      {
        find: 'react-transition-group/cjs/TransitionGroupContext.js',
        replacement: 'react-transition-group/esm/TransitionGroupContext.js',
      },
    ],
    conditions: ['module', 'browser', 'development'],
    mainFields: ['module', 'main'],
  },
  plugins: [react()],
  define: { __TICKVANE_MEASURES__: 'false' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'eslint/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['./src/test_setup.ts'],
    server: {
      deps: {
        inline: [
          // Its ES modules import paths without extensions, which only a bundler resolves.
          '@material/material-color-utilities',
          // Whatever imports React is bundled, so that it meets the aliases above.
          /@mui\//,
          /@emotion\//,
          /@tanstack\//,
          /@testing-library\/react/,
          /@base-ui\//,
          /react-transition-group/,
          /use-sync-external-store/,
        ],
      },
    },
  },
});
