/**
 * Push delivery from the page's side: it subscribes with the Push API (push_subscription.ts),
 * hands the relay each pending reminder's push message encrypted for that subscription, and
 * deletes the jobs of cancelled ones (push_reconcile.ts). Rounds run at start, when the browser
 * comes online and on a timer. Where anything of this can't work (static hosting, no permission,
 * a push service out of reach) it stays in page mode, and an open page posts every reminder
 * itself as it always did.
 */
import { notifyAll, reportAndGoOn } from '../report';
import { isNamed } from '../scheduler/store_handle';
import type { ReminderInstance, ReminderRecord } from '../scheduler/reminder_record';
import { PushJobs } from './push_jobs';
import { Reconciler, type ReconcileOptions } from './push_reconcile';
import {
  PushSubscriptions,
  type PushSubscriptionInfo,
  type SubscriptionOptions,
} from './push_subscription';
import { RelayError } from './relay_client';
import { PUSH_GRACE_MS, type DeliveryMode, type RemoteDelivery } from './remote_delivery';

export interface PushDeliveryOptions
  extends SubscriptionOptions, Omit<ReconcileOptions, 'jobs' | 'now'> {
  /** The outbox's database (push_jobs.ts); tests give each case its own. */
  readonly databaseName?: string;
  readonly retryMs?: number;
  readonly now?: () => number;
  /**
   * Asks the browser to have the worker send what is left unsent once the relay can be reached
   * (Background Sync), where it can; absent where it can't.
   */
  readonly requestBackgroundSend?: () => Promise<void>;
}

const RETRY_MS = 30_000;
const START_WAIT_MS = 2_000;

export class PushDelivery implements RemoteDelivery {
  private mode_: DeliveryMode = 'pending';
  private readonly listeners = new Set<() => void>();
  private work: Promise<void> = Promise.resolve();
  private syncQueued = false;
  private jobsPromise: Promise<PushJobs> | null = null;
  private serverKey: string | null = null;
  private readonly subscriptions: PushSubscriptions;
  private readonly reconciler: Reconciler;
  /** Cancels on their way into the outbox. */
  private cancelling: Promise<void> = Promise.resolve();
  /** No relay answers here (static hosting): page mode, and nothing more to do. */
  private noRelay = false;
  private started = false;
  /** A full round sent everything for this subscription, and push has stayed on since. */
  private reconciled = false;
  private readonly cleanups: Array<() => void> = [];
  private readonly now: () => number;
  /** The instances whose jobs the relay holds for the current subscription, as `id@instant`. */
  private held: ReadonlySet<string> = new Set();
  private storageFull_ = false;
  private readonly statusListeners = new Set<() => void>();

  constructor(private readonly options: PushDeliveryOptions) {
    this.now = options.now ?? (() => Date.now());
    this.subscriptions = new PushSubscriptions(options);
    this.reconciler = new Reconciler({ ...options, jobs: () => this.jobs(), now: this.now });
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
    if (this.mode_ !== 'push' || this.subscriptions.current === null) return this.kick();
    // In push mode only this one goes out: a full sync per add reads every pending reminder
    // and its outbox entry, and holds the store while the user goes on.
    this.soon((subscription) => this.reconciler.sendOne(subscription, record));
  }

  cancelled(instances: readonly ReminderInstance[]): void {
    if (this.noRelay || instances.length === 0) return;
    // Into the outbox at once, not behind queued work: the tab may close any moment.
    const into = this.jobs().then((jobs) => jobs.cancel(instances, this.now()));
    this.cancelling = Promise.all([this.cancelling, into])
      .then(() => {})
      .catch((error: unknown) => reportAndGoOn('Tickvane could not queue a cancel for push', error))
      .finally(() => {
        // In push mode only the outbox goes out; otherwise the next sync sends it.
        if (this.mode_ === 'push') this.soon(() => this.reconciler.flushCancelsOf(instances));
        else this.kick();
      });
  }

  relayHolds({ id, instant }: ReminderInstance): boolean | null {
    if (this.noRelay || this.subscriptions.current === null) return null;
    return this.held.has(`${id}@${instant}`);
  }

  sendsWithTabClosed(): boolean {
    return this.options.requestBackgroundSend !== undefined;
  }

