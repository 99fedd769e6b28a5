import { describeError } from '../../shared/error_text';
import type { DeliveryMode, RemoteDelivery } from '../push/remote_delivery';
import { notifyAll } from '../report';
import {
  PAST_TARGET_MESSAGE,
  SchedulerError,
  type NotificationScheduler,
  type PendingReminder,
  type ScheduleRequest,
  type SchedulerPlatformImplementation,
  type SchedulerSettings,
  type StoreStatus,
  type TapHandler,
  type UnreadableReminder,
} from './notification_scheduler';
import { browserPermission } from './notification_permission';
import { Poster } from './poster';
import type { PostingRegistration } from './posted_notification';
import {
  RECORD_SCHEMA,
  isInt32,
  type NotificationDetails,
  type ReminderRecord,
} from './reminder_record';
import type { ListedReminders, ReminderStore } from './reminder_store';
import { StoreHandle, isNamed } from './store_handle';
import { TabSync } from './tab_sync';
import { WorkerBridge, workerSupported } from './worker_bridge';

export interface WebSchedulerOptions {
  /**
   * The connection to the store, shared with push delivery; without it the scheduler makes one
   * of its own from the three options that follow.
   */
  readonly store?: StoreHandle;
  /** The IndexedDB database; tests give each case its own. */
  readonly databaseName?: string;
  /** The app's one set of notification settings, for reminders whose stored set can't be read. */
  readonly notificationDetails?: NotificationDetails;
  /** The store as the page's start-up opened and read it, before the scheduler was made. */
  readonly startRead?: StartRead;
  /** Push delivery, when the app has it. */
  readonly remoteDelivery?: RemoteDelivery;
}

/** Each is handed over once; the list is null (read again) when it may be stale. */
export interface StartRead {
  takeStore(): Promise<ReminderStore> | null;
  takeList(): Promise<ListedReminders | null> | null;
}

