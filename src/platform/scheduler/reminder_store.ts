/**
 * The scheduler's store: one IndexedDB record per pending reminder, and the queue of tap
 * responses that the service worker leaves for the page. The only module that talks to `idb`;
 * both the page and the service worker use it.
 *
 * A reminder's notification settings are the bulk of its data and the same for every reminder,
 * so each distinct set is kept once, under a hash of its JSON text, and the reminder refers to it: the
 * pending list then reads a thousand small records instead of a thousand copies of the settings.
 */
import {
  openDB,
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type StoreNames,
} from 'idb';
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

/** A reminder as stored: its settings are the entry `settingsKey` of the settings store. */
export type StoredReminder = Omit<ReminderRecord, 'settings'> & { readonly settingsKey: string };

interface SchedulerSchema extends DBSchema {
  reminders: {
    key: number;
    // Records are checked on reading: an older or damaged one may be anything.
    value: StoredReminder;
    indexes: { byInstant: number };
  };
  settings: {
    key: string;
    value: NotificationDetails;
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

  /** `onVersionChange` hears when a newer version of the app takes the store over. */
  static async open(
    name: string = DATABASE_NAME,
    onVersionChange?: () => void,
  ): Promise<ReminderStore> {
    let store: ReminderStore | null = null;
    const db = await openDB<SchedulerSchema>(name, DATABASE_VERSION, {
      upgrade(database) {
        const reminders = database.createObjectStore('reminders', { keyPath: 'id' });
        reminders.createIndex('byInstant', 'target.instant');
        database.createObjectStore('settings');
        database.createObjectStore('taps', { autoIncrement: true });
      },
      // A newer version of the app wants to upgrade the store: give way, and reopen on next use.
      blocking() {
        store?.close();
        onVersionChange?.();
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
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite');
    const reminders = tx.objectStore('reminders');
    const settings = await readSettings(tx.objectStore('settings'));
    if (typeof readRecord(await reminders.get(record.id), settings) !== 'string') {
      await tx.done;
      return 'idInUse';
    }
    await putRecord(reminders, tx.objectStore('settings'), settings, record);
    await tx.done;
    return 'added';
  }

  async list(): Promise<ListedReminders> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readonly');
    const [settings, values] = await Promise.all([
      readSettings(tx.objectStore('settings')),
      tx.objectStore('reminders').getAll(),
    ]);
    await tx.done;
    const reminders: ReminderRecord[] = [];
    const damaged: DamagedRecord[] = [];
    for (const value of values) {
      const record = readRecord(value, settings);
      // The store's key path is the id, so every stored value holds its key.
      if (typeof record === 'string') damaged.push({ key: value.id, reason: record });
      else reminders.push(record);
    }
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
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite');
    const reminders = tx.objectStore('reminders');
    const found = (await reminders.count()) > 0;
    if (found) await reminders.clear();
    await tx.objectStore('settings').clear();
    await tx.done;
    return found;
  }

  /** The earliest target instant of a readable reminder, or null when none is pending. */
  async nextDue(): Promise<number | null> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readonly');
    const settings = await readSettings(tx.objectStore('settings'));
    let found: number | null = null;
    for await (const cursor of tx.objectStore('reminders').index('byInstant').iterate()) {
      const record = readRecord(cursor.value, settings);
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
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite');
    const settings = await readSettings(tx.objectStore('settings'));
    const due: ReminderRecord[] = [];
    const index = tx.objectStore('reminders').index('byInstant');
    for await (const cursor of index.iterate(IDBKeyRange.upperBound(now))) {
      const record = readRecord(cursor.value, settings);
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
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite');
    const reminders = tx.objectStore('reminders');
    const settings = await readSettings(tx.objectStore('settings'));
    let restored = 0;
    for (const record of records) {
      if ((await reminders.count(record.id)) > 0) continue;
      await putRecord(reminders, tx.objectStore('settings'), settings, record);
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

type SettingsStore = IDBPObjectStore<
  SchedulerSchema,
  ArrayLike<StoreNames<SchedulerSchema>>,
  'settings',
  'readonly' | 'readwrite'
>;
type RemindersStore = IDBPObjectStore<
  SchedulerSchema,
  ArrayLike<StoreNames<SchedulerSchema>>,
  'reminders',
  'readwrite'
>;

/** Every stored set of settings by its key (in practice there is one). */
async function readSettings(store: SettingsStore): Promise<Map<string, NotificationDetails>> {
  const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
  return new Map(keys.map((key, index) => [key, values[index]!]));
}

async function putRecord(
  reminders: RemindersStore,
  settingsStore: IDBPObjectStore<
    SchedulerSchema,
    ArrayLike<StoreNames<SchedulerSchema>>,
    'settings',
    'readwrite'
  >,
  known: Map<string, NotificationDetails>,
  record: ReminderRecord,
): Promise<void> {
  const { settings, ...rest } = record;
  const text = JSON.stringify(settings);
  // A clash of hashes takes the next suffix.
  const base = settingsKeyOf(settings);
  let settingsKey = base;
  for (let n = 1; known.has(settingsKey); n++) {
    if (JSON.stringify(known.get(settingsKey)) === text) break;
    settingsKey = `${base}-${n}`;
  }
  if (!known.has(settingsKey)) {
    await settingsStore.put(settings, settingsKey);
    known.set(settingsKey, settings);
  }
  await reminders.put({ ...rest, settingsKey });
}

/** The key a set of settings is first stored under: short, so the reminder records stay small. */
export function settingsKeyOf(settings: NotificationDetails): string {
  return `settings-${hash(JSON.stringify(settings))}`;
}

/** A 53-bit string hash (cyrb53), as hex. */
function hash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/** The record, or the reason it can't be read. */
export function readRecord(
  value: unknown,
  settingsByKey: ReadonlyMap<string, NotificationDetails>,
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
  const settings =
    typeof value.settingsKey === 'string' ? settingsByKey.get(value.settingsKey) : undefined;
  if (!isObject(settings) || typeof settings.icon !== 'string') return 'bad settings';
  if (value.delivery !== 'exactAllowWhileIdle') return 'bad delivery';
  if (value.repetition !== 'none') return 'bad repetition';
  if (typeof value.scheduledAt !== 'number') return 'bad scheduledAt';
  const stored = value as unknown as StoredReminder;
  return {
    schema: RECORD_SCHEMA,
    id: stored.id,
    title: stored.title,
    body: stored.body,
    payload: stored.payload,
    target: stored.target,
    settings: settings as unknown as NotificationDetails,
    delivery: stored.delivery,
    repetition: stored.repetition,
    scheduledAt: stored.scheduledAt,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
