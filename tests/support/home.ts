// Shared by the home-screen browser tests and the list benchmark.
import type { BrowserContext, Page } from 'playwright-core';
import type { ReminderRecord } from '../../src/platform/scheduler/reminder_record';
import { TEXT } from '../../src/screens/texts';
import { reminderRecord } from './reminders';

export { seedAtDocumentStart, seedStore } from './store';

export interface SeedReminder {
  readonly id: number;
  readonly body: string;
  readonly hour: number;
  readonly minute: number;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Records due a day after `now`, in the shape the scheduler's store reads, set in `zone` (the
 * browser contexts' default zone, so the rows name no other zone).
 */
export function reminderRecords(
  reminders: readonly SeedReminder[],
  now: number,
  zone = 'America/New_York',
): ReminderRecord[] {
  return reminders.map(({ id, body, hour, minute }) =>
    reminderRecord({
      id,
      body,
      payload: `${twoDigits(hour)}:${twoDigits(minute)}`,
      instant: now + 86_400_000 + id,
      zone,
    }),
  );
}

/** Opens the app and waits until its first load has answered, so the store exists. */
export async function openHome(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await homeSettled(page);
  return page;
}

/**
 * The screen has loaded its list and said how reminders are delivered. The tests' server has no
 * relay, so the push layer settles on page mode, whose line then moves everything below it: wait
 * for it before measuring or touching anything there.
 */
export async function homeSettled(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Reminder' }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await page.getByText(TEXT.pageOnlyDelivery).waitFor();
}
