// Shared by the home-screen browser tests and the list benchmark: opening the app with a fixed
// clock, and seeding pending reminders straight into the scheduler's store, as another tab would.
import type { BrowserContext, Page } from 'playwright-core';
import {
  ReminderNotificationDetails,
  reminderPayload,
} from '../../src/services/notification_service';
import {
  DATABASE_NAME,
  RECORD_SCHEMA,
  settingsKeyOf,
  type ReminderRecord,
} from '../../src/platform/scheduler/reminder_store';

export interface SeedReminder {
  readonly id: number;
  readonly body: string;
  readonly hour: number;
  readonly minute: number;
}

/** Records due a day after `now`, in the shape the scheduler's store reads. */
export function reminderRecords(reminders: readonly SeedReminder[], now: number): ReminderRecord[] {
  return reminders.map(({ id, body, hour, minute }) => ({
    schema: RECORD_SCHEMA,
    id,
    title: 'Tickvane',
    body,
    payload: reminderPayload(hour, minute),
    target: {
      zone: 'UTC',
      wall: { year: 2099, month: 1, day: 1, hour, minute, second: 0 },
      instant: now + 86_400_000 + id,
    },
    settings: ReminderNotificationDetails,
    delivery: 'exactAllowWhileIdle',
    repetition: 'none',
    scheduledAt: now,
  }));
}

/** Opens the app and waits until its first load has answered, so the store exists. */
export async function openHome(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Reminder' }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  return page;
}

/** Writes the records into the store of an open page (the app has created it by then). */
export async function seedStore(page: Page, records: readonly ReminderRecord[]): Promise<void> {
  // Stored as the scheduler stores them: each set of settings once, the reminders by its key.
  const settings = new Map(
    records.map((record) => [settingsKeyOf(record.settings), record.settings]),
  );
  const reminders = records.map(({ settings, ...rest }) => ({
    ...rest,
    settingsKey: settingsKeyOf(settings),
  }));
  // No named functions inside: the transform would wrap them in a helper that the page lacks.
  await page.evaluate(
    async ({ name, reminders, settings }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(['reminders', 'settings'], 'readwrite');
      for (const [key, value] of settings) tx.objectStore('settings').put(value, key);
      for (const reminder of reminders) tx.objectStore('reminders').put(reminder);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: DATABASE_NAME, reminders, settings: [...settings] },
  );
}
