/**
 * The scheduler's store: one IndexedDB record per pending reminder (reminder_record.ts) and the
 * settings sets they refer to (settings_sets.ts). The only module that talks to `idb`; both the
 * page and the service worker use it. Posting writes nothing but deletes (see posting_lock.ts), so
 * it works with the storage quota used up.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  handleOfKey,
  instanceOf,
  keyOfHandle,
  readRecord,
  type Lease,
  type NotificationDetails,
  type PendingRecord,
  type ReminderInstance,
  type ReminderRecord,
  type StoredReminder,
} from './reminder_record';
import { readSettings, storedForm } from './settings_sets';

export const DATABASE_NAME = 'tickvane-scheduler';
const DATABASE_VERSION = 1;

/**
 * Deletions of posted reminders need not wait for the disk: one lost in a power cut means a
 * reminder posted again under the same tag, never one lost. Adding a reminder does wait.
 */
const POSTED_WRITE = { durability: 'relaxed' } as const;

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
  /** Empty since taps go straight to the page; dropping it would take a new database version. */
  taps: {
    key: number;
    value: never;
  };
}

/**
 * A record without a readable id or target instant: it can't be posted or cancelled by id, only
 * deleted by its `handle`.
 */
export interface UnreadableRecord {
  /** The record's key, as text; `deleteUnreadable` takes it back. */
  readonly handle: string;
  /** The key, where it is an id this app could have written. */
  readonly id: number | null;
  readonly reason: string;
}

export interface ListedReminders {
  /** By target instant, then id; damaged ones as far as they could be read. */
  readonly reminders: PendingRecord[];
  readonly unreadable: UnreadableRecord[];
  /** Keys of settings sets that could not be read; their reminders carry the fallback set. */
  readonly unreadableSettings: string[];
}

export interface StoreOptions {
  /**
   * The app's one set of notification settings: a reminder whose stored set can't be read posts
   * with it instead of becoming unreadable. Without it such a reminder is damaged.
   */
  readonly fallbackSettings?: NotificationDetails;
  /** A newer version of the app opened the store: the connection has been closed for it. */
  readonly onOutdated?: () => void;
}

export class ReminderStore {
  /** False once the connection has gone; open a new store then. */
  private open_ = true;
  private outdated_ = false;

  private fallbackSettings: NotificationDetails | undefined;
  private onOutdated: (() => void) | undefined;

  private constructor(
    private readonly db: IDBPDatabase<SchedulerSchema>,
    options: StoreOptions,
  ) {
    this.fallbackSettings = options.fallbackSettings;
    this.onOutdated = options.onOutdated;
  }

  /**
   * Gives a store opened early (before the app's code ran) the options it was opened without;
   * an outdating that happened meanwhile is told at once.
   */
  configure(options: StoreOptions): ReminderStore {
    this.fallbackSettings = options.fallbackSettings;
    this.onOutdated = options.onOutdated;
    if (this.outdated_) this.onOutdated?.();
    return this;
  }

  static async open(
    name: string = DATABASE_NAME,
    options: StoreOptions = {},
  ): Promise<ReminderStore> {
    let store: ReminderStore | null = null;
    const db = await openDB<SchedulerSchema>(name, DATABASE_VERSION, {
      upgrade(database) {
        const reminders = database.createObjectStore('reminders', { keyPath: 'id' });
        reminders.createIndex('byInstant', 'target.instant');
        database.createObjectStore('settings');
        database.createObjectStore('taps', { autoIncrement: true });
      },
      // A newer version of the app wants to upgrade the store: give way at once, or it waits
      // for every tab of this version to close.
      blocking() {
        if (store === null) return;
        store.outdated_ = true;
        store.close();
        store.onOutdated?.();
      },
      terminated() {
        if (store !== null) store.open_ = false;
      },
    });
    store = new ReminderStore(db, options);
    return store;
  }

  get isOpen(): boolean {
    return this.open_;
  }

  /** True once a newer version of the app took the store over. */
  get isOutdated(): boolean {
    return this.outdated_;
  }

