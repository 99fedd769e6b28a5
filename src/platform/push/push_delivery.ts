/**
 * Push delivery from the page's side: it subscribes with the Push API, encrypts each pending
 * reminder's push message for that subscription and hands the relay only the endpoint, the due
 * instant and the ciphertext. Cancels reach the relay through an outbox in IndexedDB, retried at
 * start, when the browser comes online and on a timer. Where anything of this can't work (static
 * hosting, no permission, a push service out of reach) it stays in page mode, and an open page
 * posts every reminder itself as it always did.
 */
import { MAX_DUE_AHEAD_MS } from '../../shared/relay_protocol';
import type { ReminderInstance, ReminderRecord } from '../scheduler/reminder_store';
import { PushJobs, SENDING_STALE_MS, maySend, type JobEntry } from './push_jobs';
import { encodePushMessage } from './push_message';
import { RelayError, type RelayClient } from './relay_client';
import { PUSH_GRACE_MS, type DeliveryMode, type RemoteDelivery } from './remote_delivery';
import { encryptPushMessage, toBase64Url, type SubscriptionKeys } from './web_push_encryption';

export interface PushSubscriptionInfo {
  readonly endpoint: string;
  readonly keys: SubscriptionKeys;
  /** The VAPID public key it was made for (base64url), when the browser tells. */
  readonly serverKey: string | null;
}

/** The browser's push subscription, for one service-worker registration. */
export interface PushSubscriber {
  current(): Promise<PushSubscriptionInfo | null>;
  /** May never settle (a push service out of reach): the caller gives it a time-out. */
  subscribe(serverKey: string): Promise<PushSubscriptionInfo>;
  unsubscribe(): Promise<void>;
}

export interface PushDeliveryOptions {
  readonly relay: RelayClient;
  /** The subscriber, or null while push can't be used (no permission, no worker). */
  readonly subscriber: () => Promise<PushSubscriber | null>;
  /** The reminders pending in the scheduler's store. */
  readonly pending: () => Promise<readonly ReminderRecord[]>;
  /** Whether the store still holds this instance; without it, `pending` is read in full. */
  readonly isPending?: (id: number, instant: number) => Promise<boolean>;
  /**
   * How many reminders are pending with an instant after `after` and up to `until`, without
   * reading them; without it, every round reads `pending` in full.
   */
  readonly pendingCount?: (after: number, until: number) => Promise<number>;
  readonly databaseName?: string;
  readonly subscribeTimeoutMs?: number;
  readonly retryMs?: number;
  readonly now?: () => number;
}

const SUBSCRIBE_TIMEOUT_MS = 5_000;
const RETRY_MS = 30_000;
const START_WAIT_MS = 2_000;
/** A minute short of the relay's range leaves room for clock skew. */
const MAX_AHEAD_MS = MAX_DUE_AHEAD_MS - 60_000;

export class PushDelivery implements RemoteDelivery {
  private mode_: DeliveryMode = 'pending';
  private readonly listeners = new Set<() => void>();
  private work: Promise<void> = Promise.resolve();
  private syncQueued = false;
  private jobsPromise: Promise<PushJobs> | null = null;
  private serverKey: string | null = null;
  private subscription: PushSubscriptionInfo | null = null;
  /** The subscription found at start, until the relay confirmed it. */
  private checking: PushSubscriptionInfo | null = null;
  /** Cancels on their way into the outbox. */
  private cancelling: Promise<void> = Promise.resolve();
  /** No relay answers here (static hosting): page mode, and nothing more to do. */
  private noRelay = false;
  /** Subscribing didn't settle or was refused: page mode until the next start. */
  private subscribeGaveUp = false;
  private started = false;
  /** A full round sent everything for this subscription, and push has stayed on since. */
  private reconciled = false;
  private readonly cleanups: Array<() => void> = [];
  private readonly now: () => number;

