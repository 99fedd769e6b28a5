// The server's settings, read once from the environment.
import { resolve } from 'node:path';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** PostgreSQL connection string; the embedded engine (PGlite in dataDir) when absent. */
  readonly databaseUrl: string | undefined;
  readonly vapid: {
    readonly publicKey: string | undefined;
    readonly privateKey: string | undefined;
    readonly subject: string;
  };
  /** Origins beyond the known push services that the relay may post to. */
  readonly extraPushOrigins: readonly string[];
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  readonly relay: boolean;
}

export class SettingsError extends Error {}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 4173 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number, not "${env.PORT}"`);
  }
  const publicKey = nonEmpty(env.TICKVANE_VAPID_PUBLIC_KEY);
  const privateKey = nonEmpty(env.TICKVANE_VAPID_PRIVATE_KEY);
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
  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: resolve(nonEmpty(env.TICKVANE_DATA_DIR) ?? '.data'),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    vapid: {
      publicKey,
      privateKey,
      subject: nonEmpty(env.TICKVANE_VAPID_SUBJECT) ?? 'mailto:tickvane@example.invalid',
    },
    extraPushOrigins: parseOrigins(env.TICKVANE_PUSH_ENDPOINT_ORIGINS ?? ''),
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    relay: relaySetting === 'on',
  };
}

/** Each entry must be a bare https origin (scheme, host, optional port), e.g. https://127.0.0.1:9443. */
export function parseOrigins(list: string): string[] {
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

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}
