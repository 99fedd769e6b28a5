/**
 * The page's posting loop: a timer for the next due instant and a short tick, a lease on what is
 * due, the posts themselves (all at once), and the retry after a failed post.
 */
import { describeError } from './notification_scheduler';
import { isShowing, showReminder, type PostingRegistration } from './posted_notification';
import {
  LEASE_MS,
  type ClaimedReminder,
  type ReminderInstance,
  type ReminderStore,
} from './reminder_store';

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
 * the same tag, where the browser no longer shows them); 8 post a burst of 300 about as fast as
 * all at once.
 */
export const POSTS_AT_ONCE = 8;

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
  readonly onError: (error: unknown) => void;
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
  private posting: Promise<void> | null = null;
  private postAgain = false;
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
      .catch(this.options.onError);
  }

  /** Posting may work again (the permission was granted): don't wait out the retry delay. */
  retryNow(): void {
    this.retryAt = 0;
    this.checkDue();
  }

  stop(): void {
    this.stopped = true;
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
    void this.postDue();
  }

  /** One run at a time; a request during a run makes it go round once more. */
  private postDue(): Promise<void> {
    if (this.posting !== null) {
      this.postAgain = true;
      return this.posting;
    }
    this.posting = (async () => {
      do {
        this.postAgain = false;
        await this.postDueOnce();
      } while (this.postAgain && !this.stopped && Date.now() >= this.retryAt);
    })()
      .catch(this.options.onError)
      .finally(() => {
        this.posting = null;
      });
    return this.posting;
  }

  /**
   * Leases what is due, posts it POSTS_AT_ONCE at a time, and deletes each reminder once its
   * notification shows; one whose post fails is released and tried again after RETRY_MS.
   */
  private async postDueOnce(): Promise<void> {
    const { registration } = this.options;
    const store = await this.options.store();
    const now = Date.now();
    const claimed = await store.claimDue(now, this.holder, LEASE_MS, now - this.options.graceMs());
    const finishing = new FinishQueue(store);
    const failures: unknown[] = [];
    const post = async (record: ClaimedReminder) => {
      try {
        // A holder that died after its post had shown left the notification behind.
        if (!record.takenOver || !(await isShowing(registration, record))) {
          await showReminder(registration, record, this.options.defaultIcon());
        }
      } catch (error) {
        failures.push(error);
        this.retryAt = Date.now() + RETRY_MS;
        await store.release(record.id, record.target.instant, this.holder);
        return;
      }
      await finishing.add({ id: record.id, instant: record.target.instant });
    };
    const queue = [...claimed];
    let posted = 0;
    const postNext = async (): Promise<void> => {
      for (let record = queue.shift(); record !== undefined; record = queue.shift()) {
        // A long burst outlives its leases: what is left goes back to the next claim, ours or
        // another tab's, rather than being posted by two.
        if (Date.now() >= record.lease.until - LEASE_MARGIN_MS) {
          this.postAgain = true;
          continue;
        }
        await post(record);
        posted++;
      }
    };
    await Promise.all(Array.from({ length: POSTS_AT_ONCE }, postNext));
    if (failures.length > 0) {
      console.warn(
        `Tickvane could not post ${failures.length} reminder(s) and keeps them pending: ${describeError(failures[0])}`,
      );
    }
    if (posted > failures.length) this.options.onPosted();
    this.refresh(false);
  }
}

/**
 * Deletes posted reminders in as few transactions as it can: what shows while one transaction
 * runs goes into the next. Each transaction costs milliseconds, and until it commits, a page that
 * dies leaves its shown reminders to be posted again.
 */
class FinishQueue {
  private waiting: ReminderInstance[] = [];
  private next: Promise<void> | null = null;
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: ReminderStore) {}

  add(instance: ReminderInstance): Promise<void> {
    this.waiting.push(instance);
    this.next ??= this.running.then(() => {
      const batch = this.waiting;
      this.waiting = [];
      this.next = null;
      const done = this.store.finishAll(batch);
      // A failed delete leaves the lease to expire: the reminder is posted again, same tag.
      this.running = done.catch(() => {});
      return done.then(() => {});
    });
    return this.next;
  }
}
