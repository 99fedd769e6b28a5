// Serves the production build: the static files with the app's security headers.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { CONTENT_SECURITY_POLICY } from './content_security_policy';

export { CONTENT_SECURITY_POLICY };

export const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url));

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The build's files; every address the app doesn't know gets the page (its own 404 is the app's). */
export function staticFiles(dir = DEFAULT_DIST): Handler {
  if (!existsSync(join(dir, 'index.html'))) {
    return (_req, res) => {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Tickvane is not built: run npm run build\n');
    };
  }
  return sirv(dir, {
    single: true,
    etag: true,
    setHeaders(res, pathname) {
      res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
      res.setHeader('Permissions-Policy', 'camera=(), microphone=(), geolocation=(), payment=()');
      // For browsers that predate CSP's frame-ancestors.
      res.setHeader('X-Frame-Options', 'DENY');
      // The worker and the page must be fetched fresh so that a new version is seen.
      if (pathname === '/sw.js' || pathname === '/index.html' || pathname === '/') {
        res.setHeader('Cache-Control', 'no-cache');
      } else if (pathname.startsWith('/assets/')) {
        // Hashed file names: a changed file gets a new name.
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
}

/** The build alone on a loopback port (0: any free one), for tests and benchmarks. */
export function serveBuild(dir = DEFAULT_DIST, port = 0): Promise<{ server: Server; url: string }> {
  const assets = staticFiles(dir);
  const server = createServer((req, res) => assets(req, res));
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address !== null ? address.port : port;
      resolve({ server, url: `http://localhost:${actual}/` });
    });
  });
}
