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

/** The shape of the records below. A record of another version is read as far as it can be. */
export const RECORD_SCHEMA = 1;

/**
 * A claim on a reminder that an earlier version of the app wrote into the record while it posted
 * it (epoch ms). Posting no longer writes one; a live one is still honoured.
 */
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
  /** Written by earlier versions while they posted it. */
  readonly lease?: Lease | null;
}

/** A reminder as stored: its settings are the entry `settingsKey` of the settings sets. */
export type StoredReminder = Omit<ReminderRecord, 'settings'> & { readonly settingsKey: string };

/**
 * A pending reminder as read back: everything that could be read, null where a field is damaged.
 * Its id and target instant are always there, so it is listed, posted and cancelled like any
 * other; a sound record (or a ReminderRecord just accepted) has no `damage`.
 */
export interface PendingRecord {
  readonly id: number;
  /** The app's title where the stored one can't be read. */
  readonly title: string;
  readonly body: string | null;
  readonly payload: string | null;
  readonly target: {
    readonly zone: string | null;
    readonly wall: WallClock | null;
    readonly instant: number;
  };
  /** Null where neither the stored set nor a fallback could be had: posted with the defaults. */
  readonly settings: NotificationDetails | null;
  readonly lease?: Lease | null;
  /** What of the stored record could not be read. */
  readonly damage?: readonly string[];
}

/** The title a reminder whose own title is damaged is posted with. */
export const FALLBACK_TITLE = 'Tickvane';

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
 * The record as far as it can be read, or the reason it can't be read at all: without an int32 id
 * and a target instant there is nothing to post or cancel it by. Every other field that can't be
 * read is null (and named in `damage`), so one bad field never hides a reminder. A record whose
 * settings set can't be read takes `fallback` (its key goes into `substituted`), so one damaged
 * shared entry can't touch every reminder.
 */
export function readRecord(
  value: unknown,
  settingsByKey: ReadonlyMap<string, NotificationDetails>,
  fallback: NotificationDetails | undefined,
  substituted?: Set<string>,
): PendingRecord | string {
  if (value === undefined) return 'missing';
  if (!isObject(value)) return 'not an object';
  // Nearly every record is sound: read it without the bookkeeping of a damaged one.
  const sound = soundRecord(value, settingsByKey);
  if (sound !== null) return sound;
  if (!isInt32(value.id)) return 'bad id';
  const target = isObject(value.target) ? value.target : {};
  const instant = target.instant;
  if (typeof instant !== 'number' || !Number.isFinite(instant)) return 'bad target instant';
  const damage: string[] = [];
  const noted = <T>(problem: string, read: T | null): T | null => {
    if (read === null) damage.push(problem);
    return read;
  };
  const text = (field: string) => {
    const read = value[field];
    return noted(`bad ${field}`, typeof read === 'string' ? read : null);
  };
  if (value.schema !== RECORD_SCHEMA) damage.push(`record version ${String(value.schema)}`);
  const title = text('title') ?? FALLBACK_TITLE;
  const body = text('body');
  const payload = text('payload');
  const zone = noted('bad target zone', typeof target.zone === 'string' ? target.zone : null);
  const wall = noted('bad target reading', isWallClock(target.wall) ? target.wall : null);
  let lease: Lease | null = null;
  if (isLease(value.lease)) lease = value.lease;
  else if (value.lease != null) damage.push('bad lease');
  const key = typeof value.settingsKey === 'string' ? value.settingsKey : null;
  let settings = key === null ? undefined : settingsByKey.get(key);
  if (!isSettings(settings)) {
    substituted?.add(key ?? '(none)');
    settings = fallback;
    if (settings === undefined) damage.push('bad settings');
  }
  return {
    id: value.id,
    title,
    body,
    payload,
    target: { zone, wall, instant },
    settings: settings ?? null,
    lease,
    ...(damage.length > 0 ? { damage } : {}),
  };
}

/** The record as stored by this version, with its settings set; null if anything is off. */
function soundRecord(
  value: Record<string, unknown>,
  settingsByKey: ReadonlyMap<string, NotificationDetails>,
): PendingRecord | null {
  const { id, title, body, payload, target, lease, settingsKey } = value;
  if (
    value.schema !== RECORD_SCHEMA ||
    !isInt32(id) ||
    typeof title !== 'string' ||
    typeof body !== 'string' ||
    typeof payload !== 'string' ||
    typeof settingsKey !== 'string' ||
    !isObject(target) ||
    typeof target.zone !== 'string' ||
    typeof target.instant !== 'number' ||
    !Number.isFinite(target.instant) ||
    !isWallClock(target.wall) ||
    (lease != null && !isLease(lease))
  ) {
    return null;
  }
  const settings = settingsByKey.get(settingsKey);
  if (!isSettings(settings)) return null;
  return {
    id,
    title,
    body,
    payload,
    target: target as unknown as PendingRecord['target'],
    settings,
    lease: lease ?? null,
  };
}

/** The id and instant of a stored value, if it has both; the rest of it may be damaged. */
export function instanceOf(value: unknown): ReminderInstance | null {
  if (!isObject(value) || !isInt32(value.id) || !isObject(value.target)) return null;
  const instant = value.target.instant;
  return typeof instant === 'number' ? { id: value.id, instant } : null;
}

/**
 * A key as text that gives the same key back: IndexedDB keys are numbers, strings, dates, byte
 * sequences and arrays of keys, and JSON alone would not tell them apart.
 */
export function handleOfKey(key: unknown): string {
  const tagged = (value: unknown): unknown => {
    if (typeof value === 'number') return ['n', String(value)];
    if (typeof value === 'string') return ['s', value];
    if (value instanceof Date) return ['d', value.getTime()];
    if (Array.isArray(value)) return ['a', value.map(tagged)];
    if (ArrayBuffer.isView(value))
      return ['b', [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]];
    if (value instanceof ArrayBuffer) return ['b', [...new Uint8Array(value)]];
    return ['?', String(value)];
  };
  return JSON.stringify(tagged(key));
}

/** The key `handleOfKey` made the text of; null for text it did not make. */
export function keyOfHandle(handle: string): IDBValidKey | null {
  const untagged = (value: unknown): IDBValidKey | null => {
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [tag, content] = value as [unknown, unknown];
    if (tag === 'n' && typeof content === 'string') return Number(content);
    if (tag === 's' && typeof content === 'string') return content;
    if (tag === 'd' && typeof content === 'number') return new Date(content);
    if (tag === 'b' && Array.isArray(content)) return new Uint8Array(content as number[]).buffer;
    if (tag === 'a' && Array.isArray(content)) {
      const items = content.map(untagged);
      return items.every((item) => item !== null) ? items : null;
    }
    return null;
  };
  try {
    return untagged(JSON.parse(handle));
  } catch {
    return null;
  }
}

export function isSettings(value: unknown): value is NotificationDetails {
  return isObject(value) && typeof value.icon === 'string';
}

function isWallClock(value: unknown): value is WallClock {
  return (
    isObject(value) &&
    Number.isInteger(value.year) &&
    Number.isInteger(value.month) &&
    Number.isInteger(value.day) &&
    Number.isInteger(value.hour) &&
    Number.isInteger(value.minute) &&
    Number.isInteger(value.second)
  );
}

function isLease(value: unknown): value is Lease {
  return isObject(value) && typeof value.holder === 'string' && typeof value.until === 'number';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
