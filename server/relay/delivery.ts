// The delivery loop: claims due jobs from the store and posts each one's ciphertext to its push
// endpoint (RFC 8030) with a VAPID header (RFC 8292). The relay cannot read what it forwards: the
// page encrypted it for its own subscription.
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import * as webpush from 'web-push';
import type { ClaimedJob, RelayStore } from './store';
import type { VapidKeys } from './vapid';

export interface DeliveryOptions {
  readonly store: RelayStore;
  readonly vapid: VapidKeys;
  /** One line per outcome; never given payloads, tokens or whole endpoints. */
  readonly log: (line: string) => void;
  /** For a push service with a certificate of its own; the default trusts the usual CAs. */
  readonly agent?: https.Agent;
  /** How often to look for jobs that other relays on the same database took in. */
  readonly pollMs?: number;
  readonly batchSize?: number;
  readonly maxInFlight?: number;
}

export interface Delivery {
  /** Looks again for the next due job, e.g. after one was added or changed. */
  wake(): void;
  /** Finishes the posts in flight and stops. */
  stop(): Promise<void>;
}

/** A claim outlives any one attempt (REQUEST_TIMEOUT_MS), so a job is never posted twice at once. */
const LEASE_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 5 * 60_000;
/** A VAPID JWT is signed for 12 hours; one is reused for up to an hour. */
const VAPID_REUSE_MS = 60 * 60_000;

type Outcome =
  | { kind: 'delivered'; status: number }
  | { kind: 'gone'; status: number }
  | { kind: 'retry'; status: number | null; retryAfterMs: number | null; reason: string }
  | { kind: 'refused'; status: number };

