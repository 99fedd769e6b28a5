/**
 * The page's posting loop: a timer for the next due instant and a short tick, a lease on what is
 * due, the posts themselves (all at once), and the retry after a failed post.
 */
import { describeError } from './notification_scheduler';
import { isShowing, showReminder, type PostingRegistration } from './posted_notification';
import { LEASE_MS, type ReminderStore } from './reminder_store';

/**
 * How often the page re-checks for due reminders. A timer for the next due instant does the
 * punctual work; the tick catches what that timer misses when the clock jumps or the machine
 * sleeps (a timer waits for elapsed time, not for the wall-clock instant).
 */
const TICK_MS = 500;
/** After a post failed although permission was granted, wait this long before trying again. */
export const RETRY_MS = 30_000;
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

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
      } while (this.postAgain && !this.stopped);
    })()
      .catch(this.options.onError)
      .finally(() => {
        this.posting = null;
      });
    return this.posting;
  }

  /**
   * Leases what is due, posts it all at once, and deletes each reminder once its notification
   * shows; one whose post fails is released and tried again after RETRY_MS.
   */
  private async postDueOnce(): Promise<void> {
    const { registration } = this.options;
    const store = await this.options.store();
    const now = Date.now();
    const claimed = await store.claimDue(now, this.holder, LEASE_MS, now - this.options.graceMs());
    const failures = await Promise.all(
      claimed.map(async (record) => {
        try {
          // A holder that died after its post had shown left the notification behind.
          if (!record.takenOver || !(await isShowing(registration, record))) {
            await showReminder(registration, record, this.options.defaultIcon());
          }
        } catch (error) {
          await store.release(record.id, record.target.instant, this.holder);
          return [error];
        }
        await store.finish(record.id, record.target.instant);
        return [];
      }),
    );
    const failed = failures.flat();
    if (failed.length > 0) {
      this.retryAt = Date.now() + RETRY_MS;
      console.warn(
        `Tickvane could not post ${failed.length} reminder(s) and keeps them pending: ${describeError(failed[0])}`,
      );
    }
    if (claimed.length > failed.length) this.options.onPosted();
    this.refresh(false);
  }
}
