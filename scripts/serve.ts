// Serves the production build on localhost.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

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
      // The worker and the page must be fetched fresh so that a new version is seen.
      if (pathname === '/sw.js' || pathname === '/index.html' || pathname === '/') {
        res.setHeader('Cache-Control', 'no-cache');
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
