import { MEASURE, measureSince } from '../measures';
import { platform } from '../platform/platform';
import { registerCallbackHandle } from '../platform/scheduler/callback_handles';
import {
  SchedulerError,
  type NotificationDetails,
  type NotificationScheduler,
  type PendingReminder,
  type TapResponse,
} from '../platform/scheduler/notification_scheduler';
import type {
  TimeZone,
  TimeZoneDatabase,
  ZonedDateTime,
} from '../platform/timezone/time_zone_database';

export type { PendingReminder } from '../platform/scheduler/notification_scheduler';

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

export class AllRemindersInUseError extends Error {
  constructor() {
    super(`All ${MAX_REMINDERS} reminders are in use; delete one to set another.`);
    this.name = 'AllRemindersInUseError';
  }
}

/** Drops the page-wide scheduler and generator, so each test starts from nothing. */
export function resetNotificationServiceForTests(): void {
  scheduler = null;
  random = null;
}

/** Taps need no action: the notification closes itself and the app is brought forward. */
const BACKGROUND_TAP_HANDLE = 'NotificationService.onDidReceivedNotification';

let scheduler: NotificationScheduler | null = null;

export class NotificationService {
  /** The id this object schedules its reminder under. */
  notificationId: number;

  constructor() {
    this.notificationId = getRandom().nextInt(MAX_REMINDERS);
  }

  /** The page's one scheduler, made on first use. */
  static get notificationScheduler(): NotificationScheduler {
    scheduler ??= platform().createScheduler();
    return scheduler;
  }

  /** Captures nothing, so it can run in a fresh window before any screen exists. */
  static onDidReceivedNotification(this: void, response: TapResponse): Promise<void> {
    void response;
    return Promise.resolve();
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
      timeZones.setLocalZone(timeZones.getZone(zoneName));
    } catch (error) {
      zoneFailure = error instanceof Error ? error : new Error(String(error));
    }
    measureSince(MEASURE.zoneSet, setStart);
    registerCallbackHandle(BACKGROUND_TAP_HANDLE, NotificationService.onDidReceivedNotification);
    await NotificationService.notificationScheduler.initialize(
      { defaultIcon: NOTIFICATION_ICON },
      NotificationService.onDidReceivedNotification,
      BACKGROUND_TAP_HANDLE,
    );
    const implementation = NotificationService.notificationScheduler.platformImplementation();
    if (implementation !== null) await implementation.requestNotificationsPermission();
    if (zoneFailure !== null) throw zoneFailure;
  }

  /**
   * Schedules `text` at the next occurrence of hour:minute in `localZone`. A refused request is
   * written to the console and passed on, so that the screen never confirms a reminder that
   * isn't pending.
   */
  async scheduleNotification(text: string, hour: number, minute: number): Promise<void> {
    const { timeZones } = platform();
    const zone = timeZones.localZone;
    if (zone === null) throw new Error('The time-zone database is not loaded yet');
    const now = timeZones.now(zone);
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
      throw error;
    }
    console.log(`Notification Scheduled, ${text}, ${this.notificationId}, ${hour}, ${minute}`);
  }

  async cancelNotifications(): Promise<void> {
    console.log('cancel All Notifications');
    await NotificationService.notificationScheduler.cancelAllPending();
  }

  showPendingNotifications(): Promise<PendingReminder[]> {
    return NotificationService.notificationScheduler.listPending();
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
      if (free.length === 0) throw new AllRemindersInUseError();
      this.notificationId = free[getRandom().nextInt(free.length)]!;
    }
  }
}

/**
 * Today's reading when it is strictly later than now's hour and minute, else tomorrow's. Inside
 * the hour that the zone repeats, the occurrence still ahead wins: at 01:30 on the second pass a
 * request for 01:45 means the 01:45 that is fifteen minutes away, not the one that has passed.
 */
function nextOccurrence(
  timeZones: TimeZoneDatabase,
  zone: TimeZone,
  now: ZonedDateTime,
  hour: number,
  minute: number,
): ZonedDateTime {
  const requested = hour + minute / 60;
  const current = now.wall.hour + now.wall.minute / 60;
  const today = { year: now.wall.year, month: now.wall.month, day: now.wall.day, hour, minute };
  const todays = timeZones.occurrences(zone, today);
  const ahead = todays.find((candidate) => candidate.instant > now.instant);
  if (ahead !== undefined && (requested > current || todays.length > 1)) return ahead;
  // A reading that the zone skips today is moved forward by the gap.
  if (requested > current && todays.length === 0) return timeZones.zonedDateTime(zone, today);
  return timeZones.zonedDateTime(zone, { ...today, day: today.day + 1 });
}
