import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';

/**
 * The server, compiled for `npm run serve`: one ES module in dist-server/ that Node runs with the
 * production dependencies alone. Packages stay outside the bundle and are loaded from
 * node_modules at run time; the server's own modules (and src/shared) are bundled in.
 */
export default defineConfig({
  // The app's public files belong to the app's build.
  publicDir: false,
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      external: [...builtinModules, ...builtinModules.map((name) => `node:${name}`)],
      output: { entryFileNames: 'main.js', format: 'es' },
    },
  },
  ssr: { target: 'node' },
});