export function startDelivery(options: DeliveryOptions): Delivery {
  const { store, vapid, log } = options;
  const pollMs = options.pollMs ?? 1000;
  const batchSize = options.batchSize ?? 100;
  const maxInFlight = options.maxInFlight ?? 200;
  const agent = options.agent ?? new https.Agent({ keepAlive: true, maxSockets: 64 });
  const holder = randomUUID().slice(0, 8);
  let claimCount = 0;
  let inFlight = 0;
  let stopped = false;
  let wakeUp: (() => void) | null = null;
  // A wake that came while the loop was busy: the next sleep ends at once.
  let woken = false;
  let waitingForRoom = false;
  const deliveries = new Set<Promise<void>>();
  const finished: Array<{ id: string; claim: string }> = [];
  let flushing: Promise<void> | null = null;

  const vapidHeaders = new Map<string, { header: string; madeAt: number }>();
  function authorization(audience: string): string {
    const cached = vapidHeaders.get(audience);
    if (cached && Date.now() - cached.madeAt < VAPID_REUSE_MS) return cached.header;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
    ) as { Authorization: string };
    vapidHeaders.set(audience, { header: Authorization, madeAt: Date.now() });
    return Authorization;
  }

  function post(job: ClaimedJob): Promise<Outcome> {
    const url = new URL(job.endpoint);
    const ttlSeconds = Math.max(0, Math.floor((job.expires - Date.now()) / 1000));
    return new Promise((resolve) => {
      const request = https.request(url, {
        method: 'POST',
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          TTL: String(ttlSeconds),
          // A reminder is meant to be seen at its time: ask the device to wake for it.
          Urgency: 'high',
          'Content-Type': 'application/octet-stream',
          'Content-Encoding': 'aes128gcm',
          'Content-Length': String(job.payload.length),
          Authorization: authorization(url.origin),
        },
      });
      request.on('response', (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve({ kind: 'delivered', status });
        else if (status === 404 || status === 410) resolve({ kind: 'gone', status });
        else if (status === 429 || status >= 500) {
          resolve({
            kind: 'retry',
            status,
            retryAfterMs: retryAfter(response.headers['retry-after']),
            reason: 'busy',
          });
        } else resolve({ kind: 'refused', status });
      });
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', (error: NodeJS.ErrnoException) => {
        resolve({
          kind: 'retry',
          status: null,
          retryAfterMs: null,
          reason: error.code ?? error.message,
        });
      });
      request.end(job.payload);
    });
  }

  async function deliver(job: ClaimedJob): Promise<void> {
    const attempt = job.attempts + 1;
    const where = `job=${job.id.slice(0, 8)} to=${new URL(job.endpoint).host} attempt=${attempt}`;
    const outcome = await post(job);
    const now = Date.now();
    try {
      switch (outcome.kind) {
        case 'delivered':
          finished.push({ id: job.id, claim: job.claim });
          scheduleFlush();
          log(`push delivered ${where} status=${outcome.status} lag=${now - job.due}ms`);
          break;
        case 'gone': {
          const dropped = await store.markGone(job.endpoint, now);
          log(`push gone ${where} status=${outcome.status} dropped=${dropped}`);
          break;
        }
        case 'refused':
          await store.drop(job);
          log(`push refused ${where} status=${outcome.status} dropped=1`);
          break;
        case 'retry': {
          const backoff = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** job.attempts);
          const wait = Math.max(outcome.retryAfterMs ?? 0, backoff * (0.8 + Math.random() * 0.4));
          const at = now + Math.round(Math.min(wait, MAX_RETRY_MS));
          const status = outcome.status ?? outcome.reason;
          if (at >= job.expires) {
            await store.drop(job);
            log(`push expired ${where} status=${status} dropped=1`);
          } else {
            await store.retry(job, at);
            log(`push retry ${where} status=${status} in=${at - now}ms`);
          }
          break;
        }
      }
    } catch (error) {
      // The lease runs out and the job is taken again.
      log(`push bookkeeping failed ${where}: ${errorText(error)}`);
    }
  }

  function scheduleFlush(): void {
    if (flushing) return;
    flushing = (async () => {
      // Let the posts that end in the same moment share one statement.
      await new Promise((resolve) => setTimeout(resolve, 5));
      while (finished.length > 0) {
        const batch = finished.splice(0, 500);
        try {
          await store.finish(batch);
        } catch (error) {
          log(`push bookkeeping failed for ${batch.length} delivered jobs: ${errorText(error)}`);
        }
      }
      flushing = null;
    })();
  }

  function sleep(ms: number): Promise<void> {
    if (woken) {
      woken = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wakeUp = null;
        resolve();
      }
      wakeUp = done;
    });
  }

  async function loop(): Promise<void> {
    while (!stopped) {
      const room = Math.min(batchSize, maxInFlight - inFlight);
      // Claim in whole batches: one claim per job would load the database with many relays.
      if (room < batchSize) {
        waitingForRoom = true;
        await sleep(pollMs);
        waitingForRoom = false;
        continue;
      }
      let jobs: ClaimedJob[];
      try {
        jobs = await store.claimDue(Date.now(), `${holder}-${++claimCount}`, LEASE_MS, room);
      } catch (error) {
        if (stopped) break;
        log(`push claim failed: ${errorText(error)}`);
        await sleep(pollMs);
        continue;
      }
      for (const job of jobs) {
        inFlight += 1;
        const delivery = deliver(job).finally(() => {
          inFlight -= 1;
          deliveries.delete(delivery);
          if (waitingForRoom && inFlight <= maxInFlight - batchSize) wakeUp?.();
        });
        deliveries.add(delivery);
      }
      if (jobs.length === room || stopped) continue;
      let wait = pollMs;
      try {
        const next = await store.nextAttemptAt();
        if (next !== null) wait = Math.max(0, Math.min(pollMs, next - Date.now()));
      } catch {
        // Poll at the usual pace.
      }
      if (!stopped) await sleep(wait);
    }
  }

  const running = loop();
  function wake(): void {
    if (wakeUp) wakeUp();
    else woken = true;
  }

  return {
    wake,
    async stop() {
      stopped = true;
      wake();
      await running;
      await Promise.all(deliveries);
      await flushing;
      if (!options.agent) agent.destroy();
    },
  };
}

function retryAfter(header: string | undefined): number | null {
  if (header === undefined) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, date - Date.now());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}
