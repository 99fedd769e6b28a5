// The delivery loop: claims due jobs from the store and posts each one's ciphertext to its push
// endpoint. The relay cannot read what it forwards: the page encrypted it for its own
// subscription. What a request holds and what an answer means are in push_request.ts.
import { randomUUID } from 'node:crypto';
import https from 'node:https';
import { describeError } from '../../src/shared/error_text';
import type { Log } from './log';
import {
  classifyAnswer,
  pushRequest,
  vapidSigner,
  type PushAnswer,
  type Verdict,
} from './push_request';
import type { ClaimedJob, RelayStore } from './store';
import type { VapidKeys } from './vapid';

/** What delivery reports, for metrics. */
export interface DeliveryObserver {
  delivered(lagMs: number): void;
  retried(): void;
  dropped(reason: 'gone' | 'refused' | 'expired', count: number): void;
  claimed(durationMs: number, jobs: number): void;
}

export interface DeliveryOptions {
  readonly store: RelayStore;
  readonly vapid: VapidKeys;
  readonly log: Log;
  readonly observer?: DeliveryObserver;
  /** For a push service with a certificate of its own; the default trusts the usual CAs. */
  readonly agent?: https.Agent;
  /** How often to look for jobs that other relays on the same database took in. */
  readonly pollMs?: number;
  readonly batchSize?: number;
  readonly maxInFlight?: number;
  readonly leaseMs?: number;
  readonly requestTimeoutMs?: number;
}

export interface Delivery {
  /**
   * Looks again for the next due job, e.g. after one was added or changed: at once, or, given
   * the job's due instant, only if the loop would otherwise look later than that.
   */
  wake(due?: number): void;
  /** Null while the store answers; else why delivery is failing. */
  failing(): string | null;
  /** Finishes the posts in flight and stops. */
  stop(): Promise<void>;
}

/**
 * A claim is a lease: while it runs, no other claimer gets the job. A post must end, and its
 * outcome be written, before the lease does, or the job is claimed and posted again: so a post
 * starts only while its whole time-out and the bookkeeping still fit in the lease, counted from
 * the claim (a job may wait in the loop's own queue for a post to end, and a request long for a
 * socket: Node's agent queues past `maxSockets`, and its own time-out starts only once a socket
 * is assigned).
 */
const LEASE_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;
const BOOKKEEPING_MS = 5_000;
const CONTENDED_MS = 10;
/** Posts in flight at most, and sockets per push service origin, unless the options say else. */
export const MAX_IN_FLIGHT = 200;
export const SOCKETS_PER_ORIGIN = 64;
/** Store failures in a row that make delivery count as failing (and the relay unready). */
const FAILURES_UNTIL_FAILING = 3;

type Outcome = PushAnswer | { readonly late: true };

