import { lookupCallbackHandle } from './callback_handles';
import {
  CHANGE_CHANNEL,
  isPendingChangedMessage,
  isTapsWaitingMessage,
  type PendingChangedMessage,
} from './messages';
import {
  PAST_TARGET_MESSAGE,
  SchedulerError,
  type NotificationScheduler,
  type PendingReminder,
  type ScheduleRequest,
  type SchedulerPlatformImplementation,
  type SchedulerSettings,
  type TapHandler,
} from './notification_scheduler';
import { isShowing, showReminder, type PostingRegistration } from './posted_notification';
import {
  LEASE_MS,
  RECORD_SCHEMA,
  ReminderStore,
  isInt32,
  type ReminderRecord,
} from './reminder_store';

/** The worker that the build makes from src/sw/sw.ts: one self-contained classic script. */
const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
/**
 * How often the page re-checks for due reminders. A timer for the next due instant does the
 * punctual work; the tick catches what that timer misses when the clock jumps or the machine
 * sleeps (a timer waits for elapsed time, not for the wall-clock instant).
 */
const TICK_MS = 500;
/** After a post failed although permission was granted, wait this long before trying again. */
const RETRY_MS = 30_000;
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;
/** Dispatched on the window after a tap response went to the handler. */
const TAP_DELIVERED_EVENT = 'tickvane:tap-delivered';

export interface WebSchedulerOptions {
  /** The IndexedDB database; tests give each case its own. */
  readonly databaseName?: string;
}

