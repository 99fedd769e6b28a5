/**
 * The page's posting loop: a timer for the next due instant and a short tick, a lease on what is
 * due, the posts themselves (a few at once), and the retry after a failed post.
 */
import { reportAndGoOn } from '../report';
import { postClaimed, type PostingRegistration } from './posted_notification';
import type { ReminderInstance } from './reminder_record';
import { LEASE_MS, type ClaimedReminder, type ReminderStore } from './reminder_store';

/**
 * How often the page re-checks for due reminders. A timer for the next due instant does the
 * punctual work; the tick catches what that timer misses when the clock jumps or the machine
 * sleeps (a timer waits for elapsed time, not for the wall-clock instant).
 */
const TICK_MS = 500;
/** After a post failed although permission was granted, wait this long before trying again. */
export const RETRY_MS = 30_000;
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;
/** A post is not started this close to the end of its lease. */
const LEASE_MARGIN_MS = 1000;
/**
 * Posts in flight at once. Each waits for its reminder's deletion before taking the next, so a
 * page that dies mid-burst leaves at most this many shown but still stored (posted again, under
 * the same tag, where the browser no longer shows them). The browser works through its
 * notifications one at a time: with 32 a burst of 300 shows about 1.5 times as late as with all
 * 300 posted at once.
 */
export const POSTS_AT_ONCE = 32;

export interface PosterOptions {
  readonly registration: PostingRegistration;
  readonly store: () => Promise<ReminderStore>;
  /** False while posting can't work (no notification permission): due reminders then wait. */
  readonly mayPost: () => boolean;
  /** How long past its instant a reminder is left to another deliverer (a push relay). */
  readonly graceMs: () => number;
  readonly defaultIcon: () => string | undefined;
  /** After reminders were posted and removed from the pending list. */
  readonly onPosted: () => void;
}

export class Poster {
  /** Whose leases this page's claims are. */
  private readonly holder = crypto.randomUUID();
  private readonly tickTimer: ReturnType<typeof setInterval>;
  private dueTimer: ReturnType<typeof setTimeout> | null = null;
  /** The earliest instant something can be claimed, as last read from the store. */
  private nextDue: number | null = null;
  private refreshGeneration = 0;
  private retryAt = 0;
  private claiming = false;
  private claimAgain = false;
  /** Claimed and not yet posted, oldest first. */
  private readonly queue: ClaimedReminder[] = [];
  /** Every instance queued or being posted here. */
  private readonly held = new Set<string>();
  /** Posts running (at most POSTS_AT_ONCE), and what they did since they last all ended. */
  private posts = 0;
  private finishing: FinishQueue | null = null;
  private posted = 0;
  private unposted = 0;
  private failures: unknown[] = [];
  private stopped = false;

  constructor(private readonly options: PosterOptions) {
    this.tickTimer = setInterval(() => this.checkDue(), TICK_MS);
    this.refresh();
  }

  /** Re-reads the next due instant, re-arms the timer for it, and posts what is due. */
  refresh(check = true): void {
    if (this.stopped) return;
    const generation = ++this.refreshGeneration;
    this.options
      .store()
      .then((store) => store.nextDue(this.options.graceMs()))
      .then((nextDue) => {
        // A later refresh has read a fresher state.
        if (generation !== this.refreshGeneration || this.stopped) return;
        this.nextDue = nextDue;
        this.armDueTimer();
        if (check) this.checkDue();
      })
      .catch((error: unknown) =>
        reportAndGoOn('Tickvane could not read when reminders are due', error),
      );
  }

  /** Posting may work again (the permission was granted): don't wait out the retry delay. */
  retryNow(): void {
    this.retryAt = 0;
    this.checkDue();
  }

