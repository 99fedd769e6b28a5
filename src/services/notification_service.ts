import { MEASURE, measureSince } from '../measures';
import { platform } from '../platform/platform';
import type { DeliveryMode } from '../platform/push/remote_delivery';
import type { NotificationDetails } from '../platform/scheduler/reminder_record';
import {
  SchedulerError,
  type NotificationScheduler,
  type PendingReminder,
  type TapResponse,
} from '../platform/scheduler/notification_scheduler';
import {
  adoptLocalZone,
  currentTimeOfDay,
  localZoneName,
  onLocalZoneChange,
  watchDeviceZone,
  type TimeOfDay,
} from './local_zone';
import { nextOccurrence } from './next_occurrence';

export type { DeliveryMode } from '../platform/push/remote_delivery';
export type { PendingReminder } from '../platform/scheduler/notification_scheduler';

/** Whether reminders can be shown: 'unsupported' where the browser has no notifications. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** Why the service could not do what it was asked, in terms the screen can explain. */
export type ServiceFailureReason =
  /** The picked time passed before the scheduler kept it. */
  | 'pastTarget'
  /** Every id is held by a pending reminder. */
  | 'allInUse'
  /** The browser's storage quota is used up. */
  | 'storageFull'
  /** A newer version of the app took the store over in another tab; only a reload helps. */
  | 'outdated'
  /** The browser's storage or notifications could not be reached. */
  | 'unavailable';

/** A failure the screen can tell the user about; anything else is unexpected. */
export class ReminderServiceError extends Error {
  constructor(
    readonly reason: ServiceFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ReminderServiceError';
  }
}

/** A reminder that was not set. */
export class ReminderRefusedError extends ReminderServiceError {
  constructor(reason: ServiceFailureReason, message: string, options?: { cause?: unknown }) {
    super(reason, message, options);
    this.name = 'ReminderRefusedError';
  }
}

/** The pending list could not be read. */
export class PendingListError extends ReminderServiceError {
  constructor(reason: ServiceFailureReason, message: string, options?: { cause?: unknown }) {
    super(reason, message, options);
    this.name = 'PendingListError';
  }
}

/** The scheduler's refusals that the user can act on, by the service's own reasons. */
const REASON_OF_CODE: Partial<Record<string, ServiceFailureReason>> = {
  pastTarget: 'pastTarget',
  storageFull: 'storageFull',
  outdated: 'outdated',
  unavailable: 'unavailable',
};

function reasonOf(error: unknown): ServiceFailureReason | null {
  if (error instanceof SchedulerError) return REASON_OF_CODE[error.code] ?? null;
  return null;
}

function permissionState(granted: boolean | null): NotificationPermissionState {
  if (granted === true) return 'granted';
  if (granted === false) return 'denied';
  return 'default';
}

const NOTIFICATION_ICON = '@drawable/ic_notification';
const REMINDER_TITLE = 'Tickvane';
/** Ids are drawn from 0 to MAX_REMINDERS - 1. */
const MAX_REMINDERS = 1000;

/** The one set of notification settings sent with every reminder. */
export const ReminderNotificationDetails: NotificationDetails = Object.freeze({
  icon: NOTIFICATION_ICON,
  channelId: 'channel_Id',
  channelName: 'channel_Name',
  channelDescription: null,
  channelShowBadge: true,
  importance: 4,
  priority: 1,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  ledOnMs: null,
  ledOffMs: null,
  silent: false,
  onlyAlertOnce: false,
  autoCancel: true,
  ongoing: false,
  showWhen: true,
  when: null,
  style: 'default',
  htmlFormatTitle: false,
  htmlFormatContent: false,
  audioAttributesUsage: 5,
  fullScreenIntent: false,
  color: null,
  colorized: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 0,
  usesChronometer: false,
  chronometerCountDown: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  channelAction: 0,
  sound: null,
  vibrationPattern: null,
  largeIcon: null,
  actions: null,
  ticker: null,
  subText: null,
  number: null,
  tag: null,
  category: null,
  visibility: null,
  timeoutAfter: null,
  shortcutId: null,
  additionalFlags: null,
});

