/**
 * The notification posted for a reminder, the same whoever posts it: the page's poster, or the
 * worker when a push message brings the reminder.
 */
import type { ReminderInstance, ReminderRecord } from './reminder_record';
import type { ClaimedReminder, ReminderStore } from './reminder_store';

/** The data every posted reminder carries, read back by the worker on a tap. */
export interface ReminderNotificationData {
  readonly id: number;
  readonly instant: number;
  readonly payload: string;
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
 * One tag per reminder instance: a re-post of the same instance (a lease taken over) replaces
 * it, while a new reminder that reuses the id never replaces an older one still unread.
 */
export function notificationTag(id: number, instant: number): string {
  return `tickvane-${id}-${instant}`;
}

export function isReminderNotificationData(data: unknown): data is ReminderNotificationData {
  return (
    typeof data === 'object' &&
    data !== null &&
    Number.isInteger((data as Record<string, unknown>).id) &&
    typeof (data as Record<string, unknown>).instant === 'number' &&
    typeof (data as Record<string, unknown>).payload === 'string'
  );
}

/** Posts the reminder; resolves once the browser shows it. */
function showReminder(
  registration: PostingRegistration,
  record: ReminderRecord,
  defaultIcon: string = FALLBACK_ICON,
): Promise<void> {
  const icon = iconUrl(record.settings.icon, defaultIcon, registration.scope);
  const data: ReminderNotificationData = {
    id: record.id,
    instant: record.target.instant,
    payload: record.payload,
  };
  const options: PostedNotificationOptions = {
    body: record.body,
    icon,
    badge: icon,
    tag: notificationTag(record.id, record.target.instant),
    data,
    timestamp: record.target.instant,
    silent: record.settings.silent,
    // Every posting alerts, also one that replaces a notification with the same tag.
    renotify: !record.settings.onlyAlertOnce,
    // The user can dismiss it; a tap closes it (the worker does that).
    requireInteraction: record.settings.ongoing,
  };
  return registration.showNotification(record.title, options);
}

/** True when the browser still shows the instance's notification (a holder that died posted it). */
async function isShowing(
  registration: PostingRegistration,
  record: ReminderRecord,
): Promise<boolean> {
  const tag = notificationTag(record.id, record.target.instant);
  return (await registration.getNotifications({ tag })).length > 0;
}

export interface PostOptions {
  readonly defaultIcon?: string;
  /** Deletes the posted instance from the store; by default one `finish` transaction. */
  readonly finish?: (instance: ReminderInstance) => Promise<unknown>;
}

/**
 * claim → show → delete, after the claim: shows the claimed reminder (unless a holder that died
 * had shown it already), then deletes it, only once it has shown: until then the record is what
 * lets another holder post it. A failed show releases the lease, so that the next claim takes
 * the reminder, and rejects.
 */
export async function postClaimed(
  store: ReminderStore,
  registration: PostingRegistration,
  claimed: ClaimedReminder,
  options: PostOptions = {},
): Promise<void> {
  const instance: ReminderInstance = { id: claimed.id, instant: claimed.target.instant };
  try {
    if (!claimed.takenOver || !(await isShowing(registration, claimed))) {
      await showReminder(registration, claimed, options.defaultIcon);
    }
  } catch (error) {
    await store.release(instance.id, instance.instant, claimed.lease.holder);
    throw error;
  }
  await (options.finish ?? ((done) => store.finish(done.id, done.instant)))(instance);
}

/** "@drawable/<name>" is the image icons/<name>.png that the app carries. */
function iconUrl(resource: string, defaultIcon: string, scope: string): string {
  const pattern = /^@drawable\/(\w+)$/;
  const name = pattern.exec(resource)?.[1] ?? pattern.exec(defaultIcon)?.[1] ?? 'ic_notification';
  return new URL(`icons/${name}.png`, scope).href;
}
