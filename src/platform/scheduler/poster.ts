/**
 * The page's posting loop: a timer for the next due instant and a short tick, rounds under the
 * posting lock (posting_lock.ts) that post what is due (a few at once), and the retry after a
 * failed post.
 */
import { reportAndGoOn } from '../report';
import { postPending, shownTags, type PostingRegistration } from './posted_notification';
import { ROUND_MS, withPostingLock, type PostingRound } from './posting_lock';
import type { ReminderInstance } from './reminder_record';
import type { ReminderStore } from './reminder_store';

/**
 * How often the page re-checks for due reminders. A timer for the next due instant does the
 * punctual work; the tick catches what that timer misses when the clock jumps or the machine
 * sleeps (a timer waits for elapsed time, not for the wall-clock instant).
 */
const TICK_MS = 500;
/** After a post failed although permission was granted, wait this long before trying again. */
export const RETRY_MS = 30_000;
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;
/**
 * Posts in flight at once. The browser works through its notifications one at a time, and posts
 * held back in the page only wait longer: with 32 at once a burst of 300 showed about 1.45 times
 * as late as 300 posted at once, with 300 about 1.25 times. A page that dies mid-burst leaves the
 * posts it had shown but not yet deleted; the next holder deletes those the browser still shows
 * without posting them again, so more in flight costs a repeat only where the browser forgot its
 * notifications (it was closed).
 */
export const POSTS_AT_ONCE = 300;
/**
 * Within a round the store is read again no sooner than this after the last read: a burst due
 * over a second has hundreds of instants, and each read takes the due records not yet deleted.
 */
const READ_GAP_MS = 20;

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
  private readonly tickTimer: ReturnType<typeof setInterval>;
  private dueTimer: ReturnType<typeof setTimeout> | null = null;
  /** The earliest instant something is to be posted, as last read from the store. */
  private nextDue: number | null = null;
  private refreshGeneration = 0;
  private retryAt = 0;
  private posting = false;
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
      .catch((error: unknown) =>
        reportAndGoOn('Tickvane could not read when reminders are due', error),
      );
  }

  /** Posting may work again (the permission was granted): don't wait out the retry delay. */
  retryNow(): void {
    this.retryAt = 0;
    this.checkDue();
  }

  /** Stops posting; a round under way ends after the post in hand. */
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
    this.post();
  }

  /**
   * Posts what is due, round after round. One round at a time, and a request during a round
   * makes it run once more, so a burst that falls due over a second is not held up by its own
   * earlier part.
   */
  private post(): void {
    if (this.posting) {
      this.postAgain = true;
      return;
    }
    this.posting = true;
    void (async () => {
      do {
        this.postAgain = false;
        const { posted, more } = await withPostingLock((round) => this.round(round));
        if (posted > 0) this.options.onPosted();
        if (more) this.postAgain = true;
      } while (this.postAgain && !this.stopped && Date.now() >= this.retryAt);
    })()
      .catch((error: unknown) => reportAndGoOn('Tickvane could not post its due reminders', error))
      .finally(() => {
        this.posting = false;
        this.refresh(false);
      });
  }

  /**
   * One round under the posting lock: posts what is due, up to POSTS_AT_ONCE at a time, and what
   * falls due while those show, reading the store again each time; it lets go only once the
   * posted reminders are deleted. It ends when nothing more is due within ROUND_MS (`more`: what
   * is left is for the next round), and at the first failed post, whose reminders wait out
   * RETRY_MS.
   */
  private async round(round: PostingRound): Promise<{ posted: number; more: boolean }> {
    const store = await this.options.store();
    const { registration } = this.options;
    const grace = this.options.graceMs();
    const started = Date.now();
    // Read together: both are waits on the browser. What shows now is all a dead holder can have
    // left shown; what falls due later in the round nobody else can have posted.
    const [first, shown] = await Promise.all([
      store.due(started, started - grace),
      shownTags(registration),
    ]);
    let { due, next } = first;
    if (due.length === 0 || this.stopped) return { posted: 0, more: false };
    const finishing = new FinishQueue(store);
    const begun = new Set<string>();
    const inFlight = new Set<Promise<void>>();
    const failures: unknown[] = [];
    let posted = 0;
    let more = false;
    for (;;) {
      for (const record of due) {
        if (inFlight.size >= POSTS_AT_ONCE) break;
        const key = `${record.id}@${record.target.instant}`;
        if (begun.has(key)) continue;
        begun.add(key);
        const post: Promise<void> = postPending(store, registration, record, {
          shown,
          defaultIcon: this.options.defaultIcon(),
          finish: (instance) => finishing.add(instance),
        })
          .then(
            () => void posted++,
            (error: unknown) => {
              failures.push(error);
              this.retryAt = Date.now() + RETRY_MS;
            },
          )
          .finally(() => inFlight.delete(post));
        inFlight.add(post);
      }
      if (!round.held || this.stopped || failures.length > 0) break;
      const now = Date.now();
      const left = ROUND_MS - (now - started);
      if (left <= 0) {
        more = true;
        break;
      }
      const wait = next === null ? null : Math.max(0, next + grace - now, READ_GAP_MS);
      // Nothing more due in this round: it ends once what is in flight has shown.
      if (wait === null || wait > left) break;
      // What falls due while these show joins this round, without giving up the lock: read
      // again at the next instant (at most every READ_GAP_MS), or once a post ends if all
      // POSTS_AT_ONCE are out.
      await (inFlight.size >= POSTS_AT_ONCE
        ? Promise.race([delay(wait), ...inFlight])
        : delay(wait));
      const at = Date.now();
      ({ due, next } = await store.due(at, at - grace));
    }
    await Promise.all(inFlight);
    if (failures.length > 0) {
      reportAndGoOn(
        `Tickvane could not post ${failures.length} reminder(s) and keeps them pending`,
        failures[0],
      );
    }
    return { posted, more };
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Deletes posted reminders in as few transactions as it can: what shows while one transaction
 * runs goes into the next. Each transaction costs milliseconds, and until it commits, a page that
 * dies leaves its shown reminders for the next holder to delete.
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
        // Still stored: the next round finds them shown, and deletes them without a re-post.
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
