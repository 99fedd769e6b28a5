import {
  type DeliveryMode,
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
 * An in-memory scheduler with the real one's refusals, for unit tests. `permission` is the answer
 * the permission request gives; `failNext` makes the next call of that name reject.
 */
export class FakeNotificationScheduler implements NotificationScheduler {
  readonly pending = new Map<number, ScheduleRequest>();
  readonly calls: string[] = [];
  settings: SchedulerSettings | null = null;
  tapHandler: TapHandler | null = null;
  backgroundHandle: string | null = null;
  permission: boolean | null = true;
  hasPlatformImplementation = true;
  failNext: Partial<Record<keyof NotificationScheduler, Error>> = {};
  private readonly listeners = new Set<() => void>();
  private readonly permissionListeners = new Set<(granted: boolean | null) => void>();
  private readonly outdatedListeners = new Set<() => void>();
  private readonly modeListeners = new Set<() => void>();
  private mode: DeliveryMode = 'page';

  constructor(private readonly clock: () => number = () => Date.now()) {}

  initialize(settings: SchedulerSettings, onTap: TapHandler, backgroundHandle: string) {
    this.calls.push('initialize');
    this.fail('initialize');
    if (!this.hasPlatformImplementation) return Promise.resolve(null);
    this.settings = settings;
    this.tapHandler = onTap;
    this.backgroundHandle = backgroundHandle;
    return Promise.resolve(true);
  }

  platformImplementation(): SchedulerPlatformImplementation | null {
    if (!this.hasPlatformImplementation) return null;
    return {
      requestNotificationsPermission: () => {
        this.calls.push('requestNotificationsPermission');
        return Promise.resolve(this.permission);
      },
      notificationsPermission: () => this.permission,
      onPermissionChange: (listener) => {
        this.permissionListeners.add(listener);
        return () => this.permissionListeners.delete(listener);
      },
    };
  }

  /** The user answered in the browser's own settings: the permission listeners hear of it. */
  setPermission(granted: boolean | null): void {
    this.permission = granted;
    for (const listener of [...this.permissionListeners]) listener(granted);
  }

  /** A newer version of the app took the store over. */
  becomeOutdated(): void {
    for (const listener of [...this.outdatedListeners]) listener();
  }

  setDeliveryMode(mode: DeliveryMode): void {
    this.mode = mode;
    for (const listener of [...this.modeListeners]) listener();
  }

  onOutdated(listener: () => void): () => void {
    this.outdatedListeners.add(listener);
    return () => this.outdatedListeners.delete(listener);
  }

  deliveryMode(): DeliveryMode {
    return this.mode;
  }

  onDeliveryModeChange(listener: () => void): () => void {
    this.modeListeners.add(listener);
    return () => this.modeListeners.delete(listener);
  }

  async scheduleOnce(request: ScheduleRequest): Promise<void> {
    this.calls.push(`scheduleOnce ${request.id}`);
    await Promise.resolve();
    this.fail('scheduleOnce');
    checkId(request.id);
    if (request.target.instant < this.clock()) {
      throw new SchedulerError('pastTarget', PAST_TARGET_MESSAGE);
    }
    if (this.pending.has(request.id)) {
      throw new SchedulerError('idInUse', `A pending reminder already has the id ${request.id}`);
    }
    this.pending.set(request.id, request);
    this.changed();
  }

  async cancelById(id: number): Promise<void> {
    this.calls.push(`cancelById ${id}`);
    await Promise.resolve();
    this.fail('cancelById');
    checkId(id);
    if (this.pending.delete(id)) this.changed();
  }

  async cancelAllPending(): Promise<void> {
    this.calls.push('cancelAllPending');
    await Promise.resolve();
    this.fail('cancelAllPending');
    this.pending.clear();
    this.changed();
  }

  async listPending(): Promise<PendingReminder[]> {
    this.calls.push('listPending');
    await Promise.resolve();
    this.fail('listPending');
    return [...this.pending.values()]
      .sort((a, b) => a.id - b.id)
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
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private fail(name: keyof NotificationScheduler): void {
    const error = this.failNext[name];
    if (error !== undefined) {
      delete this.failNext[name];
      throw error;
    }
  }
}

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new SchedulerError('idOutOfRange', `The id ${id} lies outside the signed 32-bit range`);
  }
}
