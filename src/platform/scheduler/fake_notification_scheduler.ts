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
  type TapHandler,
} from './notification_scheduler';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * An in-memory scheduler with the real one's contract (the contract suite runs against both), for
 * unit tests. `permission` is the answer the permission request gives; `failNext` makes the next
 * call of that name reject; `becomeOutdated` and `setDeliveryMode` play what the browser and the
 * push layer would do.
 */
export class FakeNotificationScheduler implements NotificationScheduler {
  readonly pending = new Map<number, ScheduleRequest>();
  readonly calls: string[] = [];
  settings: SchedulerSettings | null = null;
  tapHandler: TapHandler | null = null;
  permission: boolean | null = true;
  hasPlatformImplementation = true;
  failNext: Partial<Record<keyof NotificationScheduler, Error>> = {};
  private outdated = false;
  private mode: DeliveryMode = 'page';
  private readonly listeners = new Set<() => void>();
  private readonly outdatedListeners = new Set<() => void>();
  private readonly modeListeners = new Set<() => void>();
  private readonly permissionListeners = new Set<(granted: boolean | null) => void>();

  constructor(private readonly clock: () => number = () => Date.now()) {}

  async initialize(settings: SchedulerSettings, onTap: TapHandler) {
    this.calls.push('initialize');
    await Promise.resolve();
    this.fail('initialize');
    if (!this.hasPlatformImplementation) return null;
    this.settings = settings;
    this.tapHandler = onTap;
    return true;
  }

  platformImplementation(): SchedulerPlatformImplementation | null {
    if (!this.hasPlatformImplementation) return null;
    return {
      requestNotificationsPermission: () => {
        this.calls.push('requestNotificationsPermission');
        return Promise.resolve(this.permission);
      },
      notificationsPermission: () => this.permission,
      onPermissionChange: (listener) => subscribe(this.permissionListeners, listener),
    };
  }

  async scheduleOnce(request: ScheduleRequest): Promise<void> {
    this.calls.push(`scheduleOnce ${request.id}`);
    await this.enter('scheduleOnce');
    checkId(request.id);
    if (request.target.instant < this.clock()) {
      throw new SchedulerError('pastTarget', PAST_TARGET_MESSAGE);
    }
    this.checkCurrent();
    if (this.pending.has(request.id)) {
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
    if (this.pending.delete(id)) notifyAll(this.listeners);
  }

  async cancelAllPending(): Promise<void> {
    this.calls.push('cancelAllPending');
    await this.enter('cancelAllPending');
    this.checkCurrent();
    if (this.pending.size === 0) return;
    this.pending.clear();
    notifyAll(this.listeners);
  }

  async listPending(): Promise<PendingReminder[]> {
    this.calls.push('listPending');
    await this.enter('listPending');
    this.checkCurrent();
    return [...this.pending.values()]
      .sort((a, b) => a.target.instant - b.target.instant || a.id - b.id)
      .map(({ id, title, body, payload, target }) => ({
        id,
        title,
        body,
        payload,
        zone: target.zone,
        instant: target.instant,
      }));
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
    const error = this.failNext[name];
    if (error !== undefined) {
      delete this.failNext[name];
      throw error;
    }
  }
}

function subscribe<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new SchedulerError('idOutOfRange', `The id ${id} lies outside the signed 32-bit range`);
  }
}
