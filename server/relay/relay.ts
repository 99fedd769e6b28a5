// The push relay: its API, its store and its delivery loop, put together from the settings.
import type https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Registry } from 'prom-client';
import { describeError } from '../../src/shared/error_text';
import { relayApi } from './api';
import { startDelivery } from './delivery';
import { endpointAllowList } from './endpoints';
import type { Log } from './log';
import { relayMetrics } from './metrics';
import { jobQuota, type JobLimits } from './quota';
import { openStore, type RelayStore } from './store';
import { loadVapidKeys } from './vapid';

export interface RelayOptions {
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly vapid: {
    publicKey?: string;
    privateKey?: string;
    subject: string;
    /** The public key this pair replaces in the database, for a deliberate key change. */
    replacesPublicKey?: string;
  };
  readonly extraPushOrigins: readonly string[];
  readonly limits: JobLimits;
  readonly log: Log;
  /** For push services whose certificates the usual CAs don't sign (tests). */
  readonly agent?: https.Agent;
  /** Delivery's timing, shortened by tests that need a lease to run out. */
  readonly delivery?: {
    readonly pollMs?: number;
    readonly leaseMs?: number;
    readonly requestTimeoutMs?: number;
  };
}

export interface Relay {
  readonly publicKey: string;
  readonly metrics: Registry;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

/** A store check older than this is made again; a flood of readiness probes costs one each. */
const READY_CHECK_MS = 1000;
const READY_TIMEOUT_MS = 2000;

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const { log } = options;
  const vapid = await loadVapidKeys({ dataDir: options.dataDir, ...options.vapid });
  const store = await openStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir });
  try {
    await adoptKey(store, vapid.publicKey, options.vapid.replacesPublicKey, log);
  } catch (error) {
    await store.close();
    throw error;
  }
  const metrics = relayMetrics(async () => {
    let total = 0;
    for (const n of (await store.countByHost()).values()) total += n;
    return total;
  });
  const delivery = startDelivery({
    store,
    vapid,
    log,
    observer: metrics.observer,
    agent: options.agent,
    ...options.delivery,
  });

  let lastCheck: { at: number; problem: string | null } | null = null;
  let checking: Promise<string | null> | null = null;
  async function storeProblem(): Promise<string | null> {
    if (lastCheck !== null && Date.now() - lastCheck.at < READY_CHECK_MS) return lastCheck.problem;
    checking ??= withTimeout(store.check(), READY_TIMEOUT_MS)
      .then(
        () => null,
        (error: unknown) => `the store can't be read or written: ${describeError(error)}`,
      )
      .then((problem) => {
        lastCheck = { at: Date.now(), problem };
        checking = null;
        return problem;
      });
    return checking;
  }

  const handle = relayApi({
    store,
    publicKey: vapid.publicKey,
    allowEndpoint: endpointAllowList(options.extraPushOrigins),
    quota: jobQuota(store, options.limits),
    async ready() {
      const failing = delivery.failing();
      if (failing !== null) return { ready: false, reason: `deliveries keep failing: ${failing}` };
      const problem = await storeProblem();
      return problem === null ? { ready: true } : { ready: false, reason: problem };
    },
    onJobsChanged: (due) => delivery.wake(due),
    log,
  });
  return {
    publicKey: vapid.publicKey,
    metrics: metrics.registry,
    handle,
    async close() {
      await delivery.stop();
      await store.close();
    },
  };
}

/** Relays sharing one database must sign with one key pair: subscriptions are bound to it. */
async function adoptKey(
  store: RelayStore,
  publicKey: string,
  replacing: string | undefined,
  log: Log,
): Promise<void> {
  const { key, replacedJobs } = await store.adoptVapidPublicKey(publicKey, replacing);
  if (key !== publicKey) {
    throw new Error(
      'The database belongs to relays with another VAPID key pair: give every relay on it the ' +
        'same TICKVANE_VAPID_PUBLIC_KEY and TICKVANE_VAPID_PRIVATE_KEY, or, to change the pair, ' +
        'stop them all and start with TICKVANE_VAPID_REPLACES_PUBLIC_KEY set to the old public key',
    );
  }
  if (replacedJobs !== null) {
    // Their pages are told the subscription is gone, and subscribe again with this key.
    log('vapid key replaced', { old_key: replacing?.slice(0, 12), dropped: replacedJobs });
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
