// `npm start`: one process serving the production build and, on the same origin under /api/,
// the push relay.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type https from 'node:https';
import { fileURLToPath } from 'node:url';
import { RELAY_PATHS, type RelayErrorBody } from '../src/shared/relay_protocol';
import { batchedLines, lineLog } from './relay/log';
import { startRelay, type Relay, type RelayOptions } from './relay/relay';
import { DEFAULT_DIST, staticFiles } from './serve';
import { readSettings, SettingsError, type Settings } from './settings';

/**
 * What `startTickvane` resolves with: the servers are already listening by then, so the addresses
 * are final, and `close` takes everything down again.
 */
export interface Tickvane {
  /** The address to open, ending in '/'. */
  readonly url: string;
  /**
   * Read back from the listening socket, so a configured port of 0 shows up here as the port the
   * system picked.
   */
  readonly port: number;
  /** The relay's VAPID public key; undefined when the relay is off. */
  readonly publicKey: string | undefined;
  /** Where Prometheus metrics are served; undefined when they are off. */
  readonly metricsUrl: string | undefined;
  close(): Promise<void>;
}

export interface TickvaneOptions {
  readonly dist?: string;
  /** Where log lines go (default: stdout), in the settings' format. */
  readonly log?: (line: string) => void;
  readonly agent?: https.Agent;
  readonly delivery?: RelayOptions['delivery'];
}

/**
 * Starts things in order of dependence: the relay, then the app's server, then the metrics server.
 * The promise resolves only once they all listen. If listening fails, what was started is closed
 * and the error is passed on.
 */
export async function startTickvane(
  settings: Settings,
  options: TickvaneOptions = {},
): Promise<Tickvane> {
  const log = lineLog(settings.logFormat, options.log ?? stdout());
  const assets = staticFiles(options.dist ?? DEFAULT_DIST);
  // Awaited before the server listens, so no request can arrive while the relay is still starting.
  // With the relay switched off this stays null, and the handler below answers /api/ itself.
  const relay: Relay | null = settings.relay
    ? await startRelay({
        dataDir: settings.dataDir,
        databaseUrl: settings.databaseUrl,
        vapid: settings.vapid,
        extraPushOrigins: settings.extraPushOrigins,
        limits: settings.limits,
        log,
        agent: options.agent,
        delivery: options.delivery,
      })
    : null;
  const handler: RequestListener = (req, res) => {
    // Only the path decides the route: '/api/x?y=1' is cut to '/api/x'.
    const path = (req.url ?? '/').split('?', 1)[0]!;
    // The exact name or the prefix with its slash, so a path like '/apis' still goes to the static
    // files.
    if (path === '/api' || path.startsWith('/api/')) {
      if (relay) {
        // The promise is not awaited here, so a rejection must be caught or it would surface as an
        // unhandled one. Dropping the connection is the one answer that works even when part of a
        // response is out.
        relay.handle(req, res).catch(() => res.destroy());
      } else if (path === RELAY_PATHS.health || path === RELAY_PATHS.ready) {
        // Serving the app is all there is to be ready for.
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify({ status: 'ok' }));
      } else {
        // Without the relay the page must learn that, not get the app's page back.
        res.statusCode = 404;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        const body: RelayErrorBody = {
          error: 'relay-off',
          message: 'This server runs no push relay',
        };
        res.end(JSON.stringify(body));
      }
      return;
    }
    assets(req, res);
  };
  // Certificate and key are read once, at start, so renewed files take effect only after a
  // restart.
  const server: Server = settings.tls
    ? createHttpsServer(
        { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) },
        handler,
      )
    : createHttpServer(handler);
  let metricsServer: Server | null = null;
  try {
    await listen(server, settings.port, settings.host);
    // The registry belongs to the relay, so without a relay no metrics server is started, even
    // when the settings ask for one.
    if (settings.metrics && relay) {
      const registry = relay.metrics;
      // A server of its own, on its own host and port, in plain HTTP even when the app is served
      // over TLS.
      metricsServer = createHttpServer((req, res) => {
        if ((req.url ?? '/').split('?', 1)[0] !== '/metrics') {
          res.statusCode = 404;
          res.end();
          return;
        }
        registry.metrics().then(
          (text) => {
            res.setHeader('Content-Type', registry.contentType);
            res.end(text);
          },
          () => {
            res.statusCode = 500;
            res.end();
          },
        );
      });
      await listen(metricsServer, settings.metrics.port, settings.metrics.host);
    }
  } catch (error) {
    // The metrics port may fail after the app's port is open, so the app's server has to be closed
    // too. If its own listen failed, this close has nothing to do and does not throw.
    server.close();
    await relay?.close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const scheme = settings.tls ? 'https' : 'http';
  // A wildcard address is no address to open, and loopback reads better by name, so these four are
  // shown as localhost. Other hosts with a colon are IPv6 literals, which a URL needs in brackets.
  const anyHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host);
  const shownHost = anyHost
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  const metricsAddress = metricsServer?.address();
  return {
    url: `${scheme}://${shownHost}:${port}/`,
    port,
    publicKey: relay?.publicKey,
    metricsUrl:
      typeof metricsAddress === 'object' && metricsAddress
        ? `http://${metricsAddress.family === 'IPv6' ? `[${metricsAddress.address}]` : metricsAddress.address}:${metricsAddress.port}/metrics`
        : undefined,
    // The servers go first and the relay last, since requests still running use the relay. Open
    // connections are cut before each `close`, whose callback would otherwise wait for them to
    // end.
    async close() {
      for (const each of [server, metricsServer]) {
        if (!each) continue;
        each.closeAllConnections();
        await new Promise<void>((resolve) => each.close(() => resolve()));
      }
      await relay?.close();
    },
  };
}

/**
 * Turns the server's events into a promise: a port in use, say, rejects it. The error listener is
 * removed once listening, because a later error would only reject a promise that is already
 * settled and so go unnoticed.
 */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Made on first use and then shared by `startTickvane` and the start message below. Two batching
 * writers could put their lines out of order.
 */
let stdoutLines: ((line: string) => void) | null = null;
/** One writer of stdout's lines for the process, so that they keep their order. */
function stdout(): (line: string) => void {
  stdoutLines ??= batchedLines(process.stdout);
  return stdoutLines;
}

// True only when this module is the program being run, so importing it starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Whatever this process writes is its owner's only.
  process.umask(0o077);
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    // Bad settings are the operator's to correct, so they get the message alone and exit code 2.
    // Other errors keep their stack trace.
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  // `process.exit` never returns, so past this point `app` is a running instance. Exit code 1
  // tells a failed start from bad settings.
  const app = await startTickvane(settings).catch((error: unknown) => {
    console.error(
      `Tickvane could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
  const wide = settings.host === '0.0.0.0' || settings.host === '::';
  const running =
    `Tickvane is running at ${app.url}` +
    (wide ? " (and at this machine's other addresses)" : '') +
    (settings.relay ? '' : ' (no push relay)');
  if (settings.logFormat === 'json') {
    lineLog('json', stdout())('tickvane running', {
      url: app.url,
      metrics: app.metricsUrl,
      message: running,
    });
  } else {
    stdout()(running + (app.metricsUrl ? `; metrics at ${app.metricsUrl}` : ''));
  }
  // Each signal is handled once. A second signal of the same kind, sent while closing is under
  // way, gets Node's default and ends the process at once.
  const shutdown = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
