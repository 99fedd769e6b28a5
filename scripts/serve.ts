// Serves the production build on localhost.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { CONTENT_SECURITY_POLICY } from './content_security_policy';

export { CONTENT_SECURITY_POLICY };

export function serveBuild(
  dir = fileURLToPath(new URL('../dist', import.meta.url)),
  port = 0,
): Promise<{ server: Server; url: string }> {
  const assets = sirv(dir, {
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
  const server = createServer((req, res) => assets(req, res));
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address !== null ? address.port : port;
      resolve({ server, url: `http://localhost:${actual}/` });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173);
  const { url } = await serveBuild(undefined, port);
  console.log(`Tickvane is running at ${url}`);
}
