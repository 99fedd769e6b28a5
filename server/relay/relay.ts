// The push relay: its API, its store and its delivery loop, put together from the settings.
import type https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { relayApi } from './api';
import { startDelivery } from './delivery';
import { endpointAllowList } from './endpoints';
import { openStore } from './store';
import { loadVapidKeys } from './vapid';

export interface RelayOptions {
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly vapid: { publicKey?: string; privateKey?: string; subject: string };
  readonly extraPushOrigins: readonly string[];
  readonly log: (line: string) => void;
  /** For push services whose certificates the usual CAs don't sign (tests). */
  readonly agent?: https.Agent;
  readonly pollMs?: number;
}

export interface Relay {
  readonly publicKey: string;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const vapid = await loadVapidKeys({ dataDir: options.dataDir, ...options.vapid });
  const store = await openStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir });
  // Relays sharing one database must sign with one key pair: subscriptions are bound to it.
  const adopted = await store.adoptVapidPublicKey(vapid.publicKey);
  if (adopted !== vapid.publicKey) {
    await store.close();
    throw new Error(
      'The database belongs to relays with another VAPID key pair: give every relay on it the ' +
        'same TICKVANE_VAPID_PUBLIC_KEY and TICKVANE_VAPID_PRIVATE_KEY',
    );
  }
  const delivery = startDelivery({
    store,
    vapid,
    log: options.log,
    agent: options.agent,
    pollMs: options.pollMs,
  });
  const handle = relayApi({
    store,
    publicKey: vapid.publicKey,
    allowEndpoint: endpointAllowList(options.extraPushOrigins),
    onJobsChanged: () => delivery.wake(),
    log: options.log,
  });
  return {
    publicKey: vapid.publicKey,
    handle,
    async close() {
      await delivery.stop();
      await store.close();
    },
  };
}
