/**
 * The scheduler's store: one IndexedDB record per pending reminder (reminder_record.ts), the
 * settings sets they refer to (settings_sets.ts), and the lease transactions that make each post
 * happen once. The only module that talks to `idb`; both the page and the service worker use it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  instanceOf,
  readRecord,
  type Lease,
  type NotificationDetails,
  type ReminderInstance,
  type ReminderRecord,
  type StoredReminder,
} from './reminder_record';
import { readSettings, storedForm } from './settings_sets';

export const DATABASE_NAME = 'tickvane-scheduler';
const DATABASE_VERSION = 1;
/**
 * How long a claim on a due reminder holds. A holder that dies (a crashed tab, a worker stopped
 * mid-post) delays its reminders by at most this much, after which another holder takes them
 * over; posting one takes milliseconds.
 */
export const LEASE_MS = 10_000;

/**
 * Leases and deletions of posted reminders need not wait for the disk: one lost in a power cut
 * means a reminder posted again under the same tag, never one lost. Adding a reminder does wait.
 */
const LEASE_WRITE = { durability: 'relaxed' } as const;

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

/** A record that could not be read, with the reason. */
export interface DamagedRecord {
  readonly key: IDBValidKey;
  readonly reason: string;
}

export interface ListedReminders {
  /** By target instant, then id. */
  readonly reminders: ReminderRecord[];
  readonly damaged: DamagedRecord[];
  /** Keys of settings sets that could not be read; their reminders carry the fallback set. */
  readonly unreadableSettings: string[];
}

/** A reminder claimed for posting, with the lease just taken. */
export interface ClaimedReminder extends ReminderRecord {
  readonly lease: Lease;
  /** True when someone else's (or an earlier) lease had expired: that holder may have posted it. */
  readonly takenOver: boolean;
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
   * Adds the record unless a readable reminder already holds its id; the check and the write are
   * one transaction, so two tabs can't both take an id. A damaged record under the id is not
   * pending (it is never listed or posted), so it is replaced.
   */
  async add(record: ReminderRecord): Promise<'added' | 'idInUse'> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite');
    const reminders = tx.objectStore('reminders');
    const settings = await readSettings(tx.objectStore('settings'));
    const existing = this.read(await reminders.get(record.id), settings);
    if (typeof existing !== 'string') {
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
    await tx.done;
    const reminders: ReminderRecord[] = [];
    const damaged: DamagedRecord[] = [];
    const substituted = new Set<string>();
    for (const value of values) {
      const record = this.read(value, settings, substituted);
      // The store's key path is the id, so every stored value holds its key.
      if (typeof record === 'string') damaged.push({ key: value.id, reason: record });
      else reminders.push(record);
    }
    reminders.sort(byInstantThenId);
    return { reminders, damaged, unreadableSettings: [...substituted] };
  }

  /** True while the record under `id` is this instance (pending, or being posted). */
  async holds(id: number, instant: number): Promise<boolean> {
    return instanceOf(await this.db.get('reminders', id))?.instant === instant;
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
   * The earliest instant at which a readable reminder can be claimed (its target instant plus
   * `graceMs`, or the end of a live lease on it), or null when none is pending.
   */
  async nextDue(graceMs = 0): Promise<number | null> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readonly');
    const settings = await readSettings(tx.objectStore('settings'));
    let found: number | null = null;
    for await (const cursor of tx.objectStore('reminders').index('byInstant').iterate()) {
      const due = cursor.value.target.instant + graceMs;
      // The index is by instant: nothing further on can be claimed earlier.
      if (found !== null && due >= found) break;
      const record = this.read(cursor.value, settings);
      if (typeof record === 'string') continue;
      const claimable = Math.max(due, record.lease?.until ?? -Infinity);
      if (found === null || claimable < found) found = claimable;
    }
    await tx.done;
    return found;
  }

  /**
   * Leases every readable reminder due by `dueBy` (default `now`) that nobody holds, or whose
   * lease has expired, to `holder` until `now + leaseMs`, and returns them, oldest first. One
   * short transaction: nothing stays open while the caller posts. The caller `finish`es each
   * after its post has shown, or `release`s it after a failed post; a holder that dies lets its
   * lease expire, and the next claim takes the reminder over.
   */
  async claimDue(
    now: number,
    holder: string,
    leaseMs: number = LEASE_MS,
    dueBy: number = now,
  ): Promise<ClaimedReminder[]> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite', LEASE_WRITE);
    const settings = await readSettings(tx.objectStore('settings'));
    const claimed: ClaimedReminder[] = [];
    const index = tx.objectStore('reminders').index('byInstant');
    const lease: Lease = { holder, until: now + leaseMs };
    for await (const cursor of index.iterate(IDBKeyRange.upperBound(dueBy))) {
      const record = this.read(cursor.value, settings);
      if (typeof record === 'string' || isLive(record.lease, now)) continue;
      await cursor.update({ ...cursor.value, lease });
      claimed.push({ ...record, lease, takenOver: record.lease != null });
    }
    await tx.done;
    return claimed.sort(byInstantThenId);
  }

  /**
   * Leases one instance to `holder`, as `claimDue` does; null when it is no longer pending
   * (cancelled, posted, replaced by a newer reminder with the id) or someone else's lease on it
   * is still live.
   */
  async claimInstance(
    id: number,
    instant: number,
    holder: string,
    now: number,
    leaseMs: number = LEASE_MS,
  ): Promise<ClaimedReminder | null> {
    const tx = this.db.transaction(['reminders', 'settings'], 'readwrite', LEASE_WRITE);
    const reminders = tx.objectStore('reminders');
    const settings = await readSettings(tx.objectStore('settings'));
    const value = await reminders.get(id);
    const record = this.read(value, settings);
    if (
      value === undefined ||
      typeof record === 'string' ||
      record.target.instant !== instant ||
      (isLive(record.lease, now) && record.lease?.holder !== holder)
    ) {
      await tx.done;
      return null;
    }
    const lease: Lease = { holder, until: now + leaseMs };
    await reminders.put({ ...value, lease });
    await tx.done;
    return { ...record, lease, takenOver: record.lease != null && record.lease.holder !== holder };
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
    const tx = this.db.transaction('reminders', 'readwrite', LEASE_WRITE);
    const values = await Promise.all(instances.map(({ id }) => tx.store.get(id)));
    const done = instances.filter(({ instant }, index) => {
      return instanceOf(values[index])?.instant === instant;
    });
    await Promise.all(done.map(({ id }) => tx.store.delete(id)));
    await tx.done;
    return done.length;
  }

  /** Clears `holder`'s lease on the instance after a failed post, so that it is claimed again. */
  async release(id: number, instant: number, holder: string): Promise<boolean> {
    const tx = this.db.transaction('reminders', 'readwrite', LEASE_WRITE);
    const value = await tx.store.get(id);
    const held =
      value !== undefined &&
      instanceOf(value)?.instant === instant &&
      (value as { lease?: Lease | null }).lease?.holder === holder;
    if (held) await tx.store.put({ ...value, lease: null });
    await tx.done;
    return held;
  }

  close(): void {
    this.open_ = false;
    this.db.close();
  }

  private read(
    value: unknown,
    settings: ReadonlyMap<string, NotificationDetails>,
    substituted?: Set<string>,
  ): ReminderRecord | string {
    return readRecord(value, settings, this.fallbackSettings, substituted);
  }
}

function isLive(lease: Lease | null | undefined, now: number): boolean {
  return lease != null && lease.until > now;
}

function byInstantThenId(a: ReminderRecord, b: ReminderRecord): number {
  return a.target.instant - b.target.instant || a.id - b.id;
}