  /** Stops claiming and posting; what was claimed and not posted waits out its lease. */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.held.clear();
    clearInterval(this.tickTimer);
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    this.dueTimer = null;
  }

  private armDueTimer(): void {
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    if (this.nextDue === null || this.stopped) return;
    const delay = Math.min(Math.max(this.nextDue - Date.now(), 0), LONGEST_TIMEOUT_MS);
    this.dueTimer = setTimeout(() => {
      this.dueTimer = null;
      if (this.nextDue !== null && this.nextDue > Date.now()) this.armDueTimer();
      else this.checkDue();
    }, delay);
  }

  private checkDue(): void {
    if (this.stopped || this.nextDue === null) return;
    const now = Date.now();
    if (this.nextDue > now || now < this.retryAt || !this.options.mayPost()) return;
    this.claim();
  }

  /**
   * Leases what is due and hands it to the posts. One claim at a time, and a request during a
   * claim makes it claim once more; posting goes on meanwhile, so a burst that falls due over a
   * second is not held up by its own earlier part.
   */
  private claim(): void {
    if (this.claiming) {
      this.claimAgain = true;
      return;
    }
    this.claiming = true;
    void (async () => {
      do {
        this.claimAgain = false;
        const store = await this.options.store();
        const now = Date.now();
        const due = now - this.options.graceMs();
        // A clock jump (the machine slept) can end our own leases mid-post: what this page
        // still holds is not ours to post twice.
        for (const record of await store.claimDue(now, this.holder, LEASE_MS, due)) {
          const key = instanceKey(record);
          if (this.held.has(key)) continue;
          this.held.add(key);
          this.queue.push(record);
        }
        this.startPosts(store);
      } while (this.claimAgain && !this.stopped && Date.now() >= this.retryAt);
    })()
      .catch((error: unknown) => reportAndGoOn('Tickvane could not claim its due reminders', error))
      .finally(() => {
        this.claiming = false;
        // The next due instant is now one that nobody holds (or the end of a lease).
        this.refresh(false);
      });
  }

  private startPosts(store: ReminderStore): void {
    if (this.posts === 0) this.finishing = new FinishQueue(store);
    while (this.posts < POSTS_AT_ONCE && this.queue.length > 0 && !this.stopped) {
      this.posts++;
      void this.postQueued(store, this.finishing!).finally(() => {
        if (--this.posts === 0) this.allPosted();
      });
    }
  }

  /** Posts queued reminders one after another, each deleted once its notification shows. */
  private async postQueued(store: ReminderStore, finishing: FinishQueue): Promise<void> {
    for (let record = this.queue.shift(); record !== undefined; record = this.queue.shift()) {
      if (this.stopped) return;
      try {
        await this.postOne(store, finishing, record);
      } catch (error) {
        // Its lease lapses, and the next claim takes it.
        reportAndGoOn(`Tickvane could not hand back reminder ${record.id}`, error);
      } finally {
        this.held.delete(instanceKey(record));
      }
    }
  }

  private async postOne(
    store: ReminderStore,
    finishing: FinishQueue,
    record: ClaimedReminder,
  ): Promise<void> {
    // A long burst outlives its leases, and after a failure the rest wait out the retry
    // delay: such reminders go back to the next claim, ours or another tab's.
    if (Date.now() >= record.lease.until - LEASE_MARGIN_MS || Date.now() < this.retryAt) {
      this.unposted++;
      await store.release(record.id, record.target.instant, this.holder);
      return;
    }
    try {
      await postClaimed(store, this.options.registration, record, {
        defaultIcon: this.options.defaultIcon(),
        finish: (instance) => finishing.add(instance),
      });
    } catch (error) {
      this.failures.push(error);
      this.retryAt = Date.now() + RETRY_MS;
      return;
    }
    this.posted++;
  }

  private allPosted(): void {
    const { failures } = this;
    if (failures.length > 0) {
      reportAndGoOn(
        `Tickvane could not post ${failures.length} reminder(s) and keeps them pending`,
        failures[0],
      );
      this.failures = [];
    }
    if (this.posted > 0) this.options.onPosted();
    if (this.unposted > 0) this.refresh();
    this.posted = this.unposted = 0;
  }
}

function instanceKey(record: ClaimedReminder): string {
  return `${record.id}@${record.target.instant}`;
}

/**
 * Deletes posted reminders in as few transactions as it can: what shows while one transaction
 * runs goes into the next. Each transaction costs milliseconds, and until it commits, a page that
 * dies leaves its shown reminders to be posted again.
 */
class FinishQueue {
  private waiting: ReminderInstance[] = [];
  private next: Promise<void> | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly store: ReminderStore) {}

  /** Resolves once the instance's deletion was tried; a failure is reported, once per batch. */
  add(instance: ReminderInstance): Promise<void> {
    this.waiting.push(instance);
    this.next ??= this.running.then(() => {
      const batch = this.waiting;
      this.waiting = [];
      this.next = null;
      this.running = this.store.finishAll(batch).then(
        () => {},
        // The leases expire and the reminders post again, under the same tags.
        (error: unknown) =>
          reportAndGoOn(
            `Tickvane could not remove ${batch.length} posted reminder(s) from its store`,
            error,
          ),
      );
      return this.running;
    });
    return this.next;
  }
}
