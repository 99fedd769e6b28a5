/**
 * The scheduler's store: one IndexedDB record per pending reminder, and the queue of tap
 * responses that the service worker leaves for the page. The only module that talks to `idb`;
 * both the page and the service worker use it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { NotificationDetails, ScheduleTarget, TapResponse } from './notification_scheduler';

export const DATABASE_NAME = 'tickvane-scheduler';
const DATABASE_VERSION = 1;
/** The shape of the records below; a record with another (or no) version is not read. */
export const RECORD_SCHEMA = 1;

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
}

/** A tap the worker received, waiting for a page's scheduler to hand it to the handler. */
export interface QueuedTap {
  readonly response: TapResponse;
  /** True when the worker had to open a window for it (no Tickvane window was open). */
  readonly launched: boolean;
  readonly at: number;
}

interface SchedulerSchema extends DBSchema {
  reminders: {
    key: number;
    // Records are checked on reading: an older or damaged one may be anything.
    value: ReminderRecord;
    indexes: { byInstant: number };
  };
  taps: {
    key: number;
    value: QueuedTap;
  };
}

/** A record that could not be read, with the reason. */
export interface DamagedRecord {
  readonly key: IDBValidKey;
  readonly reason: string;
}

export interface ListedReminders {
  /** By target instant, then id. */
  readonly reminders: ReminderRecord[];
  readonly damaged: DamagedRecord[];
}

export class ReminderStore {
  /** False once the connection has gone; open a new store then. */
  private open_ = true;

  private constructor(private readonly db: IDBPDatabase<SchedulerSchema>) {}

  static async open(name: string = DATABASE_NAME): Promise<ReminderStore> {
    let store: ReminderStore | null = null;
    const db = await openDB<SchedulerSchema>(name, DATABASE_VERSION, {
      upgrade(database) {
        const reminders = database.createObjectStore('reminders', { keyPath: 'id' });
        reminders.createIndex('byInstant', 'target.instant');
        database.createObjectStore('taps', { autoIncrement: true });
      },
      // A newer version of the app wants to upgrade the store: give way, and reopen on next use.
      blocking() {
        store?.close();
      },
      terminated() {
        if (store !== null) store.open_ = false;
      },
    });
    store = new ReminderStore(db);
    return store;
  }

  get isOpen(): boolean {
    return this.open_;
  }

  /**
   * Adds the record unless a readable reminder already holds its id; the check and the write are
   * one transaction, so two tabs can't both take an id. A damaged record under the id is not
   * pending (it is never listed or posted), so it is replaced.
   */
  async add(record: ReminderRecord): Promise<'added' | 'idInUse'> {
    const tx = this.db.transaction('reminders', 'readwrite');
    const existing = readRecord(await tx.store.get(record.id));
    if (typeof existing !== 'string') {
      await tx.done;
      return 'idInUse';
    }
    await tx.store.put(record);
    await tx.done;
    return 'added';
  }

  async list(): Promise<ListedReminders> {
    const tx = this.db.transaction('reminders', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    const reminders: ReminderRecord[] = [];
    const damaged: DamagedRecord[] = [];
    values.forEach((value, index) => {
      const record = readRecord(value);
      if (typeof record === 'string') damaged.push({ key: keys[index], reason: record });
      else reminders.push(record);
    });
    reminders.sort(byInstantThenId);
    return { reminders, damaged };
  }

  /** True when a record was removed. */
  async delete(id: number): Promise<boolean> {
    const tx = this.db.transaction('reminders', 'readwrite');
    const found = (await tx.store.count(id)) > 0;
    if (found) await tx.store.delete(id);
    await tx.done;
    return found;
  }

  /** True when there was anything to remove. */
  async clear(): Promise<boolean> {
    const tx = this.db.transaction('reminders', 'readwrite');
    const found = (await tx.store.count()) > 0;
    if (found) await tx.store.clear();
    await tx.done;
    return found;
  }

  /** The earliest target instant of a readable reminder, or null when none is pending. */
  async nextDue(): Promise<number | null> {
    const tx = this.db.transaction('reminders', 'readonly');
    let found: number | null = null;
    for await (const cursor of tx.store.index('byInstant').iterate()) {
      const record = readRecord(cursor.value);
      if (typeof record !== 'string') {
        found = record.target.instant;
        break;
      }
    }
    await tx.done;
    return found;
  }

  /**
   * Removes and returns every readable reminder due at `now`, oldest first. Reading and deleting
   * are one transaction: whoever gets a record posts it, so each is posted once however many
   * tabs race for it.
   */
  async claimDue(now: number): Promise<ReminderRecord[]> {
    const tx = this.db.transaction('reminders', 'readwrite');
    const due: ReminderRecord[] = [];
    for await (const cursor of tx.store.index('byInstant').iterate(IDBKeyRange.upperBound(now))) {
      const record = readRecord(cursor.value);
      if (typeof record === 'string') continue;
      due.push(record);
      await cursor.delete();
    }
    await tx.done;
    return due.sort(byInstantThenId);
  }

  /**
   * Puts back claimed reminders that could not be posted, unless their id has been taken again
   * in the meantime. Returns how many were put back.
   */
  async restore(records: readonly ReminderRecord[]): Promise<number> {
    const tx = this.db.transaction('reminders', 'readwrite');
    let restored = 0;
    for (const record of records) {
      if ((await tx.store.count(record.id)) > 0) continue;
      await tx.store.put(record);
      restored++;
    }
    await tx.done;
    return restored;
  }

  async queueTap(tap: QueuedTap): Promise<void> {
    await this.db.add('taps', tap);
  }

  /** Removes and returns the queued taps, oldest first: each goes to one page only. */
  async takeTaps(): Promise<QueuedTap[]> {
    const tx = this.db.transaction('taps', 'readwrite');
    const taps = await tx.store.getAll();
    if (taps.length > 0) await tx.store.clear();
    await tx.done;
    return taps;
  }

  close(): void {
    this.open_ = false;
    this.db.close();
  }
}

function byInstantThenId(a: ReminderRecord, b: ReminderRecord): number {
  return a.target.instant - b.target.instant || a.id - b.id;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export function isInt32(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= INT32_MIN && (value as number) <= INT32_MAX
  );
}

/** The record, or the reason it can't be read. */
export function readRecord(value: unknown): ReminderRecord | string {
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
  if (!isObject(value.settings) || typeof value.settings.icon !== 'string') return 'bad settings';
  if (value.delivery !== 'exactAllowWhileIdle') return 'bad delivery';
  if (value.repetition !== 'none') return 'bad repetition';
  if (typeof value.scheduledAt !== 'number') return 'bad scheduledAt';
  return value as unknown as ReminderRecord;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