/** The requested time of day as HH:MM; the list shows and sorts on it. */
export function reminderPayload(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** The page's pseudo-random generator, seeded by the browser, made on first use. */
interface RandomGenerator {
  /** A uniform integer from 0 to max - 1. */
  nextInt(max: number): number;
}
let random: RandomGenerator | null = null;
function getRandom(): RandomGenerator {
  random ??= { nextInt: (max) => Math.floor(Math.random() * max) };
  return random;
}

/** Drops the page-wide scheduler and generator, so each test starts from nothing. */
export function resetNotificationServiceForTests(): void {
  scheduler = null;
  random = null;
  localZoneSettled = false;
}

let scheduler: NotificationScheduler | null = null;
let localZoneSettled = false;
const settledListeners = new Set<() => void>();

export class NotificationService {
  /** The id this object schedules its reminder under. */
  notificationId: number;

  constructor() {
    this.notificationId = getRandom().nextInt(MAX_REMINDERS);
  }

  /** The page's one scheduler, made on first use. */
  static get notificationScheduler(): NotificationScheduler {
    scheduler ??= platform().createScheduler({ notificationDetails: ReminderNotificationDetails });
    return scheduler;
  }

  /** Whether notifications may be shown now; asks nothing. */
  static permission(): NotificationPermissionState {
    const implementation = NotificationService.notificationScheduler.platformImplementation();
    if (implementation === null) return 'unsupported';
    return permissionState(implementation.notificationsPermission());
  }

  /**
   * Asks the user. Call it while a press is still being handled, before any wait: some browsers
   * ignore a request made outside the user's gesture.
   */
  static async requestPermission(): Promise<NotificationPermissionState> {
    const implementation = NotificationService.notificationScheduler.platformImplementation();
    if (implementation === null) return 'unsupported';
    return permissionState(await implementation.requestNotificationsPermission());
  }

  /** Calls `listener` with the new state whenever the permission changes, wherever it was changed. */
  static onPermissionChange(listener: (permission: NotificationPermissionState) => void) {
    const implementation = NotificationService.notificationScheduler.platformImplementation();
    if (implementation === null) return () => undefined;
    return implementation.onPermissionChange((granted) => listener(permissionState(granted)));
  }

  /** Calls `listener` after every change to the pending list, made here or in another tab. */
  static onPendingChange(listener: () => void): () => void {
    return NotificationService.notificationScheduler.onChange(listener);
  }

  /** 'push' when reminders arrive with no tab open, 'page' when only an open tab posts them. */
  static deliveryMode(): DeliveryMode {
    return NotificationService.notificationScheduler.deliveryMode();
  }

  static onDeliveryModeChange(listener: () => void): () => void {
    return NotificationService.notificationScheduler.onDeliveryModeChange(listener);
  }

  /** Calls `listener` once a newer version of the app, open in another tab, took the store over. */
  static onOutdated(listener: () => void): () => void {
    return NotificationService.notificationScheduler.onOutdated(listener);
  }

  /** Whether the device shows times of day on a 12-hour clock. */
  static uses12HourClock(): boolean {
    return platform().device.uses12HourClock();
  }

  /** Whether start-up has looked the device's zone up (found or not). */
  static localZoneSettled(): boolean {
    return localZoneSettled;
  }

  /** Captures nothing, so it can run in a fresh window before any screen exists. */
  static onDidReceivedNotification(this: void, response: TapResponse): Promise<void> {
    void response;
    return Promise.resolve();
  }

  /** The name of the zone that new reminders are set in; it follows the device's zone. */
  static localZoneName(): string {
    return localZoneName();
  }

  /**
   * Calls `listener` after the zone for new reminders changed, and once start-up has looked the
   * device's zone up (even when that left it as it was). Returns the unsubscribe function.
   */
  static onLocalZoneChange(listener: () => void): () => void {
    settledListeners.add(listener);
    const stop = onLocalZoneChange(listener);
    return () => {
      settledListeners.delete(listener);
      stop();
    };
  }

  /** Now's hour and minute in that zone, as the app's own zone data reads them. */
  static currentTimeOfDay(): TimeOfDay {
    return currentTimeOfDay();
  }

  /**
   * Start-up, once per page. A zone name that our data doesn't know leaves `localZone` at UTC,
   * but the scheduler is still initialised and the permission asked, so reminders keep working;
   * the look-up failure is rethrown at the end for the console.
   */
  static async init(): Promise<void> {
    const { timeZones, device } = platform();
    const loadStart = performance.now();
    await timeZones.load();
    measureSince(MEASURE.zoneLoad, loadStart);
    const zoneName = await device.currentTimeZoneName();
    let zoneFailure: Error | null = null;
    const setStart = performance.now();
    try {
      adoptLocalZone(zoneName);
    } catch (error) {
      zoneFailure = error instanceof Error ? error : new Error(String(error));
    }
    measureSince(MEASURE.zoneSet, setStart);
    watchDeviceZone();
    localZoneSettled = true;
    for (const listener of [...settledListeners]) listener();
    // Taps need no action: the notification closes itself and the app is brought forward.
    await NotificationService.notificationScheduler.initialize(
      { defaultIcon: NOTIFICATION_ICON },
      NotificationService.onDidReceivedNotification,
    );
    const implementation = NotificationService.notificationScheduler.platformImplementation();
    if (implementation !== null) await implementation.requestNotificationsPermission();
    if (zoneFailure !== null) throw zoneFailure;
  }

  /**
   * Schedules `text` at the next occurrence of hour:minute in `localZone`. A refused request is
   * written to the console and passed on as a ReminderRefusedError where the user can act on
   * it, so that the screen never confirms a reminder that isn't pending.
   */
  async scheduleNotification(text: string, hour: number, minute: number): Promise<void> {
    const { timeZones } = platform();
    const zone = timeZones.localZone;
    if (zone === null) throw new Error('The time-zone database is not loaded yet');
    const now = timeZones.now(zone);
    // A diagnostic line kept in its exact form ("now", now's hour, the requested hour): logs are
    // read for it.
    console.log(`now${now.wall.hour}${hour}`);
    const chosen = nextOccurrence(timeZones, zone, now, hour, minute);
    const payload = reminderPayload(hour, minute);
    try {
      await this.scheduleWithFreeId({
        title: REMINDER_TITLE,
        body: text,
        target: { zone: zone.name, wall: chosen.wall, instant: chosen.instant },
        settings: ReminderNotificationDetails,
        delivery: 'exactAllowWhileIdle',
        repetition: 'none',
        payload,
      });
    } catch (error) {
      console.log(`error notification:${error instanceof Error ? error.message : String(error)}`);
      if (error instanceof ReminderServiceError) throw error;
      const reason = reasonOf(error);
      if (reason === null) throw error;
      throw new ReminderRefusedError(reason, messageOf(error), { cause: error });
    }
    console.log(`Notification Scheduled, ${text}, ${this.notificationId}, ${hour}, ${minute}`);
  }

  async cancelNotifications(): Promise<void> {
    console.log('cancel All Notifications');
    await NotificationService.notificationScheduler.cancelAllPending();
  }

  async showPendingNotifications(): Promise<PendingReminder[]> {
    try {
      return await NotificationService.notificationScheduler.listPending();
    } catch (error) {
      const reason = reasonOf(error);
      if (reason === null) throw error;
      throw new PendingListError(reason, messageOf(error), { cause: error });
    }
  }

  /** The scheduler refuses a pending id; then draw again among the free ones. */
  private async scheduleWithFreeId(
    request: Omit<Parameters<NotificationScheduler['scheduleOnce']>[0], 'id'>,
  ): Promise<void> {
    const scheduler = NotificationService.notificationScheduler;
    for (;;) {
      try {
        await scheduler.scheduleOnce({ ...request, id: this.notificationId });
        return;
      } catch (error) {
        if (!(error instanceof SchedulerError) || error.code !== 'idInUse') throw error;
      }
      const taken = new Set((await scheduler.listPending()).map((reminder) => reminder.id));
      const free: number[] = [];
      for (let id = 0; id < MAX_REMINDERS; id++) if (!taken.has(id)) free.push(id);
      if (free.length === 0) {
        throw new ReminderRefusedError(
          'allInUse',
          `All ${MAX_REMINDERS} reminders are in use; delete one to set another.`,
        );
      }
      this.notificationId = free[getRandom().nextInt(free.length)]!;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