/**
 * The browser's scheduler. Pending reminders live in IndexedDB, so they survive reloads, closed
 * tabs and new versions of the worker. Posting runs in the page, because a service worker is
 * stopped when idle and has no timers of its own that outlive that: reminders post while a
 * Tickvane tab or window is open, and those that fell due while none was open post at the next
 * start, oldest first, with their original time stamps.
 *
 * The pending list comes back ordered by target instant, then id.
 *
 * Posting needs the notification permission. Without it, due reminders stay pending (and listed)
 * and are posted once the permission is granted; a reminder whose post fails anyway is put back
 * and tried again after RETRY_MS. Nothing accepted is dropped unposted.
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private storePromise: Promise<ReminderStore> | null = null;
  private started = false;
  private registration: PostingRegistration | null = null;
  private settings: SchedulerSettings | null = null;
  private taps: { readonly onTap: TapHandler; readonly backgroundHandle: string } | null = null;
  private tapDelivery: Promise<void> = Promise.resolve();
  private channel: BroadcastChannel | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private dueTimer: ReturnType<typeof setTimeout> | null = null;
  /** The earliest target instant pending, as last read from the store. */
  private nextDue: number | null = null;
  private refreshGeneration = 0;
  private retryAt = 0;
  private posting: Promise<void> | null = null;
  private postAgain = false;
  private implementation: SchedulerPlatformImplementation | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly reportedDamage = new Set<string>();
  private readonly cleanups: Array<() => void> = [];
  /** Whose leases this page's claims are. */
  private readonly holder = crypto.randomUUID();

  constructor(private readonly options: WebSchedulerOptions = {}) {}

  async initialize(
    settings: SchedulerSettings,
    onTap: TapHandler,
    backgroundHandle: string,
  ): Promise<boolean | null> {
    if (!notificationsSupported()) return null;
    this.settings = settings;
    this.start();
    let registration: ServiceWorkerRegistration;
    try {
      await navigator.serviceWorker.register(WORKER_URL, { scope: import.meta.env.BASE_URL });
      registration = await navigator.serviceWorker.ready;
    } catch (error) {
      throw new SchedulerError('unavailable', `The service worker can't start: ${describe(error)}`);
    }
    this.arm(registration);
    this.taps = { onTap, backgroundHandle };
    await this.deliverTaps();
    return true;
  }

  platformImplementation(): SchedulerPlatformImplementation | null {
    if (!notificationsSupported()) return null;
    this.implementation ??= {
      requestNotificationsPermission: async () => {
        const answer = await Notification.requestPermission();
        if (answer === 'granted') {
          this.retryAt = 0;
          this.checkDue();
        }
        return permissionAnswer(answer);
      },
      notificationsPermission: () => permissionAnswer(Notification.permission),
    };
    return this.implementation;
  }

  async scheduleOnce(request: ScheduleRequest): Promise<void> {
    checkId(request.id);
    if (request.target.instant < Date.now()) {
      throw new SchedulerError('pastTarget', PAST_TARGET_MESSAGE);
    }
    const { target } = request;
    const record: ReminderRecord = {
      schema: RECORD_SCHEMA,
      id: request.id,
      title: request.title,
      body: request.body,
      payload: request.payload,
      target: { zone: target.zone, wall: { ...target.wall }, instant: target.instant },
      settings: { ...request.settings },
      delivery: request.delivery,
      repetition: request.repetition,
      scheduledAt: Date.now(),
    };
    const store = await this.store();
    if ((await store.add(record)) === 'idInUse') {
      throw new SchedulerError('idInUse', `A pending reminder already has the id ${request.id}`);
    }
    this.changed();
  }

  async cancelById(id: number): Promise<void> {
    checkId(id);
    const store = await this.store();
    if ((await store.delete(id)).removed) this.changed();
  }

  async cancelAllPending(): Promise<void> {
    const store = await this.store();
    if ((await store.clear()).removed) this.changed();
  }

  async listPending(): Promise<PendingReminder[]> {
    const store = await this.store();
    const { reminders, damaged } = await store.list();
    for (const { key, reason } of damaged) {
      const report = `${JSON.stringify(key)}: ${reason}`;
      if (this.reportedDamage.has(report)) continue;
      this.reportedDamage.add(report);
      console.warn(`Tickvane skipped a stored reminder it can't read (key ${report})`);
    }
    return reminders.map(({ id, title, body, payload }) => ({ id, title, body, payload }));
  }

  onChange(listener: () => void): () => void {
    this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops the timers and listeners and closes the store; for tests. */
  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    this.tickTimer = this.dueTimer = null;
    this.registration = null;
    void this.storePromise?.then((store) => store.close()).catch(() => {});
    this.storePromise = null;
  }

  /** Opened on first use: the home screen may list reminders before start-up has run. */
  private store(): Promise<ReminderStore> {
    this.start();
    this.storePromise ??= ReminderStore.open(this.options.databaseName).catch((error: unknown) => {
      this.storePromise = null;
      throw new SchedulerError('unavailable', `The reminder store can't open: ${describe(error)}`);
    });
    return this.storePromise.then((store) => {
      if (store.isOpen) return store;
      this.storePromise = null;
      return this.store();
    });
  }

  /** Listens for changes in other tabs, for page wake-ups and for the worker's messages. */
  private start(): void {
    if (this.started) return;
    this.started = true;
    if (typeof BroadcastChannel !== 'undefined') {
      const channel = new BroadcastChannel(CHANGE_CHANNEL);
      channel.onmessage = (event: MessageEvent) => {
        if (!isPendingChangedMessage(event.data)) return;
        this.refresh();
        this.notifyListeners();
      };
      this.channel = channel;
      this.cleanups.push(() => channel.close());
    }
    if (typeof window !== 'undefined') {
      // Timers are throttled in hidden tabs and stop while the machine sleeps.
      const wake = () => {
        if (document.visibilityState === 'hidden') return;
        this.refresh();
        void this.deliverTaps();
      };
      this.listen(document, 'visibilitychange', wake);
      this.listen(window, 'focus', wake);
      this.listen(window, 'pageshow', wake);
    }
    if (notificationsSupported()) {
      const container = navigator.serviceWorker;
      this.listen(container, 'message', (event) => {
        if (isTapsWaitingMessage((event as MessageEvent).data)) void this.deliverTaps();
      });
      container.startMessages();
      // A worker from an earlier visit lets reminders that fell due meanwhile post right away.
      container
        .getRegistration(import.meta.env.BASE_URL)
        .then((registration) => {
          if (registration?.active) this.arm(registration);
        })
        .catch(() => {
          // initialize registers the worker and reports what goes wrong.
        });
    }
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }

  private arm(registration: PostingRegistration): void {
    if (this.registration !== null) return;
    this.registration = registration;
    this.tickTimer = setInterval(() => this.checkDue(), TICK_MS);
    this.refresh();
  }

  /** After a change made here: this page's listeners, the other tabs, and the timers. */
  private changed(): void {
    const message: PendingChangedMessage = { type: 'pending-changed' };
    this.channel?.postMessage(message);
    this.refresh();
    this.notifyListeners();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportLater(error);
      }
    }
  }

  /** Re-reads the next due instant and re-arms the timer for it. */
  private refresh(check = true): void {
    if (this.registration === null) return;
    const generation = ++this.refreshGeneration;
    this.store()
      .then((store) => store.nextDue())
      .then((nextDue) => {
        // A later refresh has read a fresher state.
        if (generation !== this.refreshGeneration) return;
        this.nextDue = nextDue;
        this.armDueTimer();
        if (check) this.checkDue();
      })
      .catch(reportLater);
  }

  private armDueTimer(): void {
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    if (this.nextDue === null || this.registration === null) return;
    const delay = Math.min(Math.max(this.nextDue - Date.now(), 0), LONGEST_TIMEOUT_MS);
    this.dueTimer = setTimeout(() => {
      this.dueTimer = null;
      if (this.nextDue !== null && this.nextDue > Date.now()) this.armDueTimer();
      else this.checkDue();
    }, delay);
  }

  private checkDue(): void {
    if (this.registration === null || this.nextDue === null) return;
    const now = Date.now();
    if (this.nextDue > now || now < this.retryAt || !permissionGranted()) return;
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
      } while (this.postAgain);
    })()
      .catch(reportLater)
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
    const registration = this.registration;
    if (registration === null) return;
    const store = await this.store();
    const claimed = await store.claimDue(Date.now(), this.holder, LEASE_MS);
    const failures = await Promise.all(
      claimed.map(async (record) => {
        try {
          // A holder that died after its post showed leaves the notification behind.
          if (!record.takenOver || !(await isShowing(registration, record))) {
            await showReminder(registration, record, this.settings?.defaultIcon);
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
        `Tickvane could not post ${failed.length} reminder(s) and keeps them pending: ${describe(failed[0])}`,
      );
    }
    if (claimed.length > failed.length) this.changed();
    else this.refresh(false);
  }

  /** Hands the taps the worker queued to the handler, once the handlers are connected. */
  private deliverTaps(): Promise<void> {
    this.tapDelivery = this.tapDelivery
      .then(async () => {
        const taps = this.taps;
        if (taps === null) return;
        const store = await this.store();
        for (const tap of await store.takeTaps()) {
          // A window the worker opened has no screen yet: the handler is found by its handle.
          const handler = tap.launched
            ? (lookupCallbackHandle(taps.backgroundHandle) ?? taps.onTap)
            : taps.onTap;
          try {
            await handler(tap.response);
          } catch (error) {
            reportLater(error);
          }
          // Observable by the page's tests; nothing in the app listens.
          if (typeof window !== 'undefined') {
            window.dispatchEvent(new CustomEvent(TAP_DELIVERED_EVENT, { detail: tap.response }));
          }
        }
      })
      .catch(reportLater);
    return this.tapDelivery;
  }
}

function notificationsSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof Notification !== 'undefined'
  );
}

function permissionGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function permissionAnswer(permission: NotificationPermission): boolean | null {
  if (permission === 'granted') return true;
  if (permission === 'denied') return false;
  return null;
}

function checkId(id: number): void {
  if (!isInt32(id)) {
    throw new SchedulerError(
      'idOutOfRange',
      `The id ${String(id)} lies outside the signed 32-bit range`,
    );
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the failure on the console as an uncaught error without breaking the caller. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
