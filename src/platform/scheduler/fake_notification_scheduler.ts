/*
 * Plays the scheduler in memory, so that tests can drive every refusal and signal without a
 * browser. Calls that return promises are logged first, yield once, may be made to fail, and only
 * then check the request and touch the maps. Sound requests and damaged values are kept apart, but
 * both hold their ids, and a listing merges the two and sorts them. Listing also rebuilds the
 * unreadable part of the store status. Changes go out through separate listener sets, after the
 * state behind them has been updated.
 */
import type { DeliveryMode } from '../push/remote_delivery';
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
import { handleOfKey, readRecord } from './reminder_record';

/**
 * Both ends are valid ids: -2147483648 and 2147483647 pass, while 2147483648 is refused.
 */
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * An in-memory scheduler with the real one's contract (the contract suite runs against both), for
 * unit tests. `permission` is the answer the permission request gives; `failNext` makes the next
 * call of that name reject; `becomeOutdated`, `setDeliveryMode`, `storeDamaged` and
 * `setStorageFull` play what the browser, the push layer and a damaged store would do.
 */
export class FakeNotificationScheduler implements NotificationScheduler {
  readonly pending = new Map<number, ScheduleRequest>();
  /**
   * Entries are added before a call can fail or be refused, so refused calls show up here too.
   * Scheduling and cancelling by id add the id, as in "cancelById 7".
   */
  readonly calls: string[] = [];
  settings: SchedulerSettings | null = null;
  tapHandler: TapHandler | null = null;
  permission: boolean | null = true;
  hasPlatformImplementation = true;
  /**
   * Only methods that go through `fail` use this up; an error set under another name, such as
   * `storeStatus`, stays here without effect.
   */
  failNext: Partial<Record<keyof NotificationScheduler, Error>> = {};
  private outdated = false;
  private mode: DeliveryMode = 'page';
  private readonly listeners = new Set<() => void>();
  private readonly outdatedListeners = new Set<() => void>();
  private readonly modeListeners = new Set<() => void>();
  private readonly permissionListeners = new Set<(granted: boolean | null) => void>();
  /** Stored values as a fault or another version left them, by key handle. */
  private readonly damaged = new Map<string, { readonly key: unknown; readonly value: object }>();
  private status: StoreStatus = { full: false, unreadable: [] };
  private readonly statusListeners = new Set<() => void>();

  /**
   * The default looks up `Date` at each call, so a test that fakes the date after construction
   * still governs what counts as past.
   */
  constructor(private readonly clock: () => number = () => Date.now()) {}

  async initialize(settings: SchedulerSettings, onTap: TapHandler) {
    this.calls.push('initialize');
    await Promise.resolve();
    this.fail('initialize');
    // Answering null leaves `settings` and `tapHandler` as they were, so a test can tell that
    // nothing was connected.
    if (!this.hasPlatformImplementation) return null;
    this.settings = settings;
    this.tapHandler = onTap;
    return true;
  }

  platformImplementation(): SchedulerPlatformImplementation | null {
    if (!this.hasPlatformImplementation) return null;
    return {
      // Answers with the preset `permission` and changes nothing, so no permission listener runs;
      // `setPermission` is what signals a change.
      requestNotificationsPermission: () => {
        this.calls.push('requestNotificationsPermission');
        return Promise.resolve(this.permission);
      },
      notificationsPermission: () => this.permission,
      onPermissionChange: (listener) => subscribe(this.permissionListeners, listener),
    };
  }

  /**
   * The order of the checks decides which error a request with several faults gets: id range, past
   * target, outdated, full, then id in use.
   */
  async scheduleOnce(request: ScheduleRequest): Promise<void> {
    this.calls.push(`scheduleOnce ${request.id}`);
    await this.enter('scheduleOnce');
    checkId(request.id);
    // Strictly earlier is past: a target equal to the clock's reading is accepted.
    if (request.target.instant < this.clock()) {
      throw new SchedulerError('pastTarget', PAST_TARGET_MESSAGE);
    }
    this.checkCurrent();
    if (this.status.full) {
      throw new SchedulerError('storageFull', "The browser's storage for Tickvane is full");
    }
    // A damaged value keeps its id taken even when it can't be read, so scheduling never covers it
    // up.
    if (this.pending.has(request.id) || this.damaged.has(handleOfKey(request.id))) {
      throw new SchedulerError('idInUse', `A pending reminder already has the id ${request.id}`);
    }
    this.pending.set(request.id, request);
    notifyAll(this.listeners);
  }

  async cancelById(id: number): Promise<void> {
    this.calls.push(`cancelById ${id}`);
    await this.enter('cancelById');
    checkId(id);
    this.checkCurrent();
    const removed = this.pending.delete(id);
    // The damaged map comes first in the condition because `||` would skip its delete once
    // `removed` is true. One signal goes out even if both maps held the id, and none if neither
    // did.
    if (this.damaged.delete(handleOfKey(id)) || removed) notifyAll(this.listeners);
  }

  async cancelAllPending(): Promise<void> {
    this.calls.push('cancelAllPending');
    await this.enter('cancelAllPending');
    this.checkCurrent();
    // Leaves before the signal, since cancelling nothing is no change.
    if (this.pending.size === 0 && this.damaged.size === 0) return;
    this.pending.clear();
    this.damaged.clear();
    this.setStatus({ ...this.status, unreadable: [] });
    notifyAll(this.listeners);
  }

