// The device's zone in Chromium: the names it reports at start-up (old link names, bare offsets)
// and a zone change while the page is open. Each reminder is set at the picker's opening time and
// read back from the scheduler's store.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ZONE_CHECK_INTERVAL_MS } from '../../src/platform/device/browser_device';
import { appUrl, collectErrors, chromiumPerFile } from '../support/chromium';
import {
  homePerTest,
  messageBar,
  reminderInput,
  seedStore,
  setButton,
  timePicker,
} from '../support/home';
import { reminderRecord, storedReminders } from '../support/store';

const browser = chromiumPerFile();
const fixture = homePerTest(browser);

/** Friday 15 January 2027, 00:30 UTC: 19:30 on the 14th in New York, 09:30 in Tokyo. */
const NOW = Date.parse('2027-01-15T00:30:00Z');

interface StoredTarget {
  body: string;
  zone: string;
  hour: number;
  minute: number;
  instant: string;
}

/** Every pending reminder's target as the scheduler stored it. */
async function storedTargets(page: Page): Promise<StoredTarget[]> {
  return (await storedReminders(page))
    .map(({ body, target }) => ({
      body,
      zone: target.zone,
      hour: target.wall.hour,
      minute: target.wall.minute,
      instant: new Date(target.instant).toISOString(),
    }))
    .sort((a, b) => a.body.localeCompare(b.body));
}

/**
 * Sets a reminder at the time the picker opens at (after `whileOpen`, which may run the clock on);
 * returns the confirmation.
 */
async function setAtOpeningTime(
  page: Page,
  text: string,
  whileOpen: () => Promise<void> = () => Promise.resolve(),
): Promise<string | null> {
  await reminderInput(page).fill(text);
  await setButton(page).click();
  const picker = timePicker(page);
  await picker.waitFor();
  await whileOpen();
  await picker.getByRole('button', { name: 'Set Reminder' }).click();
  const bar = messageBar(page).filter({ hasText: 'Reminder set for' });
  await bar.waitFor();
  return bar.textContent();
}