  /**
   * Adds the record unless any record holds its id, a damaged one too (it is listed, and only the
   * user deletes it); the check and the write are one transaction, so two tabs can't both take an
   * id.
   */
  async add(record: ReminderRecord): Promise<'added' | 'idInUse'> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite');
    const reminders = tx.objectStore('reminders');
    const settings = await readSettings(tx.objectStore('settings'));
    if ((await reminders.count(record.id)) > 0) {
      await tx.done;
      return 'idInUse';
    }
    const stored = await storedForm(tx.objectStore('settings'), settings, {
      ...record,
      lease: null,
    });
    await reminders.put(stored);
    await tx.done;
    return 'added';
  }

  async list(): Promise<ListedReminders> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readonly');
    const [settings, values] = await Promise.all([
      readSettings(tx.objectStore('settings')),
      tx.objectStore('reminders').getAll(),
    ]);
    // Ended before the caller goes on: a tab that hangs afterwards must not hold other tabs'
    // writes behind a transaction it never let finish.
    await tx.done;
    const reminders: PendingRecord[] = [];
    const unreadable: UnreadableRecord[] = [];
    const substituted = new Set<string>();
    for (const value of values) {
      const record = this.read(value, settings, substituted);
      if (typeof record !== 'string') reminders.push(record);
      // The store's key path is the id, so every stored value holds its key.
      else unreadable.push(unreadableRecord(value.id, record));
    }
    reminders.sort(byInstantThenId);
    return { reminders, unreadable, unreadableSettings: [...substituted] };
  }

  /** True while the record under `id` is this instance (pending, or being posted). */
  async holds(id: number, instant: number): Promise<boolean> {
    return instanceOf(await this.db.get('reminders', id))?.instant === instant;
  }

  /** Deletes the unreadable record `handle` names; false when it is no longer there. */
  async deleteUnreadable(handle: string): Promise<boolean> {
    const key = keyOfHandle(handle);
    if (key === null) return false;
    const tx = this.db.transaction('reminders', 'readwrite');
    const store = tx.objectStore('reminders') as unknown as IDBPObjectStoreOfAnyKey;
    const found = (await store.count(key)) > 0;
    if (found) await store.delete(key);
    await tx.done;
    return found;
  }

  /** Whether the store holds no reminder record at all, readable or not; reads none. */
  async isEmpty(): Promise<boolean> {
    return (await this.db.count('reminders')) === 0;
  }

  /** How many records have a target instant after `after` and up to `until`; reads no record. */
  countBetween(after: number, until: number): Promise<number> {
    return this.db.countFromIndex('reminders', 'byInstant', IDBKeyRange.bound(after, until, true));
  }

  /** Removes the record under `id`; answers the instance removed, if there was a readable one. */
  async delete(id: number): Promise<{ removed: boolean; instance: ReminderInstance | null }> {
    const tx = this.db.transaction('reminders', 'readwrite');
    const value: unknown = await tx.store.get(id);
    if (value !== undefined) await tx.store.delete(id);
    await tx.done;
    return { removed: value !== undefined, instance: instanceOf(value) };
  }

  /** Removes every record; answers whether there was any, and the instances removed. */
  async clear(): Promise<{ removed: boolean; instances: ReminderInstance[] }> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite');
    const reminders = tx.objectStore('reminders');
    const values: unknown[] = await reminders.getAll();
    if (values.length > 0) await reminders.clear();
    await tx.objectStore('settings').clear();
    await tx.done;
    const instances = values.map(instanceOf).filter((one) => one !== null);
    return { removed: values.length > 0, instances };
  }

  /**
   * The earliest instant at which a pending reminder is to be posted (its target instant plus
   * `graceMs`, or the end of a live lease an earlier version left on it), or null when none is.
   */
  async nextDue(graceMs = 0): Promise<number | null> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readonly');
    const settings = await readSettings(tx.objectStore('settings'));
    let found: number | null = null;
    for await (const cursor of tx.objectStore('reminders').index('byInstant').iterate()) {
      const due = cursor.value.target.instant + graceMs;
      // The index is by instant: nothing further on is due earlier.
      if (found !== null && due >= found) break;
      const record = this.read(cursor.value, settings);
      if (typeof record === 'string') continue;
      const postable = Math.max(due, record.lease?.until ?? -Infinity);
      if (found === null || postable < found) found = postable;
    }
    await tx.done;
    return found;
  }

  /**
   * The pending reminders due by `dueBy`, oldest first, that no live lease of an earlier version
   * holds, and the instant of the next one due after `dueBy` (null: none). Reads only: the caller
   * holds the posting lock, and `finish`es each once it has shown.
   */
  async due(
    now: number,
    dueBy: number = now,
  ): Promise<{ due: PendingRecord[]; next: number | null }> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readonly');
    const index = tx.objectStore('reminders').index('byInstant');
    const [settings, values, after] = await Promise.all([
      readSettings(tx.objectStore('settings')),
      // One request for the lot, not one per cursor step: a burst is hundreds of records.
      index.getAll(IDBKeyRange.upperBound(dueBy)),
      index.openKeyCursor(IDBKeyRange.lowerBound(dueBy, true)),
    ]);
    // Ended before anything is posted: a holder that hangs mid-post must not hold the deletes of
    // the one that takes over behind it.
    await tx.done;
    const due: PendingRecord[] = [];
    for (const value of values) {
      const record = this.read(value, settings);
      if (typeof record !== 'string' && !isLive(record.lease, now)) due.push(record);
    }
    return { due: due.sort(byInstantThenId), next: after === null ? null : after.key };
  }

  /**
   * The instance, while it is pending and no live lease of an earlier version holds it; null once
   * it is cancelled, posted or replaced by a newer reminder with the id. Reads only, as `due`.
   */
  async pendingInstance(id: number, instant: number, now: number): Promise<PendingRecord | null> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readonly');
    const [settings, value] = await Promise.all([
      readSettings(tx.objectStore('settings')),
      tx.objectStore('reminders').get(id),
    ]);
    await tx.done;
    const record = this.read(value, settings);
    if (typeof record === 'string' || record.target.instant !== instant) return null;
    return isLive(record.lease, now) ? null : record;
  }

  /**
   * Deletes the reminder if the record under its id is still this instance. Called only once its
   * notification has shown: until then the record is what lets another holder post it.
   */
  async finish(id: number, instant: number): Promise<boolean> {
    return (await this.finishAll([{ id, instant }])) > 0;
  }

  /** `finish` for several instances in one transaction; answers how many were deleted. */
  async finishAll(instances: readonly ReminderInstance[]): Promise<number> {
    const tx = this.db.transaction('reminders', 'readwrite', POSTED_WRITE);
    const values = await Promise.all(instances.map(({ id }) => tx.store.get(id)));
    const done = instances.filter(({ instant }, index) => {
      return instanceOf(values[index])?.instant === instant;
    });
    await Promise.all(done.map(({ id }) => tx.store.delete(id)));
    await tx.done;
    return done.length;
  }

  close(): void {
    this.open_ = false;
    this.db.close();
  }

  private read(
    value: unknown,
    settings: ReadonlyMap<string, NotificationDetails>,
    substituted?: Set<string>,
  ): PendingRecord | string {
    return readRecord(value, settings, this.fallbackSettings, substituted);
  }
}

/** The object store as plain IndexedDB sees it: an unreadable record's key may be anything. */
interface IDBPObjectStoreOfAnyKey {
  count(key: IDBValidKey): Promise<number>;
  delete(key: IDBValidKey): Promise<void>;
}

function unreadableRecord(key: unknown, reason: string): UnreadableRecord {
  const id = typeof key === 'number' && Number.isInteger(key) ? key : null;
  return { handle: handleOfKey(key), id, reason };
}

function isLive(lease: Lease | null | undefined, now: number): boolean {
  return lease != null && lease.until > now;
}

function byInstantThenId(a: PendingRecord, b: PendingRecord): number {
  return a.target.instant - b.target.instant || a.id - b.id;
}
