// `npm run dev` serves the service worker at the address the production build has (/sw.js), so
// the scheduler registers, posts and takes taps in development as it does when built. The worker
// is bundled into one classic script on each request: the browser re-fetches it on every
// navigation and installs a changed one.
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const WORKER_SOURCE = fileURLToPath(new URL('../src/sw/sw.ts', import.meta.url));

async function bundleWorker(precache: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    define: {
      // Only the page is precached: everything else comes from the dev server.
      'self.__WB_MANIFEST': precache,
      // Workbox's own development logging would fill the console.
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      write: false,
      minify: false,
      sourcemap: 'inline',
      lib: { entry: WORKER_SOURCE, formats: ['iife'], name: 'tickvaneWorker' },
    },
  });
  const [output] = Array.isArray(result) ? result : [result];
  const chunk = output && 'output' in output ? output.output[0] : undefined;
  if (chunk === undefined) throw new Error('The service worker bundle is empty');
  return chunk.code;
}

export function devServiceWorker(): Plugin {
  // One revision per server start: a restart re-fetches the page into the worker's cache.
  const precache = JSON.stringify([{ url: 'index.html', revision: String(Date.now()) }]);
  return {
    name: 'tickvane-dev-service-worker',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== '/sw.js') {
          next();
          return;
        }
        bundleWorker(precache).then(
          (code) => {
            response.setHeader('Content-Type', 'text/javascript');
            response.setHeader('Cache-Control', 'no-cache');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
