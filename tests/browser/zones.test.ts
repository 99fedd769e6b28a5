import { describe, expect, it } from 'vitest';
import { appUrl, collectErrors, chromiumPerFile, newAppContext } from '../support/chromium';

const browser = chromiumPerFile();

/** Opens the app in `timezoneId` and returns the page errors once start-up has finished. */
async function startUpErrors(timezoneId: string): Promise<string[]> {
  const context = await newAppContext(browser(), { timezoneId });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(appUrl());
  // The production build records no measures: the list's first answer marks a started screen.
  await page.getByText('No pending reminders').waitFor();
  // Start-up ends after the scheduler's worker is ready and the (granted) permission is asked;
  // a failed look-up surfaces then, as an unhandled error.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(500);
  await context.close();
  return errors;
}

describe('device zone at start-up', () => {
  // Chromium reports these zones by their old link names (Asia/Calcutta, Europe/Kiev, UTC ...),
  // and GMT by its offset alone.
  it.each([
    'Asia/Kolkata',
    'Europe/Kyiv',
    'Asia/Ho_Chi_Minh',
    'America/Argentina/Buenos_Aires',
    'America/Nuuk',
    'Pacific/Kanton',
    'Etc/UTC',
    'GMT',
    'America/New_York',
  ])('looks up the name Chromium reports for %s without an error', async (timezoneId) => {
    expect(await startUpErrors(timezoneId)).toEqual([]);
  });
});