  constructor(private readonly options: PushDeliveryOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** Starts the first attempt and the retries; the screen never waits for it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (typeof window !== 'undefined') {
      const online = () => this.kick();
      const offline = () => this.setMode('page');
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      this.cleanups.push(() => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      });
    }
    const timer = setInterval(() => this.kick(), this.options.retryMs ?? RETRY_MS);
    this.cleanups.push(() => clearInterval(timer));
    // After start-up's own work: nothing on screen waits for this.
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(() => this.kick(), { timeout: START_WAIT_MS });
      this.cleanups.push(() => cancelIdleCallback(idle));
    } else {
      this.kick();
    }
  }

  scheduled(record: ReminderRecord): void {
    if (this.noRelay) return;
    // Not subscribed yet (or not reachable): the next sync sends every missing one, this too.
    if (this.mode_ !== 'push' || this.subscription === null) return this.kick();
    // In push mode only this one goes out: a full sync per add reads every pending reminder
    // and its outbox entry, and holds the store while the user goes on.
    this.soon(() => this.sendOne(record));
  }

  cancelled(instances: ReadonlyArray<{ id: number; instant: number }>): void {
    if (this.noRelay || instances.length === 0) return;
    // Into the outbox at once, not behind queued work: the tab may close any moment.
    const into = this.jobs().then((jobs) => jobs.cancel(instances, this.now()));
    this.cancelling = Promise.all([this.cancelling, into])
      .then(() => {})
      .catch(reportLater)
      .finally(() => {
        // In push mode only the outbox goes out; otherwise the next sync sends it.
        if (this.mode_ === 'push') this.soon(() => this.flushCancelsOf(instances));
        else this.kick();
      });
  }

  graceMs(): number {
    return this.mode_ === 'push' ? PUSH_GRACE_MS : 0;
  }

  mode(): DeliveryMode {
    return this.mode_;
  }

  onModeChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once no work is queued or running. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const { work, cancelling } = this;
      await cancelling;
      await work;
      if (work === this.work && cancelling === this.cancelling) return;
    }
  }

  /** Runs a sync now, as the timer would. */
  retry(): Promise<void> {
    this.kick();
    return this.whenIdle();
  }

  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    void this.jobsPromise?.then((jobs) => jobs.close()).catch(() => {});
    this.jobsPromise = null;
  }

  private jobs(): Promise<PushJobs> {
    this.jobsPromise ??= PushJobs.open(this.options.databaseName).catch((error: unknown) => {
      this.jobsPromise = null;
      throw error;
    });
    return this.jobsPromise;
  }

  private kick(): void {
    if (this.syncQueued || this.noRelay) return;
    this.syncQueued = true;
    this.work = this.work
      .then(() => {
        this.syncQueued = false;
        return this.sync();
      })
      .catch(reportLater);
  }

  private async sync(): Promise<void> {
    // Offline, every request would fail (and be logged); the `online` event brings us back.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      return this.setMode('page');
    }
    for (let attempt = 0; attempt < 2 && !this.noRelay; attempt++) {
      try {
        this.serverKey ??= await this.options.relay.publicKey();
        // The outbox goes out whatever becomes of the subscription.
        const entries = await (await this.jobs()).all();
        await this.flushCancels(entries);
        const subscription = await this.activate();
        if (subscription === null) return this.setMode('page');
        if (!this.reconciled || !(await this.nothingMissing(subscription, entries))) {
          await this.sendMissing(subscription);
        }
        this.setMode('push');
        this.reconciled = true;
        return;
      } catch (error) {
        this.setMode('page');
        if (!(error instanceof RelayError)) {
          console.warn(
            `Tickvane's push delivery failed, and tries again later: ${describe(error)}`,
          );
          return;
        }
        if (error.kind === 'absent') this.noRelay = true;
        if (error.kind !== 'gone') return;
        // The push service dropped the subscription, and the relay its jobs: start over, with
        // the relay's key as it is now (a new key pair makes every subscription of the old gone).
        this.serverKey = null;
        await this.resubscribe(this.subscription?.endpoint ?? this.checking?.endpoint);
      }
    }
  }

  /** The subscription to send for, or null while there is none. */
  private async activate(): Promise<PushSubscriptionInfo | null> {
    if (this.subscription !== null) {
      // Each round asks: it finds a subscription the push service dropped, and tells whether
      // the relay can be reached at all.
      if ((await this.options.relay.subscriptionState(this.subscription.endpoint)) === 'gone') {
        throw new RelayError('gone', 'The push service dropped the subscription');
      }
      return this.subscription;
    }
    if (this.subscribeGaveUp || this.serverKey === null) return null;
    const subscriber = await this.options.subscriber();
    if (subscriber === null) return null;
    let subscription = await withTimeout(subscriber.current(), this.subscribeTimeoutMs());
    if (subscription !== null && subscription.serverKey !== null) {
      // Made for another relay key: its pushes would not be signed by this relay.
      if (subscription.serverKey !== this.serverKey) {
        await subscriber.unsubscribe();
        subscription = null;
      }
    }
    subscription ??= await this.subscribe(subscriber);
    if (subscription === null) return null;
    this.checking = subscription;
    if ((await this.options.relay.subscriptionState(subscription.endpoint)) === 'gone') {
      throw new RelayError('gone', 'The push service dropped the subscription');
    }
    this.subscription = subscription;
    return subscription;
  }

  private async resubscribe(gone: string | undefined): Promise<void> {
    this.subscription = null;
    if (gone !== undefined) await (await this.jobs()).forgetEndpoint(gone);
    const subscriber = await this.options.subscriber();
    if (subscriber === null) return;
    // Another tab may have subscribed again already: take that one.
    const current = await withTimeout(subscriber.current(), this.subscribeTimeoutMs());
    if (current !== null && current.endpoint !== gone) return;
    // The next round's activate subscribes again, with the key it asks the relay for.
    await subscriber.unsubscribe().catch(() => {});
  }

  private async subscribe(subscriber: PushSubscriber): Promise<PushSubscriptionInfo | null> {
    const subscription = await withTimeout(
      subscriber.subscribe(this.serverKey ?? ''),
      this.subscribeTimeoutMs(),
    ).catch((error: unknown) => {
      console.warn(`Tickvane could not subscribe to push messages: ${describe(error)}`);
      return null;
    });
    // Not settled in time, or refused: try again at a later start, not on every retry.
    if (subscription === null) this.subscribeGaveUp = true;
    return subscription;
  }

  private subscribeTimeoutMs(): number {
    return this.options.subscribeTimeoutMs ?? SUBSCRIBE_TIMEOUT_MS;
  }

  /** Sends the outbox's deletes; `entries`: the outbox as just read, to spare a second read. */
  private async flushCancels(entries?: readonly JobEntry[]): Promise<void> {
    const jobs = await this.jobs();
    const now = this.now();
    for (const entry of entries ?? (await jobs.all())) {
      if (entry.state !== 'cancel') continue;
      if (entry.job === null) {
        // Never sent, or its sender died before the relay answered.
        if (entry.at <= now - SENDING_STALE_MS) await jobs.forget(entry.id, entry.instant);
        continue;
      }
      await this.options.relay.deleteJob(entry.job);
      await jobs.forget(entry.id, entry.instant);
    }
  }

  /** `flushCancels` for these instances only, without reading the whole outbox. */
  private async flushCancelsOf(instances: ReadonlyArray<ReminderInstance>): Promise<void> {
    const jobs = await this.jobs();
    for (const { id, instant } of instances) {
      const entry = await jobs.get(id, instant);
      // Still being sent: its sender finds the cancel when it marks the send.
      if (entry?.state !== 'cancel' || entry.job === null) continue;
      await this.options.relay.deleteJob(entry.job);
      await jobs.forget(id, instant);
    }
  }

  /**
   * True when the outbox holds as many live jobs for this subscription as the store holds
   * reminders in the relay's range: since push came on, this page has sent each of its adds
   * itself, so a round that finds the counts equal skips reading every pending reminder (a read
   * that holds up the user's adds behind it). A mismatch (another tab's add that it did not get
   * to send) makes the round a full one.
   */
  private async nothingMissing(
    subscription: PushSubscriptionInfo,
    entries: readonly JobEntry[],
  ): Promise<boolean> {
    const count = this.options.pendingCount;
    if (count === undefined) return false;
    const now = this.now();
    const until = now + MAX_AHEAD_MS;
    const pending = await count(now, until);
    let held = 0;
    // Read before the round's deletes: those entries are cancels, which this skips anyway.
    for (const entry of entries) {
      if (entry.instant <= now || entry.instant > until || entry.state === 'cancel') continue;
      if (!maySend(entry, subscription.endpoint, now)) held++;
    }
    return held === pending;
  }

  private async sendMissing(subscription: PushSubscriptionInfo): Promise<void> {
    const jobs = await this.jobs();
    const now = this.now();
    const pending = await this.options.pending();
    const pendingKeys = new Set(pending.map((record) => keyOf(record.id, record.target.instant)));
    const lost: JobEntry[] = [];
    const entries = await jobs.all();
    for (const entry of entries) {
      if (pendingKeys.has(keyOf(entry.id, entry.instant)) || entry.state !== 'sent') continue;
      // Cancelled without telling us (or we missed it): still due ahead, so delete the job.
      if (entry.instant > now && entry.job !== null) lost.push(entry);
      else await jobs.forget(entry.id, entry.instant);
    }
    if (lost.length > 0) {
      await jobs.cancel(lost, now);
      await this.flushCancels();
    }
    // What the outbox already holds for this subscription is skipped without a transaction of
    // its own (beginSend checks again for the rest): a round with nothing missing stays cheap.
    const held = new Map(entries.map((entry) => [keyOf(entry.id, entry.instant), entry]));
    const sent: ReminderRecord[] = [];
    let cancelledMeanwhile = false;
    for (const record of pending) {
      const entry = held.get(keyOf(record.id, record.target.instant));
      if (!maySend(entry, subscription.endpoint, now)) continue;
      const outcome = await this.sendRecord(jobs, subscription, record, now);
      if (outcome === 'sent') sent.push(record);
      cancelledMeanwhile ||= outcome === 'cancel';
    }
    if (cancelledMeanwhile) await this.flushCancels();
    if (sent.length === 0) return;
    // A cancel that came between reading the pending list and marking the send found nothing
    // to cancel: catch it here.
    const still = new Set(
      (await this.options.pending()).map((record) => keyOf(record.id, record.target.instant)),
    );
    const gone = sent
      .map(({ id, target }) => ({ id, instant: target.instant }))
      .filter(({ id, instant }) => !still.has(keyOf(id, instant)));
    if (gone.length > 0) {
      await jobs.cancel(gone, this.now());
      await this.flushCancels();
    }
  }

  /**
   * Queues one step of a sync while push is on. Should it fail, what it left undone waits for
   * the next sync (the timer's, or the one it starts on a subscription gone).
   */
  private soon(step: () => Promise<void>): void {
    this.work = this.work
      .then(async () => {
        if (this.mode_ !== 'push' || this.subscription === null) return this.kick();
        try {
          await step();
        } catch (error) {
          this.setMode('page');
          if (!(error instanceof RelayError)) {
            console.warn(
              `Tickvane's push delivery failed, and tries again later: ${describe(error)}`,
            );
          } else if (error.kind === 'gone') {
            this.kick();
          }
        }
      })
      .catch(reportLater);
  }

  /** One reminder to the relay, as a sync would send it. */
  private async sendOne(record: ReminderRecord): Promise<void> {
    const { subscription } = this;
    if (subscription === null) return;
    const { id } = record;
    const { instant } = record.target;
    const jobs = await this.jobs();
    const outcome = await this.sendRecord(jobs, subscription, record, this.now());
    if (outcome === 'skipped') return;
    if (outcome === 'sent') {
      if (await this.isPending(id, instant)) return;
      // Cancelled before its send was marked: the cancel found nothing to move to the outbox.
      await jobs.cancel([{ id, instant }], this.now());
    }
    await this.flushCancelsOf([{ id, instant }]);
  }

  /**
   * Sends the reminder unless it is out of the relay's range or another tab has it: 'sent' when
   * this call created its job, 'cancel' when the reminder was cancelled while it did (the job
   * waits in the outbox).
   */
  private async sendRecord(
    jobs: PushJobs,
    subscription: PushSubscriptionInfo,
    record: ReminderRecord,
    now: number,
  ): Promise<'sent' | 'cancel' | 'skipped'> {
    const { id } = record;
    const { instant } = record.target;
    if (instant <= now || instant > now + MAX_AHEAD_MS) return 'skipped';
    if (!(await jobs.beginSend(id, instant, subscription.endpoint, now))) return 'skipped';
    let job;
    try {
      const body = await encryptPushMessage(subscription.keys, encodePushMessage(record));
      job = await this.options.relay.createJob(subscription.endpoint, instant, toBase64Url(body));
    } catch (error) {
      if (error instanceof RelayError && error.kind === 'refused') {
        // The page posts this one; don't ask again on every retry.
        console.warn(`Tickvane posts reminder ${id} from the page: ${error.message}`);
        await jobs.sent(id, instant, null, now);
        return 'skipped';
      }
      await jobs.forget(id, instant);
      throw error;
    }
    return jobs.sent(id, instant, job, this.now());
  }

  private async isPending(id: number, instant: number): Promise<boolean> {
    if (this.options.isPending !== undefined) return this.options.isPending(id, instant);
    const pending = await this.options.pending();
    return pending.some((record) => record.id === id && record.target.instant === instant);
  }

  private setMode(mode: DeliveryMode): void {
    // Whatever failed may have left reminders unsent: the next round is a full one.
    if (mode !== 'push') this.reconciled = false;
    if (mode === this.mode_) return;
    this.mode_ = mode;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportLater(error);
      }
    }
  }
}

function keyOf(id: number, instant: number): string {
  return `${id}@${instant}`;
}

/** The promise's value, or null when it takes longer than `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
