// `npm start`: one process serving the production build and, on the same origin under /api/,
// the push relay.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type https from 'node:https';
import { fileURLToPath } from 'node:url';
import { startRelay, type Relay } from './relay/relay';
import { DEFAULT_DIST, staticFiles } from './serve';
import { readSettings, SettingsError, type Settings } from './settings';

export interface Tickvane {
  /** The address to open, ending in '/'. */
  readonly url: string;
  readonly port: number;
  /** The relay's VAPID public key; undefined when the relay is off. */
  readonly publicKey: string | undefined;
  close(): Promise<void>;
}

export async function startTickvane(
  settings: Settings,
  options: { dist?: string; log?: (line: string) => void; agent?: https.Agent } = {},
): Promise<Tickvane> {
  const log = options.log ?? ((line: string) => console.log(line));
  const assets = staticFiles(options.dist ?? DEFAULT_DIST);
  const relay: Relay | null = settings.relay
    ? await startRelay({
        dataDir: settings.dataDir,
        databaseUrl: settings.databaseUrl,
        vapid: settings.vapid,
        extraPushOrigins: settings.extraPushOrigins,
        log,
        agent: options.agent,
      })
    : null;
  const handler: RequestListener = (req, res) => {
    const path = req.url ?? '/';
    if (path === '/api' || path.startsWith('/api/')) {
      if (relay) {
        void relay.handle(req, res);
      } else {
        // Without the relay the page must learn that, not get the app's page back.
        res.statusCode = 404;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify({ error: 'relay-off', message: 'This server runs no push relay' }));
      }
      return;
    }
    assets(req, res);
  };
  const server: Server = settings.tls
    ? createHttpsServer(
        { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) },
        handler,
      )
    : createHttpServer(handler);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (error) {
    await relay?.close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const scheme = settings.tls ? 'https' : 'http';
  const anyHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host);
  const shownHost = anyHost
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  return {
    url: `${scheme}://${shownHost}:${port}/`,
    port,
    publicKey: relay?.publicKey,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await relay?.close();
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  const app = await startTickvane(settings).catch((error: unknown) => {
    console.error(
      `Tickvane could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
  const wide = settings.host === '0.0.0.0' || settings.host === '::';
  console.log(
    `Tickvane is running at ${app.url}` +
      (wide ? " (and at this machine's other addresses)" : '') +
      (settings.relay ? '' : ' (no push relay)'),
  );
  const shutdown = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