export function startDelivery(options: DeliveryOptions): Delivery {
  const { store, log, observer } = options;
  const pollMs = options.pollMs ?? 1000;
  const batchSize = options.batchSize ?? 100;
  const maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const bookkeepingMs = Math.min(BOOKKEEPING_MS, leaseMs / 6);
  const agent =
    options.agent ?? new https.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_ORIGIN });
  const sign = vapidSigner(options.vapid);
  const holder = randomUUID().slice(0, 8);
  let claimCount = 0;
  let inFlight = 0;
  let stopped = false;
  let wakeUp: (() => void) | null = null;
  let sleepingUntil = 0;
  // The earliest wake that came while the loop was busy: the next sleep ends at once if it
  // would last past it.
  let woken: number | null = null;
  let waitingForRoom = false;
  const waiting: Array<{ job: ClaimedJob; leaseEnd: number }> = [];
  const deliveries = new Set<Promise<void>>();
  const finished: Array<{ id: string; claim: string }> = [];
  let flushing: Promise<void> | null = null;
  let failures = 0;
  let failure: string | null = null;

  function storeFailed(what: string, error: unknown): void {
    failures += 1;
    const text = `${what}: ${describeError(error)}`;
    if (failures >= FAILURES_UNTIL_FAILING && failure === null) {
      failure = text;
      // One line for the operator, not one per attempt.
      log('push delivery failing', { failures, error: text });
    }
  }

  function storeAnswered(): void {
    failures = 0;
    if (failure === null) return;
    failure = null;
    log('push delivery recovered');
  }

  /** Posts unless the lease runs out first; `late` when it would have. */
  function post(job: ClaimedJob, leaseEnd: number): Promise<Outcome> {
    const { url, headers, body } = pushRequest(job, Date.now(), sign);
    return new Promise((resolve) => {
      const request = https.request(url, { method: 'POST', agent, headers });
      let settled = false;
      const settle = (outcome: Outcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      let timer: NodeJS.Timeout | undefined;
      // Nothing is written before end(): a request given up here was never sent.
      request.once('socket', () => {
        const now = Date.now();
        if (now + requestTimeoutMs + bookkeepingMs > leaseEnd) {
          settle({ late: true });
          request.destroy();
          return;
        }
        timer = setTimeout(() => request.destroy(new Error('timed out')), requestTimeoutMs);
        request.end(body);
      });
      request.on('response', (response) => {
        response.resume();
        const retryAfter = response.headers['retry-after'];
        settle({ status: response.statusCode ?? 0, retryAfter });
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        settle({ failure: error.code ?? error.message });
      });
    });
  }

  async function deliver(job: ClaimedJob, leaseEnd: number): Promise<void> {
    const attempt = job.attempts + 1;
    const where = { job: job.id.slice(0, 8), to: new URL(job.endpoint).host, attempt };
    if (Date.now() >= job.expires) {
      // Claimed only after its delivery window (the relay was down): too late to show.
      await store.drop(job);
      observer?.dropped('expired', 1);
      log('push expired', { ...where, status: 'none', dropped: 1 });
      return;
    }
    const outcome = await post(job, leaseEnd);
    const now = Date.now();
    if ('late' in outcome) {
      // Never sent: back to the table at once, for a claim with a fresh lease.
      await store.retry(job, now, { countAttempt: false });
      log('push put back', { ...where, reason: 'no socket within its lease' });
      return;
    }
    const status = 'status' in outcome ? outcome.status : outcome.failure;
    const verdict: Verdict = classifyAnswer(outcome, job, now, Math.random());
    switch (verdict.kind) {
      case 'done':
        finished.push({ id: job.id, claim: job.claim });
        scheduleFlush();
        observer?.delivered(now - job.due);
        log('push delivered', { ...where, status, lag_ms: now - job.due });
        break;
      case 'gone': {
        const dropped = await store.markGone(job.endpoint, now);
        observer?.dropped('gone', dropped);
        log('push gone', { ...where, status, dropped });
        break;
      }
      case 'drop':
        await store.drop(job);
        observer?.dropped(verdict.reason, 1);
        log(`push ${verdict.reason}`, { ...where, status, dropped: 1 });
        break;
      case 'retry':
        await store.retry(job, verdict.at);
        observer?.retried();
        log('push retry', { ...where, status, in_ms: verdict.at - now });
        break;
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
          storeAnswered();
        } catch (error) {
          // The leases run out and the jobs are posted again.
          storeFailed(`finishing ${batch.length} delivered jobs failed`, error);
          log('push bookkeeping failed', { jobs: batch.length, error: describeError(error) });
        }
      }
      flushing = null;
    })();
  }

  function sleep(ms: number): Promise<void> {
    const wakeAt = woken;
    woken = null;
    if (wakeAt !== null && wakeAt < Date.now() + ms) return Promise.resolve();
    sleepingUntil = Date.now() + ms;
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

  /** Claimed jobs still held: posting, or waiting for a post to end. */
  const held = () => inFlight + waiting.length;
  // The next batch is claimed while half a batch still waits, so that posts never wait for a
  // claim; whole batches, since one claim per job would load the database with many relays.
  const roomToClaim = () => held() <= maxInFlight + batchSize / 2;

  /** Starts posts from the jobs waiting, up to `maxInFlight`; once stopped, puts them back. */
  function startPosts(): void {
    if (stopped) {
      const now = Date.now();
      for (const { job } of waiting.splice(0)) {
        track(
          store.retry(job, now, { countAttempt: false }).catch(() => {
            // Its lease runs out and it is claimed again.
          }),
        );
      }
      return;
    }
    while (inFlight < maxInFlight && waiting.length > 0) {
      const { job, leaseEnd } = waiting.shift()!;
      inFlight += 1;
      const delivery = deliver(job, leaseEnd)
        .catch((error: unknown) => {
          // The lease runs out and the job is taken again.
          storeFailed('recording a delivery failed', error);
          log('push bookkeeping failed', {
            job: job.id.slice(0, 8),
            error: describeError(error),
          });
        })
        .finally(() => {
          inFlight -= 1;
          startPosts();
          if (waitingForRoom && roomToClaim()) wakeUp?.();
        });
      track(delivery);
    }
  }

  function track(work: Promise<void>): void {
    deliveries.add(work);
    void work.finally(() => deliveries.delete(work));
  }

  async function loop(): Promise<void> {
    while (!stopped) {
      if (!roomToClaim()) {
        waitingForRoom = true;
        await sleep(pollMs);
        waitingForRoom = false;
        continue;
      }
      let jobs: ClaimedJob[];
      const claimedAt = Date.now();
      try {
        jobs = await store.claimDue(claimedAt, `${holder}-${++claimCount}`, leaseMs, batchSize);
        storeAnswered();
        observer?.claimed(Date.now() - claimedAt, jobs.length);
      } catch (error) {
        if (stopped) break;
        storeFailed('claiming due jobs failed', error);
        log('push claim failed', { error: describeError(error) });
        await sleep(pollMs);
        continue;
      }
      // The lease counts from before the claim.
      for (const job of jobs) waiting.push({ job, leaseEnd: claimedAt + leaseMs });
      startPosts();
      if (jobs.length === batchSize || stopped) continue;
      let wait = pollMs;
      try {
        const next = await store.nextAttemptAt();
        const now = Date.now();
        // A due job we did not get is being claimed by another relay right now: look again
        // shortly rather than spin on the database.
        if (next !== null) wait = next <= now ? CONTENDED_MS : Math.min(pollMs, next - now);
      } catch {
        // Poll at the usual pace.
      }
      if (!stopped) await sleep(wait);
    }
    // Jobs claimed and not yet posted go back at once, for the next claimer.
    startPosts();
  }

  const running = loop();
  function wake(due = -Infinity): void {
    if (wakeUp) {
      if (due < sleepingUntil) wakeUp();
    } else woken = Math.min(woken ?? Infinity, due);
  }

  return {
    wake,
    failing: () => failure,
    async stop() {
      stopped = true;
      wake();
      await running;
      while (deliveries.size > 0) await Promise.all(deliveries);
      await flushing;
      if (!options.agent) agent.destroy();
    },
  };
}
