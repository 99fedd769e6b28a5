import { MEASURE, measureSince } from '../measures';
import type { Platform } from '../platform/platform';
import type { DeliveryMode } from '../platform/push/remote_delivery';
import type { TimeZone } from '../platform/timezone/time_zone_database';
import {
  SchedulerError,
  type NotificationScheduler,
  type PendingReminder,
  type ScheduleRequest,
  type StoreStatus,
  type TapResponse,
} from '../platform/scheduler/notification_scheduler';
import { LocalZone, type TimeOfDay } from './local_zone';
import { nextOccurrence } from './next_occurrence';
import { NOTIFICATION_ICON, ReminderNotificationDetails } from './reminder_notification_details';
import { dayOffsetIn, minutesUntil, type ReminderTiming } from './reminder_timing';
import {
  CancelFailedError,
  PendingListError,
  ReminderRefusedError,
  asServiceError,
} from './service_errors';

export type { DeliveryMode } from '../platform/push/remote_delivery';
export type {
  PendingReminder,
  StoreStatus,
  UnreadableReminder,
} from '../platform/scheduler/notification_scheduler';
export type { TimeOfDay } from './local_zone';
export type { ReminderTiming } from './reminder_timing';

/**
 * Whether reminders can be shown: 'unsupported' where the browser has no notifications,
 * 'insecure' where it has them only for pages served securely (https, or localhost) and this page
 * is not.
 */
export type NotificationPermissionState =
  'granted' | 'denied' | 'default' | 'unsupported' | 'insecure';

/** A reminder as it was scheduled. */
export interface ScheduledReminder {
  /** The `notificationId` it is pending under. */
  readonly id: number;
  /** The zone it fires in and its target instant. */
  readonly zone: string;
  readonly instant: number;
  /** Whether it went to today's or tomorrow's occurrence of the time, in that zone. */
  readonly day: 'today' | 'tomorrow';
}

export interface ServiceOptions {
  /**
   * Whether start-up asks for the notification permission. Some browsers refuse a request made
   * outside a user's gesture (Firefox with an uncaught error): there the first tap asks.
   */
  readonly askPermissionAtStart?: boolean;
}

/** Browsers offer notifications (and service workers) only to secure pages. */
function withoutNotifications(): NotificationPermissionState {
  return globalThis.isSecureContext === false ? 'insecure' : 'unsupported';
}

function permissionState(granted: boolean | null): NotificationPermissionState {
  if (granted === true) return 'granted';
  if (granted === false) return 'denied';
  return 'default';
}

const REMINDER_TITLE = 'Tickvane';
/** Ids are drawn from 0 to MAX_REMINDERS - 1. */
const MAX_REMINDERS = 1000;

