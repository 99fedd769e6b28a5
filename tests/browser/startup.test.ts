import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SERVED_EMPTY_ATTRIBUTE } from '../../src/boot/empty_answer_page';
import { DATABASE_NAME } from '../../src/platform/scheduler/reminder_store';
import { appUrl, collectErrors, chromiumPerFile, newAppContext } from '../support/chromium';
import {
  reminderInput,
  reminderRecords,
  rowTexts,
  seedAtDocumentStart,
  seedStore,
  setButton,
  timePicker,
} from '../support/home';

const browser = chromiumPerFile();

/** The app's code, which the page's entry imports once its read is done; held until released. */
const APP_CHUNK = /\/assets\/main-[\w-]+\.js$/;

async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_CHUNK, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The origin's IndexedDB databases, as the browser lists them. */
function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await indexedDB.databases()).flatMap((database) => database.name ?? []),
  );
}

/** The app has mounted: its start-up registers the worker from an effect. */
async function appStarted(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * A first start, after which the app's worker serves the profile's next starts; then one start
 * that the worker serves, which opens its store. A worker that has served before finds it open,
 * and a cold open can outlast the count's wait when every core is busy.
 */
async function visitOnce(context: BrowserContext): Promise<void> {
  const first = await context.newPage();
  await first.goto(appUrl());
  await appStarted(first);
  await first.close();
  const warm = await context.newPage();
  expect((await warm.goto(appUrl()))?.fromServiceWorker()).toBe(true);
  await warm.close();
}

/** The page as the worker served it, and whether that came with the empty answer in place. */
async function laterStart(page: Page): Promise<{ servedEmpty: boolean }> {
  const response = await page.goto(appUrl());
  expect(response?.fromServiceWorker()).toBe(true);
  const html = (await response?.text()) ?? '';
  expect(html).toContain('<div id="root"');
  return { servedEmpty: html.includes(`<div id="root" ${SERVED_EMPTY_ATTRIBUTE}`) };
}

/**
 * A later start that the worker served with the empty answer, in a profile of its own. The worker
 * gives its count 50 ms; with every core busy a start can miss that and get the busy page, which
 * is right but not what these tests are about, so such a start is made again in a new profile.
 * `prepare` readies the page before it starts.
 */
async function servedEmptyStart(
  prepare: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  for (let attempt = 1; ; attempt++) {
    const context = await newAppContext(browser());
    await visitOnce(context);
    const page = await context.newPage();
    await prepare(page, context);
    if ((await laterStart(page)).servedEmpty) return { context, page };
    await context.close();
    if (attempt === 5) throw new Error('No start was served with the empty answer in 5 tries');
  }
}

/** Marks the first element to hold `text` as it is inserted, before the page's scripts run. */
async function markFirstHolding(page: Page, text: string): Promise<void> {
  await page.addInitScript((wanted: string) => {
    const observer = new MutationObserver(() => {
      const holder = [...document.querySelectorAll('p')].find((p) => p.textContent === wanted);
      if (holder === undefined) return;
      holder.dataset.first = '';
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }, text);
}

async function screenshot(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.screenshot({ animations: 'disabled', caret: 'hide' });
}

/** Both screenshots alike; when not, both are written to the temp folder to compare. */
function expectSamePixels(shots: Record<string, Buffer>): void {
  const [first, second] = Object.values(shots);
  const same = first!.equals(second!);
  if (!same) {
    for (const [name, shot] of Object.entries(shots)) {
      writeFileSync(join(tmpdir(), `tickvane-${name}.png`), shot);
    }
  }
  expect(same, 'screenshots differ (written to the temp folder)').toBe(true);
}

describe('start-up', () => {
  it('paints the first screen and an empty list before the app runs, and hydration changes no pixel', async () => {
    const context = await newAppContext(browser());
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = collectErrors(page);
    const release = await holdApp(page);
    // Until the push layer has heard from the relay it says nothing about delivery; held here, so
    // that what hydration itself changes is all the screenshots can differ by.
    await page.route('**/api/push/public-key', () => undefined);
    await page.goto(appUrl());
    await page.getByText('No pending reminders').waitFor();
    // A profile that never stored anything is answered without a read: nothing created the store.
    expect(await databaseNames(page)).toEqual([]);
    const input = await page.$('input');
    const before = await screenshot(page);

    release();
    await appStarted(page);
    const after = await screenshot(page);
    // The app creates it once the screen is its own.
    await expect.poll(() => databaseNames(page)).toEqual([DATABASE_NAME]);
    expectSamePixels({ 'before-hydration': before, 'after-hydration': after });
    // React took the prerendered elements over instead of building its own.
    expect(await input!.evaluate((element) => element.isConnected)).toBe(true);
    // Under the CSP and Trusted Types: nothing refused, no hydration mismatch reported.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows what the store holds when it changed between the early read and the takeover', async () => {
    const context = await newAppContext(browser());
    const page = await context.newPage();
    const errors = collectErrors(page);
    const release = await holdApp(page);
    await page.goto(appUrl());
    await page.getByText('No pending reminders').waitFor();
    // Another tab sets a reminder and says so, while this page's app is still loading.
    const [record] = reminderRecords(
      [{ id: 7, body: 'Water the plants', hour: 9, minute: 30 }],
      Date.now(),
    );
    await seedStore(page, [record!], { announce: true });

    release();
    await page.getByText('Water the plants').waitFor();
    expect(await page.getByText('No pending reminders').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists stored reminders from the early read, with the busy indicator until then', async () => {
    const context = await newAppContext(browser());
    // The app never runs in this profile before the start under test, so no worker serves it.
    const setup = await context.newPage();
    await holdApp(setup);
    await setup.goto(appUrl());
    await setup.getByText('No pending reminders').waitFor();
    const records = reminderRecords(
      [
        { id: 3, body: 'Second', hour: 18, minute: 5 },
        { id: 4, body: 'First', hour: 7, minute: 45 },
      ],
      Date.now(),
    );
    await seedStore(setup, records);
    await setup.close();

    const page = await context.newPage();
    const errors = collectErrors(page);
    const release = await holdApp(page);
    await page.goto(appUrl());
    // Only the app builds rows: until it runs, the shell stays busy.
    await page.getByRole('progressbar', { name: 'Loading reminders' }).waitFor();
    release();
    const rows = page.getByRole('listitem');
    await rows.nth(1).waitFor();
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining('First'),
      expect.stringContaining('Second'),
    ]);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is served by the worker with the empty answer in place while nothing is pending, busy once something is', async () => {
    let errors: string[] = [];
    const { context, page: empty } = await servedEmptyStart(async (page) => {
      errors = collectErrors(page);
      await markFirstHolding(page, 'No pending reminders');
    });
    await appStarted(empty);
    // The app took the served answer over as it stood, with no mismatch reported.
    expect(await empty.locator('p[data-first]').allTextContents()).toEqual([
      'No pending reminders',
    ]);
    expect(errors).toEqual([]);

    const records = reminderRecords([{ id: 5, body: 'Call Ada', hour: 8, minute: 0 }], Date.now());
    await seedStore(empty, records);
    await empty.close();
    const busy = await context.newPage();
    busy.on('pageerror', (error) => errors.push(String(error)));
    expect(await laterStart(busy)).toEqual({ servedEmpty: false });
    await busy.getByText('Call Ada').waitFor();
    expect(await busy.getByText('No pending reminders').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('paints the page as the worker serves it just as the entry completes the built one', async () => {
    const built = await newAppContext(browser());
    const entryDone = await built.newPage();
    await holdApp(entryDone);
    await entryDone.goto(appUrl());
    await entryDone.getByText('No pending reminders').waitFor();
    const expected = await screenshot(entryDone);
    await built.close();

    const { context, page } = await servedEmptyStart(async (page, context) => {
      // No script of the page runs: what it shows is what the worker sent.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    });
    const served = await screenshot(page);
    expectSamePixels({ 'entry-done': expected, 'served-empty': served });
    await context.close();
  });

  it('shows a reminder set after the worker served the empty answer, before the page read', async () => {
    let errors: string[] = [];
    const { context, page } = await servedEmptyStart(async (page) => {
      errors = collectErrors(page);
      // Another tab's write, between the worker's read and the page's.
      const records = reminderRecords(
        [{ id: 9, body: 'Feed the cat', hour: 7, minute: 15 }],
        Date.now(),
      );
      await seedAtDocumentStart(page, records);
    });
    await page.getByText('Feed the cat').waitFor();
    expect(await page.getByText('No pending reminders').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The field and the button are on screen before the app's code has come (held here, as a slow
  // network would, for as long as the test types), and they answer meanwhile.
  it.each([
    ['nothing more', () => Promise.resolve(), false],
    ['a tap on Set Reminder', (page: Page) => setButton(page).click(), true],
    ["the field's action key", (page: Page) => reminderInput(page).press('Enter'), true],
  ])('keeps what was typed before the app loaded, and acts on %s', async (_, press, picks) => {
    const context = await newAppContext(browser());
    const page = await context.newPage();
    const errors = collectErrors(page);
    const release = await holdApp(page);
    await page.goto(appUrl());
    await page.getByText('No pending reminders').waitFor();
    await reminderInput(page).fill('Dentist');
    await press(page);

    release();
    await appStarted(page);
    // Found by its place: under an open picker the field is out of the accessibility tree.
    expect(await page.locator('main input').inputValue()).toBe('Dentist');
    if (picks) {
      await timePicker(page).getByRole('button', { name: 'Set Reminder' }).click();
      await expect
        .poll(() => rowTexts(page))
        .toEqual([expect.stringMatching(/^Dentist\d\d:\d\d tomorrow$/)]);
      expect(await reminderInput(page).inputValue()).toBe('');
    } else {
      expect(await timePicker(page).count()).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