  storageFull(): boolean {
    return this.storageFull_;
  }

  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  othersChanged(): void {
    if (this.noRelay) return;
    this.queue(() => Promise.resolve());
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

  /** Queues a full round, unless one is queued already. */
  private kick(): void {
    if (this.syncQueued || this.noRelay) return;
    this.syncQueued = true;
    this.queue(async () => {
      this.syncQueued = false;
      await this.sync();
    });
  }

  /**
   * Queues one step of a round while push is on (the subscription it is for given). What it
   * leaves undone after a failure waits for the next round.
   */
  private soon(step: (subscription: PushSubscriptionInfo) => Promise<void>): void {
    this.queue(async () => {
      const subscription = this.subscriptions.current;
      if (this.mode_ !== 'push' || subscription === null) return this.kick();
      try {
        await step(subscription);
      } catch (error) {
        if (this.failed(error)) this.kick();
      }
    });
  }

  /** Runs `task` after the queued work; then reads again what the relay holds. */
  private queue(task: () => Promise<void>): void {
    this.work = this.work
      .then(task)
      .catch((error: unknown) => {
        if (!this.spaceFailed(error)) reportAndGoOn("Tickvane's push delivery failed", error);
      })
      .then(() => this.readHeld())
      .catch((error: unknown) => reportAndGoOn('Tickvane could not read its push outbox', error));
  }

  private async readHeld(): Promise<void> {
    const endpoint = this.subscriptions.current?.endpoint;
    const entries = endpoint === undefined ? [] : await (await this.jobs()).all();
    const held = new Set(
      entries
        .filter((entry) => entry.state === 'sent' && entry.job !== null)
        .filter((entry) => entry.endpoint === endpoint)
        .map((entry) => `${entry.id}@${entry.instant}`),
    );
    if (sameSet(held, this.held)) return;
    this.held = held;
    notifyAll(this.statusListeners);
  }

  /** A write of the outbox refused for want of space: told once, until a round goes through. */
  private spaceFailed(error: unknown): boolean {
    if (!isNamed(error, 'QuotaExceededError')) return false;
    this.setStorageFull(true);
    return true;
  }

  private setStorageFull(full: boolean): void {
    if (full === this.storageFull_) return;
    this.storageFull_ = full;
    if (full) reportAndGoOn("Tickvane's push outbox can't be written", 'the storage is full');
    notifyAll(this.statusListeners);
  }

  /** The relay or the network is out of reach: let the worker send what is left, where it can. */
  private sendLater(): void {
    this.options
      .requestBackgroundSend?.()
      .catch((error: unknown) =>
        reportAndGoOn('Tickvane could not ask the browser to send its outbox later', error),
      );
  }

  /** A full round: the outbox, the subscription, then whatever the relay lacks. */
  private async sync(): Promise<void> {
    // Offline, every request would fail (and be logged); the `online` event brings us back.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      this.sendLater();
      return this.setMode('page');
    }
    for (let attempt = 0; attempt < 2 && !this.noRelay; attempt++) {
      try {
        this.serverKey ??= await this.options.relay.publicKey();
        // The outbox goes out whatever becomes of the subscription.
        const entries = await (await this.jobs()).all();
        await this.reconciler.flushCancels(entries);
        const subscription = await this.subscriptions.active(this.serverKey);
        if (subscription === null) return this.setMode('page');
        if (!this.reconciled || !(await this.reconciler.nothingMissing(subscription, entries))) {
          await this.reconciler.sendMissing(subscription);
        }
        this.setMode('push');
        this.setStorageFull(false);
        this.reconciled = true;
        return;
      } catch (error) {
        if (!this.failed(error)) return;
        // The push service dropped the subscription, and the relay its jobs: start over, with
        // the relay's key as it is now (a new key pair makes every subscription of the old gone).
        this.serverKey = null;
        const gone = this.subscriptions.forget();
        if (gone !== undefined) await (await this.jobs()).forgetEndpoint(gone);
        await this.subscriptions.renew(gone);
      }
    }
  }

  /**
   * What any failed step does: page mode (so the next round is a full one), and a console line
   * unless the relay's answer says it all. True when the subscription is gone and is to be made
   * again.
   */
  private failed(error: unknown): boolean {
    this.setMode('page');
    if (this.spaceFailed(error)) return false;
    if (!(error instanceof RelayError)) {
      reportAndGoOn("Tickvane's push delivery failed, and tries again later", error);
      return false;
    }
    if (error.kind === 'absent') this.noRelay = true;
    if (error.kind === 'unreachable') this.sendLater();
    return error.kind === 'gone';
  }

  private setMode(mode: DeliveryMode): void {
    // Whatever failed may have left reminders unsent: the next round is a full one.
    if (mode !== 'push') this.reconciled = false;
    if (mode === this.mode_) return;
    this.mode_ = mode;
    notifyAll(this.listeners);
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}