  async listPending(): Promise<PendingReminder[]> {
    this.calls.push('listPending');
    await this.enter('listPending');
    this.checkCurrent();
    const listed: PendingReminder[] = [...this.pending.values()].map(
      ({ id, title, body, payload, target }) => ({
        id,
        title,
        body,
        payload,
        zone: target.zone,
        instant: target.instant,
      }),
    );
    const unreadable: UnreadableReminder[] = [];
    // A string from `readRecord` is the reason why the value can't be read, and goes to the
    // status; a record goes into the list with whatever fields could be read.
    for (const [handle, { value }] of this.damaged) {
      const read = readRecord(value, new Map(), undefined);
      if (typeof read === 'string') {
        unreadable.push({ handle, reason: read });
        continue;
      }
      const { id, title, body, payload, target } = read;
      // With no zone the property is left out rather than set to null, as `PendingReminder` has it
      // optional but not nullable.
      const zone = target.zone === null ? {} : { zone: target.zone };
      listed.push({ id, title, body, payload, ...zone, instant: target.instant });
    }
    // Runs on every listing, but listeners hear of it only if the result differs from the last
    // one.
    this.setStatus({ ...this.status, unreadable });
    // Equal instants subtract to 0, which lets the id decide: ids 9 and 2 at the same instant come
    // out as 2, 9.
    return listed.sort((a, b) => a.instant! - b.instant! || a.id - b.id);
  }

  storeStatus(): StoreStatus {
    return this.status;
  }

  onStoreStatusChange(listener: () => void): () => void {
    return subscribe(this.statusListeners, listener);
  }

  async deleteUnreadable(handle: string): Promise<void> {
    this.calls.push('deleteUnreadable');
    await this.enter('deleteUnreadable');
    this.checkCurrent();
    if (!this.damaged.delete(handle)) return;
    // Takes the entry out of the status at once, so it needn't wait for the next listing.
    this.setStatus({
      ...this.status,
      unreadable: this.status.unreadable.filter((one) => one.handle !== handle),
    });
    notifyAll(this.listeners);
  }

  sendsWithTabClosed(): boolean {
    return false;
  }

  /** As when a fault or another version of the app left `value` in the store under `value.id`. */
  storeDamaged(value: { readonly id: unknown; readonly [field: string]: unknown }): void {
    // Filed under the same handle that scheduling and cancelling derive from an id, which is how
    // they find it. A second value with the same handle replaces the first.
    this.damaged.set(handleOfKey(value.id), { key: value.id, value });
  }

  /** As when the browser refuses writes for want of space (or takes them again). */
  setStorageFull(full: boolean): void {
    this.setStatus({ ...this.status, full });
  }

  onChange(listener: () => void): () => void {
    return subscribe(this.listeners, listener);
  }

  onOutdated(listener: () => void): () => void {
    return subscribe(this.outdatedListeners, listener);
  }

  deliveryMode(): DeliveryMode {
    return this.mode;
  }

  onDeliveryModeChange(listener: () => void): () => void {
    return subscribe(this.modeListeners, listener);
  }

  /** As when a newer version of the app opens the store. */
  becomeOutdated(): void {
    if (this.outdated) return;
    this.outdated = true;
    notifyAll(this.outdatedListeners);
  }

  setDeliveryMode(mode: DeliveryMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    notifyAll(this.modeListeners);
  }

  /** As when the user changes the permission in the browser's settings. */
  setPermission(permission: boolean | null): void {
    if (permission === this.permission) return;
    this.permission = permission;
    notifyAll(this.permissionListeners, permission);
  }

  private setStatus(status: StoreStatus): void {
    // Compares by content, because each listing builds a new array; two empty `unreadable` lists
    // count as the same status.
    const same = JSON.stringify(status) === JSON.stringify(this.status);
    // Set before the listeners run, so that one calling `storeStatus()` sees the new status.
    this.status = status;
    if (!same) notifyAll(this.statusListeners);
  }

  /** Every call answers asynchronously, and may be made to fail (`failNext`). */
  private async enter(name: keyof NotificationScheduler): Promise<void> {
    await Promise.resolve();
    this.fail(name);
  }

  /** An outdated scheduler refuses every call, once the request itself has been checked. */
  private checkCurrent(): void {
    if (this.outdated) {
      throw new SchedulerError('outdated', 'Tickvane was updated in another tab; reload this page');
    }
  }

  private fail(name: keyof NotificationScheduler): void {
    // Removed before it is thrown, so one entry fails one call and the next call goes through.
    const error = this.failNext[name];
    if (error !== undefined) {
      delete this.failNext[name];
      throw error;
    }
  }
}

/**
 * A set holds the same function once: subscribing it twice gives one call per signal, and either
 * unsubscribe function removes it.
 */
function subscribe<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function checkId(id: number): void {
  // `Number.isInteger` also turns away NaN and the infinities, which the two comparisons alone
  // would not do for NaN.
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new SchedulerError('idOutOfRange', `The id ${id} lies outside the signed 32-bit range`);
  }
}