/**
 * The browser's scheduler. Pending reminders live in IndexedDB, so they survive reloads, closed
 * tabs and new versions of the worker. Posting runs in the page, because a service worker is
 * stopped when idle and has no timers of its own that outlive that: reminders post while a
 * Tickvane tab or window is open (or through the push relay, when there is one), and those that
 * fell due while none was open post at the next start, oldest first, with their original time
 * stamps.
 *
 * Posting needs the notification permission. Without it, due reminders stay pending (and listed)
 * and are posted once the permission is granted; a reminder whose post fails anyway stays
 * pending and is tried again later. Nothing accepted is dropped unposted.
 *
 * This class only composes: the store (reminder_store.ts, through store_handle.ts), the posting
 * loop (poster.ts), the change signal between tabs (tab_sync.ts) and the service worker
 * (worker_bridge.ts).
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private readonly storeHandle: StoreHandle;
  private started = false;
  private outdated = false;
  private settings: SchedulerSettings | null = null;
  private tabs: TabSync | null = null;
  private bridge: WorkerBridge | null = null;
  private poster: Poster | null = null;
  private implementation: SchedulerPlatformImplementation | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly outdatedListeners = new Set<() => void>();
  private readonly reported = new Set<string>();
  private readonly cleanups: Array<() => void> = [];
  /** A write of the store's was refused for want of space, and none has been taken since. */
  private storeFull = false;
  private fullCheck: ReturnType<typeof setInterval> | null = null;
  private unreadable: readonly UnreadableReminder[] = [];
  private status: StoreStatus = { full: false, unreadable: [] };
  private readonly statusListeners = new Set<() => void>();

  constructor(private readonly options: WebSchedulerOptions = {}) {
    this.storeHandle =
      options.store ??
      new StoreHandle({
        databaseName: options.databaseName,
        fallbackSettings: options.notificationDetails,
        early: options.startRead?.takeStore(),
      });
    if (options.store === undefined) this.cleanups.push(() => this.storeHandle.close());
    this.cleanups.push(this.storeHandle.onOutdated(() => this.becomeOutdated()));
    const remote = options.remoteDelivery;
    if (remote !== undefined) {
      this.cleanups.push(
        remote.onStatusChange(() => {
          // What the relay holds is part of the pending list's answer.
          notifyAll(this.listeners);
          this.updateStatus();
        }),
      );
    }
    this.cleanups.push(() => this.watchForSpace(false));
  }

  async initialize(settings: SchedulerSettings, onTap: TapHandler): Promise<boolean | null> {
    if (!workerSupported()) return null;
    this.settings = settings;
    this.start();
    this.checkCurrent();
    await this.bridge!.register();
    this.bridge!.connectTaps(onTap);
    return true;
  }

  platformImplementation(): SchedulerPlatformImplementation | null {
    if (!workerSupported()) return null;
    this.implementation ??= browserPermission(() => this.poster?.retryNow());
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
    // Chromium checks the quota late and may take a write past it: a store already full refuses.
    if (await noSpaceLeft()) {
      this.setStoreFull(true);
      throw storageFullError();
    }
    if ((await this.withStore((store) => store.add(record))) === 'idInUse') {
      throw new SchedulerError('idInUse', `A pending reminder already has the id ${request.id}`);
    }
    this.setStoreFull(false);
    this.options.remoteDelivery?.scheduled(record);
    this.changed();
  }

  async cancelById(id: number): Promise<void> {
    checkId(id);
    const { removed, instance } = await this.withStore((store) => store.delete(id));
    if (instance !== null) this.options.remoteDelivery?.cancelled([instance]);
    if (removed) this.changed();
  }

  async cancelAllPending(): Promise<void> {
    const { removed, instances } = await this.withStore((store) => store.clear());
    if (instances.length > 0) this.options.remoteDelivery?.cancelled(instances);
    if (removed) {
      this.unreadable = [];
      this.updateStatus();
      this.changed();
    }
  }

  async listPending(): Promise<PendingReminder[]> {
    const { reminders, unreadable, unreadableSettings } = await this.withStore(async (store) => {
      // The start-up read knew no fallback settings: read again if it needed them.
      const early = await this.options.startRead?.takeList();
      return early && early.unreadableSettings.length === 0 ? early : store.list();
    });
    for (const { id, damage } of reminders) {
      if (damage === undefined) continue;
      this.reportOnce(
        `Tickvane lists stored reminder ${id} as far as it can read it (${damage.join(', ')})`,
      );
    }
    for (const { handle, reason } of unreadable) {
      this.reportOnce(`Tickvane can't read a stored reminder (key ${handle}: ${reason})`);
    }
    for (const key of unreadableSettings) {
      this.reportOnce(
        `Tickvane can't read the stored notification settings ${key}; its reminders use the app's settings`,
      );
    }
    this.unreadable = unreadable.map(({ handle, reason }) => ({ handle, reason }));
    this.updateStatus();
    const remote = this.options.remoteDelivery;
    // One shape for every entry: this runs over every pending reminder on each load.
    return reminders.map(({ id, title, body, payload, target }) => ({
      id,
      title,
      body,
      payload,
      zone: target.zone ?? undefined,
      instant: target.instant,
      relayed: remote?.relayHolds({ id, instant: target.instant }) ?? undefined,
    }));
  }

  storeStatus(): StoreStatus {
    return this.status;
  }

  onStoreStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  async deleteUnreadable(handle: string): Promise<void> {
    const removed = await this.withStore((store) => store.deleteUnreadable(handle));
    if (!removed) return;
    this.unreadable = this.unreadable.filter((one) => one.handle !== handle);
    this.updateStatus();
    this.changed();
  }

  sendsWithTabClosed(): boolean {
    return this.options.remoteDelivery?.sendsWithTabClosed() ?? false;
  }

  onChange(listener: () => void): () => void {
    this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onOutdated(listener: () => void): () => void {
    this.outdatedListeners.add(listener);
    return () => {
      this.outdatedListeners.delete(listener);
    };
  }

  deliveryMode(): DeliveryMode {
    return this.options.remoteDelivery?.mode() ?? 'page';
  }

  onDeliveryModeChange(listener: () => void): () => void {
    return this.options.remoteDelivery?.onModeChange(listener) ?? (() => {});
  }

  /** Stops the timers and listeners, and closes the store unless it was given; for tests. */
  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.poster = null;
  }

  /**
   * Runs `operation` on the store and turns what the browser throws into the scheduler's refusals: a
   * full quota is 'storageFull', a store given up to a newer version 'outdated', anything else
   * from the store 'unavailable'.
   */
  private async withStore<T>(operation: (store: ReminderStore) => Promise<T>): Promise<T> {
    this.checkCurrent();
    const store = await this.store();
    try {
      return await operation(store);
    } catch (error) {
      this.checkCurrent();
      if (error instanceof SchedulerError) throw error;
      if (isNamed(error, 'QuotaExceededError')) {
        this.setStoreFull(true);
        throw storageFullError();
      }
      throw new SchedulerError('unavailable', `The reminder store failed: ${describeError(error)}`);
    }
  }

  /** Opened on first use: the home screen may list reminders before start-up has run. */
  private async store(): Promise<ReminderStore> {
    this.start();
    try {
      return await this.storeHandle.open();
    } catch (error) {
      this.checkCurrent();
      throw new SchedulerError(
        'unavailable',
        `The reminder store can't open: ${describeError(error)}`,
      );
    }
  }

  private checkCurrent(): void {
    if (this.outdated) {
      throw new SchedulerError('outdated', 'Tickvane was updated in another tab; reload this page');
    }
  }

  /** A newer version has the store: stop posting from here, and tell whoever listens. */
  private becomeOutdated(): void {
    if (this.outdated) return;
    this.outdated = true;
    this.poster?.stop();
    this.poster = null;
    notifyAll(this.outdatedListeners);
  }

  /** Listens for changes in other tabs, for page wake-ups and for the worker. */
  private start(): void {
    if (this.started) return;
    this.started = true;
    const tabs = new TabSync(() => {
      this.poster?.refresh();
      this.options.remoteDelivery?.othersChanged();
      notifyAll(this.listeners);
    });
    this.tabs = tabs;
    this.cleanups.push(() => tabs.close());
    if (typeof window !== 'undefined') {
      // Timers are throttled in hidden tabs and stop while the machine sleeps.
      const wake = () => {
        if (document.visibilityState === 'hidden') return;
        this.poster?.refresh();
      };
      this.listen(document, 'visibilitychange', wake);
      this.listen(window, 'focus', wake);
      this.listen(window, 'pageshow', wake);
    }
    if (workerSupported()) {
      const bridge = new WorkerBridge({
        onReady: (registration) => this.startPosting(registration),
      });
      this.bridge = bridge;
      this.cleanups.push(() => bridge.close());
    }
  }

  private startPosting(registration: PostingRegistration): void {
    if (this.poster !== null || this.outdated) return;
    const remote = this.options.remoteDelivery;
    const poster = new Poster({
      registration,
      store: () => this.store(),
      mayPost: () => Notification.permission === 'granted',
      graceMs: () => remote?.graceMs() ?? 0,
      defaultIcon: () => this.settings?.defaultIcon,
      onPosted: () => this.changed(),
    });
    this.poster = poster;
    // The grace period changes with the delivery mode.
    const stopWatching = remote?.onModeChange(() => poster.refresh());
    this.cleanups.push(() => {
      poster.stop();
      stopWatching?.();
    });
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }

  /** After a change made here: this page's listeners, the other tabs, and the timers. */
  private changed(): void {
    this.tabs?.announce();
    this.poster?.refresh();
    notifyAll(this.listeners);
  }

  /** Full until a write succeeds, or until the browser reports space again. */
  private setStoreFull(full: boolean): void {
    if (full === this.storeFull) return;
    this.storeFull = full;
    this.watchForSpace(full);
    this.updateStatus();
  }

  /** While full, looks now and then whether space was freed (by the user, or another site). */
  private watchForSpace(on: boolean): void {
    if (this.fullCheck !== null) clearInterval(this.fullCheck);
    this.fullCheck = null;
    if (!on) return;
    this.fullCheck = setInterval(() => {
      void noSpaceLeft().then((none) => {
        if (!none) this.setStoreFull(false);
      });
    }, SPACE_CHECK_MS);
  }

  private updateStatus(): void {
    const full = this.storeFull || (this.options.remoteDelivery?.storageFull() ?? false);
    if (full === this.status.full && this.unreadable === this.status.unreadable) return;
    const same =
      full === this.status.full &&
      JSON.stringify(this.unreadable) === JSON.stringify(this.status.unreadable);
    this.status = { full, unreadable: this.unreadable };
    if (!same) notifyAll(this.statusListeners);
  }

  private reportOnce(line: string): void {
    if (this.reported.has(line)) return;
    this.reported.add(line);
    console.warn(line);
  }
}

/** How often a full store looks whether space was freed. */
const SPACE_CHECK_MS = 10_000;

function storageFullError(): SchedulerError {
  return new SchedulerError('storageFull', "The browser's storage for Tickvane is full");
}

/** True when the browser reports the origin's usage at its quota; false when it can't tell. */
async function noSpaceLeft(): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') {
    return false;
  }
  try {
    const { usage, quota } = await navigator.storage.estimate();
    return usage !== undefined && quota !== undefined && usage >= quota;
  } catch {
    return false;
  }
}

function checkId(id: number): void {
  if (!isInt32(id)) {
    throw new SchedulerError(
      'idOutOfRange',
      `The id ${String(id)} lies outside the signed 32-bit range`,
    );
  }
}