/** Start-up has looked the device's zone up before it registers the scheduler's worker. */
async function startedUp(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

describe('device zone at start-up', () => {
  // Chromium reports some zones by their old link names, GMT as "+00:00", and a custom offset
  // (a timezoneId such as GMT+05:30) as the bare offset. A reminder set at the picker's opening
  // time lands 24 hours on, at 2027-01-16T00:30Z, read in the zone the page looked up.
  it.each([
    ['Asia/Kolkata', 'Asia/Calcutta', 6, 0],
    ['Europe/Kyiv', 'Europe/Kiev', 2, 30],
    ['Asia/Ho_Chi_Minh', 'Asia/Saigon', 7, 30],
    ['America/Argentina/Buenos_Aires', 'America/Buenos_Aires', 21, 30],
    ['America/Nuuk', 'America/Godthab', 22, 30],
    ['Pacific/Kanton', 'Pacific/Enderbury', 13, 30],
    ['Etc/UTC', 'UTC', 0, 30],
    ['GMT', 'UTC', 0, 30],
    ['America/New_York', 'America/New_York', 19, 30],
    ['GMT+05:30', '+05:30', 6, 0],
    ['GMT+05:45', '+05:45', 6, 15],
    ['GMT-09:30', '-09:30', 15, 0],
    ['GMT+15:00', '+15:00', 15, 30],
    ['GMT+14:00', '+14:00', 14, 30],
    ['GMT-12:00', '-12:00', 12, 30],
    ['GMT+23:59', '+23:59', 0, 29],
    ['GMT+00:00', 'UTC', 0, 30],
  ])('emulating %s, sets reminders in %s', async (timezoneId, zone, hour, minute) => {
    const { page, errors } = await fixture.home({ now: NOW, timezoneId });
    await startedUp(page);
    await setAtOpeningTime(page, 'Stretch');
    expect(await storedTargets(page)).toEqual([
      { body: 'Stretch', zone, hour, minute, instant: '2027-01-16T00:30:00.000Z' },
    ]);
    expect(errors).toEqual([]);
  });
});

describe('the night New York repeats 01:00-01:59 (7 November 2027)', () => {
  // The picker opens at now and keeps its time while the clock runs on, so a reading that has
  // just passed can be set: 01:00-01:59 shows first as EDT (05:xxZ), then again as EST (06:xxZ).
  it.each([
    [
      'first pass, 01:10 set at 01:30: tomorrow, though the second pass shows 01:10 again',
      '2027-11-07T05:10:00Z',
      '2027-11-07T05:30:00Z',
      'Reminder set for 1:10 AM tomorrow',
      '2027-11-08T06:10:00.000Z',
    ],
    [
      'second pass, 01:45 set at 01:30: the 01:45 still ahead',
      '2027-11-07T05:45:00Z',
      '2027-11-07T06:30:00Z',
      'Reminder set for 1:45 AM',
      '2027-11-07T06:45:00.000Z',
    ],
  ])('%s', async (_, opened, set, confirmation, instant) => {
    const { page, errors } = await fixture.home({ now: Date.parse(opened) });
    await startedUp(page);
    const runOn = () => page.clock.runFor(Date.parse(set) - Date.parse(opened));
    expect(await setAtOpeningTime(page, 'Night shift', runOn)).toBe(confirmation);
    expect((await storedTargets(page)).map((target) => target.instant)).toEqual([instant]);
    expect(errors).toEqual([]);
  });
});

describe('the zone changes while the page is open', () => {
  /** 01:00 UTC: 20:00 on the 14th in New York, 10:00 on the 15th in Tokyo. */
  const TEN_IN_TOKYO = Date.parse('2027-01-15T01:00:00Z');

  /** A page whose zone the DevTools protocol sets, so that the test can change it later. */
  async function pageIn(timezoneId: string): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await fixture.context({ timezoneId: null });
    await context.clock.install({ time: TEN_IN_TOKYO });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
    await page.goto(appUrl());
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await startedUp(page);
    return { page, cdp };
  }

  /** Lets every promise the page has settled run its reactions: one task later. */
  async function settled(page: Page): Promise<void> {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
  }

  // The tick comes a minute on, so the picker opens at 10:01 there. With neither a focus nor a
  // tick, the set itself (and the picker's opening) asks the device.
  it.each<[string, (page: Page) => Promise<void>, string, number, string]>([
    [
      'regains focus',
      (page) => page.evaluate(() => void window.dispatchEvent(new Event('focus'))),
      'Reminder set for 10:00 AM tomorrow',
      0,
      '2027-01-16T01:00:00.000Z',
    ],
    [
      'becomes visible',
      (page) => page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange'))),
      'Reminder set for 10:00 AM tomorrow',
      0,
      '2027-01-16T01:00:00.000Z',
    ],
    [
      'reaches its minute tick',
      (page) => page.clock.runFor(ZONE_CHECK_INTERVAL_MS),
      'Reminder set for 10:01 AM tomorrow',
      1,
      '2027-01-16T01:01:00.000Z',
    ],
    [
      'sets a reminder, with no focus and no tick',
      () => Promise.resolve(),
      'Reminder set for 10:00 AM tomorrow',
      0,
      '2027-01-16T01:00:00.000Z',
    ],
  ])(
    'New York to Tokyo, noticed when the page %s: new reminders in Tokyo, a pending one keeps its instant',
    async (_, notice, confirmation, minute, instant) => {
      const { page, cdp } = await pageIn('America/New_York');
      const errors = collectErrors(page);
      // Set in New York for 10:00 there: 15:00 UTC.
      const inNewYork = reminderRecord({
        id: 7,
        body: 'Call the office',
        payload: '10:00',
        instant: Date.parse('2027-01-15T15:00:00Z'),
        zone: 'America/New_York',
      });
      await seedStore(page, [inNewYork], { announce: true });
      await page.getByRole('listitem').first().waitFor();

      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' });
      await notice(page);
      await settled(page);
      expect(await setAtOpeningTime(page, 'Breakfast')).toBe(confirmation);
      expect(await storedTargets(page)).toEqual([
        // Tomorrow in Tokyo, not 10:00 in New York (15:00 UTC today).
        { body: 'Breakfast', zone: 'Asia/Tokyo', hour: 10, minute, instant },
        {
          body: 'Call the office',
          zone: 'America/New_York',
          hour: inNewYork.target.wall.hour,
          minute: inNewYork.target.wall.minute,
          instant: '2027-01-15T15:00:00.000Z',
        },
      ]);
      expect(errors).toEqual([]);
    },
  );
});
