// The scheduler's IndexedDB store of an open page, reached from outside as another tab would:
// writing pending reminders (with the record shape the scheduler accepts) and reading back which
// are pending. For tests and benchmarks that need reminders without going through the screen.
import type { BrowserContext, Page } from 'playwright-core';
import { CHANGE_CHANNEL } from '../../src/platform/scheduler/tab_sync';
import type {
  NotificationDetails,
  ReminderRecord,
  StoredReminder,
} from '../../src/platform/scheduler/reminder_record';
import { DATABASE_NAME } from '../../src/platform/scheduler/reminder_store';
import { settingsKeyOf } from '../../src/platform/scheduler/settings_sets';

import { reminderRecord } from './reminders';

export { reminderRecord };

interface Write {
  readonly name: string;
  readonly channel: string;
  readonly reminders: readonly StoredReminder[];
  readonly settings: ReadonlyArray<readonly [string, NotificationDetails]>;
  readonly announce: boolean;
}

function writeOf(records: readonly ReminderRecord[], announce: boolean): Write {
  const settings = new Map(
    records.map((record) => [settingsKeyOf(record.settings), record.settings]),
  );
  const reminders = records.map(({ settings, ...rest }) => ({
    ...rest,
    settingsKey: settingsKeyOf(settings),
  }));
  return {
    name: DATABASE_NAME,
    channel: CHANGE_CHANNEL,
    reminders,
    settings: [...settings],
    announce,
  };
}

/**
 * One readwrite transaction on the page's store: writes the records (each set of settings once,
 * the reminders by their key) and returns the reminders then stored, by id. Run in the page; no
 * named functions inside: the transform would wrap them in a helper that the page lacks.
 */
const writeInPage = async ({ name, channel, reminders, settings, announce }: Write) => {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    // A profile where the app has not yet created its store (a first start answers without it):
    // created as the app's first version creates it.
    request.onupgradeneeded = () => {
      const created = request.result;
      created
        .createObjectStore('reminders', { keyPath: 'id' })
        .createIndex('byInstant', 'target.instant');
      created.createObjectStore('settings');
      created.createObjectStore('taps', { autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
  const tx = db.transaction(['reminders', 'settings'], 'readwrite');
  for (const [key, value] of settings) tx.objectStore('settings').put(value, key);
  for (const reminder of reminders) tx.objectStore('reminders').put(reminder);
  const stored = tx.objectStore('reminders').getAll();
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
  });
  db.close();
  if (announce) {
    const broadcast = new BroadcastChannel(channel);
    broadcast.postMessage({ type: 'pending-changed' });
    broadcast.close();
  }
  return stored.result as StoredReminder[];
};

function inStore(
  page: Page,
  records: readonly ReminderRecord[],
  announce: boolean,
): Promise<StoredReminder[]> {
  return page.evaluate(writeInPage, writeOf(records, announce));
}

/**
 * Writes the records into the store as the page's next document starts, before any of its
 * scripts runs: its own reads of the store come after the write.
 */
export async function seedAtDocumentStart(
  page: Page,
  records: readonly ReminderRecord[],
): Promise<void> {
  await page.addInitScript(writeInPage, writeOf(records, false));
}

/**
 * Gives the profile the scheduler's store, empty, as an earlier visit leaves it, without running
 * the app (so no worker serves the next start): that start opens the store to read it, where a
 * profile that never stored anything is answered without an open.
 */
export async function storeInProfile(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  // Any document of the app's origin that runs none of the app's code.
  await page.goto(new URL('favicon.svg', url).href);
  await inStore(page, [], false);
  await page.close();
}

/**
 * Writes the records into the page's store. With `announce`, tells the open tabs, as the
 * scheduler does after a change.
 */
export async function seedStore(
  page: Page,
  records: readonly ReminderRecord[],
  { announce = false } = {},
): Promise<void> {
  await inStore(page, records, announce);
}

/** The record as the store keeps it (its settings by key): a base for a damaged one. */
export function storedValue(record: ReminderRecord): Record<string, unknown> {
  const [stored] = writeOf([record], false).reminders;
  return { ...stored };
}

/**
 * Writes values into the page's store as they are, damaged or not, as a fault or another version
 * of the app would leave them; the app's settings set goes in beside them.
 */
export async function seedRawValues(
  page: Page,
  values: ReadonlyArray<Record<string, unknown>>,
  { announce = false } = {},
): Promise<void> {
  const { settings } = writeOf([reminderRecord({ id: 0, instant: 0 })], announce);
  await page.evaluate(writeInPage, {
    ...writeOf([], announce),
    settings,
    // Stored as given: the store reads them back with the checks a damaged record meets.
    reminders: values as unknown as StoredReminder[],
  });
}

/** The reminders in the page's store as stored (settings by key), by id. */
export function storedReminders(page: Page): Promise<StoredReminder[]> {
  return inStore(page, [], false);
}

/** The ids of the reminders in the page's store, ascending. */
export async function pendingIds(page: Page): Promise<number[]> {
  return (await storedReminders(page)).map(({ id }) => id);
}

/** How many entries one object store of the page's scheduler database holds ('taps', …). */
export function countInStore(
  page: Page,
  storeName: 'reminders' | 'settings' | 'taps',
): Promise<number> {
  return page.evaluate(
    async ({ name, storeName }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('request failed'));
      });
      const request = db.transaction(storeName).objectStore(storeName).count();
      const count = await new Promise<number>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('request failed'));
      });
      db.close();
      return count;
    },
    { name: DATABASE_NAME, storeName },
  );
}

/** Resolves once the page's scheduler has made its store (opening it first would make it empty). */
export async function storeMade(page: Page): Promise<void> {
  await page.waitForFunction(
    async (name) => (await indexedDB.databases()).some((database) => database.name === name),
    DATABASE_NAME,
  );
}