/** The requested time of day as HH:MM; the list shows and sorts on it. */
export function reminderPayload(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** A pseudo-random generator seeded by the browser. */
interface RandomGenerator {
  /** A uniform integer from 0 to max - 1. */
  nextInt(max: number): number;
}

/**
 * All that the screen may ask of the platform, in the screen's terms: one object per page, made
 * at start-up over the platform's layers and handed to the screen.
 *
 * Failures: what a caller waits for rethrows. Every operation passes its failure on: a scheduler
 * refusal that the user can act on becomes a ReminderServiceError with its reason
 * (service_errors.ts), any other failure goes on as it came; telling the user is the screen's
 * part. What nobody waits for reports and goes on: only the following of the device's zone
 * (local_zone.ts) runs so here.
 */
export class NotificationService {
  private scheduler: NotificationScheduler | null = null;
  private random: RandomGenerator | null = null;
  private started: Promise<void> | null = null;
  /** Settles once start-up has looked the device's zone up, or has failed before it could. */
  private zoneLookedUp: Promise<void> | null = null;
  private readonly localZone: LocalZone;
  private readonly askPermissionAtStart: boolean;

  constructor(
    private readonly platform: Platform,
    { askPermissionAtStart = true }: ServiceOptions = {},
  ) {
    this.localZone = new LocalZone(platform.timeZones, platform.device);
    this.askPermissionAtStart = askPermissionAtStart;
  }

  /** The page's one scheduler, made on first use; only this object talks to it. */
  private get notificationScheduler(): NotificationScheduler {
    this.scheduler ??= this.platform.createScheduler({
      notificationDetails: ReminderNotificationDetails,
    });
    return this.scheduler;
  }

  /** Made on first use. */
  private get generator(): RandomGenerator {
    this.random ??= { nextInt: (max) => Math.floor(Math.random() * max) };
    return this.random;
  }

  /** Captures nothing, so it can run in a fresh window before any screen exists. */
  static onDidReceivedNotification(this: void, response: TapResponse): Promise<void> {
    void response;
    return Promise.resolve();
  }

  /**
   * Start-up, once per page: a later call answers with the first one's run. A zone name that our
   * data doesn't know leaves `localZone` at UTC, but the scheduler is still initialised and the
   * permission asked, so reminders keep working; the look-up failure is rethrown at the end.
   */
  init(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    const lookUp = this.lookUpZone();
    // Whatever the look-up ends in, what waits for the zone goes on.
    this.zoneLookedUp = lookUp.then(
      () => undefined,
      () => undefined,
    );
    const zoneFailure = await lookUp;
    // Taps need no action: the notification closes itself and the app is brought forward.
    await this.notificationScheduler.initialize(
      { defaultIcon: NOTIFICATION_ICON },
      NotificationService.onDidReceivedNotification,
    );
    const implementation = this.notificationScheduler.platformImplementation();
    if (implementation !== null && this.askPermissionAtStart) {
      await implementation.requestNotificationsPermission();
    }
    if (zoneFailure !== null) throw zoneFailure.error;
  }

  /**
   * Loads the zone data and settles `localZone` on the device's zone. Resolves with the failure of
   * a zone name that the data doesn't know (the rest of start-up still runs); rejects when the
   * data or the device's zone name could not be had.
   */
  private async lookUpZone(): Promise<{ error: unknown } | null> {
    const { timeZones, device } = this.platform;
    const loadStart = performance.now();
    await timeZones.load();
    measureSince(MEASURE.zoneLoad, loadStart);
    const zoneName = await device.currentTimeZoneName();
    const setStart = performance.now();
    try {
      this.localZone.settle(zoneName);
      return null;
    } catch (error) {
      return { error };
    } finally {
      measureSince(MEASURE.zoneSet, setStart);
    }
  }

  /**
   * Resolves once start-up has looked the device's zone up (or failed to), at once when no
   * start-up runs: what the screen shows with the zone data should not show without it.
   */
  localZoneKnown(): Promise<void> {
    return this.zoneLookedUp ?? Promise.resolve();
  }

  /**
   * The zone a reminder set now goes to: after start-up's look-up (a tap may come before the zone
   * data has arrived), and the device asked again, since it may have moved since the last look.
   */
  private async zoneForNewReminder(): Promise<TimeZone | null> {
    await this.localZoneKnown();
    await this.localZone.followDeviceNow();
    return this.platform.timeZones.localZone;
  }

  /**
   * Schedules `text` at the next occurrence of hour:minute in `localZone` and resolves with the
   * reminder as scheduled: the `notificationId` it is pending under (drawn for this reminder from
   * 0 to 999, and drawn again among the free ones when a pending reminder holds it), its target
   * and whether that is today or tomorrow. A refused request is written to the
   * console and passed on as a ReminderRefusedError where the user can act on it, so that the
   * screen never confirms a reminder that isn't pending.
   */
  async scheduleNotification(
    text: string,
    hour: number,
    minute: number,
  ): Promise<ScheduledReminder> {
    const notificationId = this.generator.nextInt(MAX_REMINDERS);
    const { timeZones } = this.platform;
    const zone = await this.zoneForNewReminder();
    if (zone === null) throw new Error('The time-zone data could not be loaded');
    const now = timeZones.now(zone);
    // A diagnostic line kept in its exact form ("now", now's hour, the requested hour): logs are
    // read for it.
    console.log(`now${now.wall.hour}${hour}`);
    const chosen = nextOccurrence(timeZones, zone, now, hour, minute);
    let scheduledId: number;
    try {
      scheduledId = await this.scheduleWithFreeId(notificationId, {
        title: REMINDER_TITLE,
        body: text,
        target: { zone: zone.name, wall: chosen.wall, instant: chosen.instant },
        settings: ReminderNotificationDetails,
        delivery: 'exactAllowWhileIdle',
        repetition: 'none',
        payload: reminderPayload(hour, minute),
      });
    } catch (error) {
      // The established line carries the failure's own message, as readers of the log expect it.
      console.log(`error notification:${error instanceof Error ? error.message : String(error)}`);
      throw asServiceError(error, ReminderRefusedError);
    }
    console.log(`Notification Scheduled, ${text}, ${scheduledId}, ${hour}, ${minute}`);
    const day = dayOffsetIn(zone, chosen.instant, now.instant) === 0 ? 'today' : 'tomorrow';
    return { id: scheduledId, zone: zone.name, instant: chosen.instant, day };
  }

  /**
   * When a pending reminder fires, seen from `now` (epoch ms): its day is read in the zone it
   * fires in, with the app's own zone data. Null for a reminder without a target.
   */
  reminderTiming(
    reminder: Pick<PendingReminder, 'zone' | 'instant'>,
    now: number,
  ): ReminderTiming | null {
    const { instant, zone: zoneName } = reminder;
    if (instant === undefined) return null;
    let dayOffset: number | null = null;
    const { timeZones } = this.platform;
    if (zoneName !== undefined && timeZones.loaded) {
      try {
        dayOffset = dayOffsetIn(timeZones.getZone(zoneName), instant, now);
      } catch {
        // A zone our data doesn't know: the day can't be told, the time still can.
      }
    }
    return { dayOffset, minutesUntil: minutesUntil(instant, now) };
  }

  /** Cancels the pending reminder with this id; one that is no longer pending is no error. */
  async cancelNotification(id: number): Promise<void> {
    try {
      await this.notificationScheduler.cancelById(id);
    } catch (error) {
      throw asServiceError(error, CancelFailedError);
    }
  }

  async cancelNotifications(): Promise<void> {
    console.log('cancel All Notifications');
    try {
      await this.notificationScheduler.cancelAllPending();
    } catch (error) {
      throw asServiceError(error, CancelFailedError);
    }
  }

  /** Kept under its established name; it only lists, in the scheduler's order. */
  async showPendingNotifications(): Promise<PendingReminder[]> {
    try {
      return await this.notificationScheduler.listPending();
    } catch (error) {
      throw asServiceError(error, PendingListError);
    }
  }

  /**
   * Deletes a stored reminder that can't be read (one of `storeStatus().unreadable`); one that is
   * gone already is no error.
   */
  async deleteUnreadable(handle: string): Promise<void> {
    try {
      await this.notificationScheduler.deleteUnreadable(handle);
    } catch (error) {
      throw asServiceError(error, CancelFailedError);
    }
  }

  /** Whether storage is full, and what stored reminders can't be read; see onStoreStatusChange. */
  storeStatus(): StoreStatus {
    return this.notificationScheduler.storeStatus();
  }

  onStoreStatusChange(listener: () => void): () => void {
    return this.notificationScheduler.onStoreStatusChange(listener);
  }

  /**
   * True where reminders that could not reach the relay yet are sent by the browser with no tab
   * open, once it can; false where they wait for an open tab.
   */
  sendsWithTabClosed(): boolean {
    return this.notificationScheduler.sendsWithTabClosed();
  }

  /** Calls `listener` after every change to the pending list, made here or in another tab. */
  onPendingChange(listener: () => void): () => void {
    return this.notificationScheduler.onChange(listener);
  }

  /** Whether notifications may be shown now; asks nothing. */
  permission(): NotificationPermissionState {
    const implementation = this.notificationScheduler.platformImplementation();
    if (implementation === null) return withoutNotifications();
    return permissionState(implementation.notificationsPermission());
  }

  /**
   * Asks the user. Call it while a press is still being handled, before any wait: some browsers
   * ignore a request made outside the user's gesture.
   */
  async requestPermission(): Promise<NotificationPermissionState> {
    const implementation = this.notificationScheduler.platformImplementation();
    if (implementation === null) return withoutNotifications();
    return permissionState(await implementation.requestNotificationsPermission());
  }

  /** Calls `listener` with the new state whenever the permission changes, wherever it was changed. */
  onPermissionChange(listener: (permission: NotificationPermissionState) => void): () => void {
    const implementation = this.notificationScheduler.platformImplementation();
    if (implementation === null) return () => undefined;
    return implementation.onPermissionChange((granted) => listener(permissionState(granted)));
  }

  /** 'push' when reminders arrive with no tab open, 'page' when only an open tab posts them. */
  deliveryMode(): DeliveryMode {
    return this.notificationScheduler.deliveryMode();
  }

  onDeliveryModeChange(listener: () => void): () => void {
    return this.notificationScheduler.onDeliveryModeChange(listener);
  }

  /** Calls `listener` once a newer version of the app, open in another tab, took the store over. */
  onOutdated(listener: () => void): () => void {
    return this.notificationScheduler.onOutdated(listener);
  }

  /** Whether the device shows times of day on a 12-hour clock. */
  uses12HourClock(): boolean {
    return this.platform.device.uses12HourClock();
  }

  /** Whether start-up has looked the device's zone up (found or not). */
  localZoneSettled(): boolean {
    return this.localZone.isSettled();
  }

  /** The name of the zone that new reminders are set in; it follows the device's zone. */
  localZoneName(): string {
    return this.localZone.name();
  }

  /**
   * Calls `listener` after the zone for new reminders changed, and once start-up has looked the
   * device's zone up (even when that left it as it was). Returns the unsubscribe function.
   */
  onLocalZoneChange(listener: () => void): () => void {
    return this.localZone.onChange(listener);
  }

  /**
   * Now's hour and minute in the zone a reminder set now would go to, as the app's own zone data
   * reads them, the device asked again first: where the picker opens. It doesn't wait for the zone
   * data: until start-up has looked the device's zone up, the browser's own reading.
   */
  async currentTimeOfDay(): Promise<TimeOfDay> {
    await this.localZone.followDeviceNow();
    return this.localZone.currentTimeOfDay();
  }

  /** The scheduler refuses a pending id; then draw again among the free ones. */
  private async scheduleWithFreeId(
    drawn: number,
    request: Omit<ScheduleRequest, 'id'>,
  ): Promise<number> {
    const scheduler = this.notificationScheduler;
    // A record that can't be read holds its id too, without being listed.
    const refused = new Set<number>();
    let id = drawn;
    for (;;) {
      try {
        await scheduler.scheduleOnce({ ...request, id });
        return id;
      } catch (error) {
        if (!(error instanceof SchedulerError) || error.code !== 'idInUse') throw error;
      }
      refused.add(id);
      const taken = new Set((await scheduler.listPending()).map((reminder) => reminder.id));
      const free: number[] = [];
      for (let candidate = 0; candidate < MAX_REMINDERS; candidate++) {
        if (!taken.has(candidate) && !refused.has(candidate)) free.push(candidate);
      }
      if (free.length === 0) {
        throw new ReminderRefusedError(
          'allInUse',
          `All ${MAX_REMINDERS} reminders are in use; delete one to set another.`,
        );
      }
      id = free[this.generator.nextInt(free.length)]!;
    }
  }
}
