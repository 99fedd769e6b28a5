// The server as `npm run build` compiles it, for `npm run serve`: it runs under plain Node, and
// needs no package beyond the production dependencies (`npm ci --omit=dev` installs only those).
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTickvaneProcess, type TickvaneProcess } from '../support/tickvane_process';

/**
 * Two levels up from tests/server is the repository root, which the build's working directory and
 * the paths to dist-server and package.json are all based on.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dataDir: string;
/**
 * Stays undefined until the second test starts it, so the cleanup has to cope with a relay that
 * never ran.
 */
let relay: TickvaneProcess | undefined;
beforeAll(async () => {
  // Vite's own script runs under the Node binary that runs the tests. A failing build rejects
  // here, which fails the hook and keeps the tests from judging stale output.
  await promisify(execFile)(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'vite.server.config.ts',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT },
  );
  dataDir = await mkdtemp(join(tmpdir(), 'tickvane-built-'));
}, 60_000);
afterAll(async () => {
  await relay?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

it('imports no package that is not a production dependency', async () => {
  const modules = (await readdir(join(ROOT, 'dist-server'))).filter((file) => file.endsWith('.js'));
  expect(modules).toContain('pglite_thread.js');
  const bundle = (
    await Promise.all(modules.map((file) => readFile(join(ROOT, 'dist-server', file), 'utf8')))
  ).join('\n');
  // The first pattern takes static imports, also those whose name list spans several lines; the
  // second takes dynamic imports of a literal name.
  const specifiers = [
    ...bundle.matchAll(/^import [^;]*? from "([^"]+)";/gm),
    ...bundle.matchAll(/\bimport\("([^"]+)"\)/g),
  ].map((match) => match[1]!);
  const packages = new Set(
    specifiers
      .filter((specifier) => !specifier.startsWith('node:') && !specifier.startsWith('.'))
      .map((specifier) =>
        specifier
          .split('/')
          .slice(0, specifier.startsWith('@') ? 2 : 1)
          .join('/'),
      ),
  );
  const { dependencies } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Guards the check below, which an empty set would pass if the patterns stopped matching the
  // bundle.
  expect([...packages].sort()).toEqual(
    expect.arrayContaining(['@electric-sql/pglite', 'pg', 'prom-client', 'sirv', 'web-push']),
  );
  expect([...packages].filter((name) => !(name in dependencies))).toEqual([]);
});

it('serves the relay under plain Node', async () => {
  relay = await startTickvaneProcess({ TICKVANE_DATA_DIR: dataDir }, { from: 'built' });
  expect((await fetch(new URL('/api/health', relay.url))).status).toBe(200);
  const { publicKey } = (await (
    await fetch(new URL('/api/push/public-key', relay.url))
  ).json()) as {
    publicKey: string;
  };
  // An uncompressed P-256 point has 65 bytes, which makes 87 base64url characters without padding.
  expect(publicKey).toMatch(/^[\w-]{87}$/);
  const job = await fetch(new URL('/api/jobs', relay.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      endpoint: 'https://fcm.googleapis.com/fcm/send/built',
      due: Date.now() + 60_000,
      payload: 'AAAA',
    }),
  });
  expect(job.status).toBe(201);
});
