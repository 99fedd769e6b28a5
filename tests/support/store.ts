// Writes pending reminders straight into the scheduler's store of an open page, as another tab's
// scheduler would: for tests and benchmarks that need reminders without going through the screen.
import type { Page } from 'playwright-core';
import { CHANGE_CHANNEL } from '../../src/platform/scheduler/tab_sync';
import {
  DATABASE_NAME,
  settingsKeyOf,
  type ReminderRecord,
} from '../../src/platform/scheduler/reminder_store';

export { reminderRecord } from './reminders';

/**
 * Writes the records into the page's store: each set of settings once, the reminders by its key.
 * With `announce`, tells the open tabs, as the scheduler does after a change.
 */
export async function seedStore(
  page: Page,
  records: readonly ReminderRecord[],
  { announce = false } = {},
): Promise<void> {
  const settings = new Map(
    records.map((record) => [settingsKeyOf(record.settings), record.settings]),
  );
  const reminders = records.map(({ settings, ...rest }) => ({
    ...rest,
    settingsKey: settingsKeyOf(settings),
  }));
  // No named functions inside: the transform would wrap them in a helper that the page lacks.
  await page.evaluate(
    async ({ name, channel, reminders, settings, announce }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('request failed'));
      });
      const tx = db.transaction(['reminders', 'settings'], 'readwrite');
      for (const [key, value] of settings) tx.objectStore('settings').put(value, key);
      for (const reminder of reminders) tx.objectStore('reminders').put(reminder);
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
    },
    { name: DATABASE_NAME, channel: CHANGE_CHANNEL, reminders, settings: [...settings], announce },
  );
}
