import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';

/**
 * The server, compiled for `npm run serve`: ES modules in dist-server/ that Node runs with the
 * production dependencies alone: main.js, and the embedded database's thread beside it.
 * Packages stay outside the bundle and are loaded from node_modules at run time; the server's
 * own modules (and src/shared) are bundled in.
 */
export default defineConfig({
  // The app's public files belong to the app's build.
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      external: [...builtinModules, ...builtinModules.map((name) => `node:${name}`)],
      input: { main: 'server/main.ts', pglite_thread: 'server/relay/pglite_thread.ts' },
      // Every module in one directory: the thread's is found beside the one that starts it.
      output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js', format: 'es' },
    },
  },
  ssr: { target: 'node' },
});
