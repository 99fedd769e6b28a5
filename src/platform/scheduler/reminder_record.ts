/**
 * A pending reminder as the scheduler keeps it, and the check that reads one back: what is stored
 * may come from an older version of the app or be damaged, so nothing read is trusted unchecked.
 * Depends on the time-zone types only, so that the store, the push layer and the worker can all
 * share it.
 */
import type { WallClock } from '../timezone/time_zone_database';

/** The constant notification settings sent with every reminder. */
export interface NotificationDetails {
  readonly icon: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelShowBadge: boolean;
  /** Android importance; 4 is high. */
  readonly importance: number;
  /** Android priority; 1 is high. */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly ledColor: null;
  readonly ledOnMs: null;
  readonly ledOffMs: null;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly showWhen: boolean;
  readonly when: null;
  readonly style: 'default';
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
  /** Android audio usage; 5 is notification. */
  readonly audioAttributesUsage: number;
  readonly fullScreenIntent: boolean;
  readonly color: null;
  readonly colorized: boolean;
  readonly groupKey: null;
  readonly setAsGroupSummary: boolean;
  /** 0 is alert-all. */
  readonly groupAlertBehavior: number;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  /** Channel action code; 0 asks the scheduler to create the channel if it is missing. */
  readonly channelAction: number;
  readonly sound: null;
  readonly vibrationPattern: null;
  readonly largeIcon: null;
  readonly actions: null;
  readonly ticker: null;
  readonly subText: null;
  readonly number: null;
  readonly tag: null;
  readonly category: null;
  readonly visibility: null;
  readonly timeoutAfter: null;
  readonly shortcutId: null;
  readonly additionalFlags: null;
}

/** Where and when a reminder fires: the zone, its wall-clock reading and the instant. */
export interface ScheduleTarget {
  readonly zone: string;
  readonly wall: WallClock;
  /** Epoch milliseconds. */
  readonly instant: number;
}

/** The shape of the records below; a record with another (or no) version is not read. */
export const RECORD_SCHEMA = 1;

/** Who is posting a reminder, and until when the others leave it alone (epoch ms). */
export interface Lease {
  readonly holder: string;
  readonly until: number;
}

/** Everything a schedule request carried, kept until the reminder is posted or cancelled. */
export interface ReminderRecord {
  readonly schema: typeof RECORD_SCHEMA;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly target: ScheduleTarget;
  readonly settings: NotificationDetails;
  readonly delivery: 'exactAllowWhileIdle';
  readonly repetition: 'none';
  /** Epoch milliseconds at which the scheduler accepted the reminder. */
  readonly scheduledAt: number;
  /** Set while a holder posts it; absent on records stored before leases existed. */
  readonly lease?: Lease | null;
}

/** A reminder as stored: its settings are the entry `settingsKey` of the settings sets. */
export type StoredReminder = Omit<ReminderRecord, 'settings'> & { readonly settingsKey: string };

/** One reminder instance: ids are reused, target instants are not. */
export interface ReminderInstance {
  readonly id: number;
  readonly instant: number;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Reminder ids are signed 32-bit integers. */
export function isInt32(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= INT32_MIN && (value as number) <= INT32_MAX
  );
}

/**
 * The record, or the reason it can't be read. A record whose settings set can't be read takes
 * `fallback` (and its key goes into `substituted`), so one damaged shared entry can't make every
 * reminder unreadable.
 */
export function readRecord(
  value: unknown,
  settingsByKey: ReadonlyMap<string, NotificationDetails>,
  fallback: NotificationDetails | undefined,
  substituted?: Set<string>,
): ReminderRecord | string {
  if (value === undefined) return 'missing';
  if (!isObject(value)) return 'not an object';
  if (value.schema !== RECORD_SCHEMA) return `record version ${String(value.schema)}`;
  if (!isInt32(value.id)) return 'bad id';
  for (const field of ['title', 'body', 'payload'] as const) {
    if (typeof value[field] !== 'string') return `bad ${field}`;
  }
  const target = value.target;
  if (!isObject(target) || typeof target.zone !== 'string') return 'bad target zone';
  if (typeof target.instant !== 'number' || !Number.isFinite(target.instant)) {
    return 'bad target instant';
  }
  const wall = target.wall;
  if (!isObject(wall)) return 'bad target reading';
  for (const field of ['year', 'month', 'day', 'hour', 'minute', 'second'] as const) {
    if (!Number.isInteger(wall[field])) return `bad target ${field}`;
  }
  if (value.delivery !== 'exactAllowWhileIdle') return 'bad delivery';
  if (value.repetition !== 'none') return 'bad repetition';
  if (typeof value.scheduledAt !== 'number') return 'bad scheduledAt';
  const lease = value.lease;
  if (
    lease != null &&
    (!isObject(lease) || typeof lease.holder !== 'string' || typeof lease.until !== 'number')
  ) {
    return 'bad lease';
  }
  const key = typeof value.settingsKey === 'string' ? value.settingsKey : null;
  let settings = key === null ? undefined : settingsByKey.get(key);
  if (!isSettings(settings)) {
    if (fallback === undefined) return 'bad settings';
    substituted?.add(key ?? '(none)');
    settings = fallback;
  }
  const stored = value as unknown as StoredReminder;
  return {
    schema: RECORD_SCHEMA,
    id: stored.id,
    title: stored.title,
    body: stored.body,
    payload: stored.payload,
    target: stored.target,
    settings,
    delivery: stored.delivery,
    repetition: stored.repetition,
    scheduledAt: stored.scheduledAt,
    lease: stored.lease ?? null,
  };
}

/** The id and instant of a stored value, if it has both; the rest of it may be damaged. */
export function instanceOf(value: unknown): ReminderInstance | null {
  if (!isObject(value) || !isInt32(value.id) || !isObject(value.target)) return null;
  const instant = value.target.instant;
  return typeof instant === 'number' ? { id: value.id, instant } : null;
}

export function isSettings(value: unknown): value is NotificationDetails {
  return isObject(value) && typeof value.icon === 'string';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
