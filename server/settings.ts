// The server's settings, read once from the environment.
import { resolve } from 'node:path';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** PostgreSQL connection string; the embedded engine (PGlite in dataDir) when absent. */
  readonly databaseUrl: string | undefined;
  /**
   * readSettings lets the two keys through only as a pair: both are set or both are undefined.
   */
  readonly vapid: {
    readonly publicKey: string | undefined;
    readonly privateKey: string | undefined;
    readonly subject: string;
    /** The public key this pair takes over from in the database: a deliberate key change. */
    readonly replacesPublicKey: string | undefined;
  };
  /** Bounds on the pending jobs of all subscriptions together. */
  readonly limits: { readonly maxJobs: number; readonly maxJobsPerPushHost: number };
  /** Where Prometheus metrics are served; undefined: nowhere. */
  readonly metrics: { readonly port: number; readonly host: string } | undefined;
  readonly logFormat: 'text' | 'json';
  /** Origins beyond the known push services that the relay may post to. */
  readonly extraPushOrigins: readonly string[];
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  readonly relay: boolean;
}

export class SettingsError extends Error {}

/**
 * Stops at the first bad value with a SettingsError, so a returned object has passed all the
 * checks. The helpers treat a blank variable as unset, which is what lets ?? supply the defaults.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // Must stay ??, not ||: portOf accepts "0", and a port of 0 would otherwise turn into 4173.
  const port = portOf(env, 'PORT') ?? 4173;
  const metricsPort = portOf(env, 'TICKVANE_METRICS_PORT');
  const logFormat = (nonEmpty(env.TICKVANE_LOG_FORMAT) ?? 'text').toLowerCase();
  if (logFormat !== 'text' && logFormat !== 'json') {
    throw new SettingsError(
      `TICKVANE_LOG_FORMAT must be "text" or "json", not "${env.TICKVANE_LOG_FORMAT}"`,
    );
  }
  const publicKey = nonEmpty(env.TICKVANE_VAPID_PUBLIC_KEY);
  const privateKey = nonEmpty(env.TICKVANE_VAPID_PRIVATE_KEY);
  // The two sides differ only when exactly one key is set; both set or both missing passes.
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError(
      'Set both TICKVANE_VAPID_PUBLIC_KEY and TICKVANE_VAPID_PRIVATE_KEY, or neither',
    );
  }
  const certFile = nonEmpty(env.TICKVANE_TLS_CERT);
  const keyFile = nonEmpty(env.TICKVANE_TLS_KEY);
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('Set both TICKVANE_TLS_CERT and TICKVANE_TLS_KEY, or neither');
  }
  const relaySetting = (env.TICKVANE_RELAY ?? 'on').toLowerCase();
  if (relaySetting !== 'on' && relaySetting !== 'off') {
    throw new SettingsError(`TICKVANE_RELAY must be "on" or "off", not "${env.TICKVANE_RELAY}"`);
  }
  // The data directory becomes absolute here, so a later change of working directory doesn't move
  // it. A metrics host has no effect without a metrics port.
  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: resolve(nonEmpty(env.TICKVANE_DATA_DIR) ?? '.data'),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    vapid: {
      publicKey,
      privateKey,
      subject: nonEmpty(env.TICKVANE_VAPID_SUBJECT) ?? 'mailto:tickvane@example.invalid',
      replacesPublicKey: nonEmpty(env.TICKVANE_VAPID_REPLACES_PUBLIC_KEY),
    },
    limits: {
      maxJobs: countOf(env, 'TICKVANE_MAX_JOBS') ?? 100_000,
      maxJobsPerPushHost: countOf(env, 'TICKVANE_MAX_JOBS_PER_PUSH_HOST') ?? 50_000,
    },
    metrics:
      metricsPort === undefined
        ? undefined
        : { port: metricsPort, host: nonEmpty(env.TICKVANE_METRICS_HOST) ?? '127.0.0.1' },
    logFormat,
    extraPushOrigins: parseOrigins(env.TICKVANE_PUSH_ENDPOINT_ORIGINS ?? ''),
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    relay: relaySetting === 'on',
  };
}

/** Each entry must be a bare https origin (scheme, host, optional port), e.g. https://127.0.0.1:9443. */
export function parseOrigins(list: string): string[] {
  // Blank entries are dropped, so a trailing comma is harmless and an unset variable gives an
  // empty list.
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw new SettingsError(`TICKVANE_PUSH_ENDPOINT_ORIGINS: "${entry}" is not a URL`);
      }
      if (url.protocol !== 'https:' || url.origin + '/' !== url.href.replace(/\/?$/, '/')) {
        throw new SettingsError(
          `TICKVANE_PUSH_ENDPOINT_ORIGINS: "${entry}" must be an https origin, without a path`,
        );
      }
      return url.origin;
    });
}

function portOf(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  const port = Number(text);
  // The digits test is needed because Number alone would also take "1e3" or "0x50". It leaves no
  // minus sign or fraction, so only the upper bound remains to check.
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingsError(`${name} must be a port number, not "${env[name]}"`);
  }
  return port;
}

function countOf(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  const count = Number(text);
  // Beyond 2^53 - 1 Number may round the digits to a neighbour, so such a count is refused rather
  // than silently changed. Zero is refused too.
  if (!/^\d+$/.test(text) || count < 1 || !Number.isSafeInteger(count)) {
    throw new SettingsError(`${name} must be a whole number of at least 1, not "${env[name]}"`);
  }
  return count;
}

/**
 * Undefined, "" and "  " all come back as undefined; other values come back trimmed.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}
