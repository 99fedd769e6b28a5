/**
 * The notification posted for a reminder, the same whoever posts it: the page's poster, or the
 * worker when a push message brings the reminder.
 */
import type { PendingRecord, ReminderInstance } from './reminder_record';
import type { ReminderStore } from './reminder_store';

/** The data every posted reminder carries, read back by the worker on a tap. */
export interface ReminderNotificationData {
  readonly id: number;
  readonly instant: number;
  /** Null for a damaged record whose payload could not be read. */
  readonly payload: string | null;
}

/** The part of a service-worker registration that reminders are posted through. */
export interface PostingRegistration {
  readonly scope: string;
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<Notification[]>;
}

/** Options that Chromium honours but the DOM typings leave out. */
interface PostedNotificationOptions extends NotificationOptions {
  timestamp?: number;
  renotify?: boolean;
}

const FALLBACK_ICON = '@drawable/ic_notification';

/**
 * One tag per reminder instance: a re-post of the same instance (after its poster died) replaces
 * it, while a new reminder that reuses the id never replaces an older one still unread.
 */
export function notificationTag(id: number, instant: number): string {
  return `tickvane-${id}-${instant}`;
}

export function isReminderNotificationData(data: unknown): data is ReminderNotificationData {
  if (typeof data !== 'object' || data === null) return false;
  const { id, instant, payload } = data as Record<string, unknown>;
  return (
    Number.isInteger(id) &&
    typeof instant === 'number' &&
    (typeof payload === 'string' || payload === null)
  );
}

/** Posts the reminder; resolves once the browser shows it. */
function showReminder(
  registration: PostingRegistration,
  record: PendingRecord,
  defaultIcon: string = FALLBACK_ICON,
): Promise<void> {
  const settings = record.settings;
  const icon = iconUrl(settings?.icon ?? defaultIcon, defaultIcon, registration.scope);
  const data: ReminderNotificationData = {
    id: record.id,
    instant: record.target.instant,
    payload: record.payload,
  };
  const options: PostedNotificationOptions = {
    body: record.body ?? '',
    icon,
    badge: icon,
    tag: notificationTag(record.id, record.target.instant),
    data,
    timestamp: record.target.instant,
    silent: settings?.silent ?? false,
    // Every posting alerts, also one that replaces a notification with the same tag.
    renotify: !(settings?.onlyAlertOnce ?? false),
    // The user can dismiss it; a tap closes it (the worker does that).
    requireInteraction: settings?.ongoing ?? false,
  };
  return registration.showNotification(record.title, options);
}

/**
 * The tags of the notifications the browser shows now: one read for a whole round, not one per
 * reminder (a tag filter costs as much as the whole list).
 */
export async function shownTags(registration: PostingRegistration): Promise<ReadonlySet<string>> {
  return new Set((await registration.getNotifications()).map((shown) => shown.tag));
}

export interface PostOptions {
  readonly defaultIcon?: string;
  /** The tags shown when the round began (`shownTags`). */
  readonly shown: ReadonlySet<string>;
  /** Deletes the posted instance from the store; by default one `finish` transaction. */
  readonly finish?: (instance: ReminderInstance) => Promise<unknown>;
}

/**
 * Posts a pending reminder read under the posting lock, then deletes it, only once it has shown:
 * until then the record is what lets the next holder post it. One already shown (by a holder
 * that died before its delete) is only deleted, so a re-post never replaces it. A failed show
 * leaves the record as it is, for a later round, and rejects.
 */
export async function postPending(
  store: ReminderStore,
  registration: PostingRegistration,
  record: PendingRecord,
  options: PostOptions,
): Promise<void> {
  const instance: ReminderInstance = { id: record.id, instant: record.target.instant };
  if (!options.shown.has(notificationTag(instance.id, instance.instant))) {
    await showReminder(registration, record, options.defaultIcon);
  }
  await (options.finish ?? ((done) => store.finish(done.id, done.instant)))(instance);
}

/** "@drawable/<name>" is the image icons/<name>.png that the app carries. */
function iconUrl(resource: string, defaultIcon: string, scope: string): string {
  const pattern = /^@drawable\/(\w+)$/;
  const name = pattern.exec(resource)?.[1] ?? pattern.exec(defaultIcon)?.[1] ?? 'ic_notification';
  return new URL(`icons/${name}.png`, scope).href;
}
