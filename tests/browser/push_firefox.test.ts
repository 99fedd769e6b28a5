// Push delivery end to end in Firefox ESR: the app's page subscribes through a local push service,
// encrypts each reminder's push message and hands it to the relay; at the due instant the relay
// posts it to the push service, which forwards it to Firefox, whose worker shows it with no app
// tab open. Real time runs here (the relay and the push service keep it), so the reminders are
// due a few seconds ahead; the page's clock is not faked.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTickvane, type Tickvane } from '../../server/main';
import { readSettings } from '../../server/settings';
import { PUSH_GRACE_MS } from '../../src/platform/push/remote_delivery';
import { inPage, launchFirefox } from '../support/firefox';
import { startPostgres, type PostgresCluster } from '../support/postgres';
import { startPushService, type LocalPushService } from '../support/push_service';
import { postsIn, watchFirefoxPosts } from '../support/posts';
import { startTestRelay } from '../support/relay';
import { reminderRecord, seedStore } from '../support/store';
import { startTickvaneProcess, type TickvaneProcess } from '../support/tickvane_process';
import { shownNotifications } from '../support/worker';

let push: LocalPushService;
let browser: Browser;
let relay: Tickvane;
let postgres: PostgresCluster;
let relays: TickvaneProcess[] = [];
const dirs: string[] = [];
const relayLog: string[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tickvane-push-e2e-'));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  push = await startPushService();
  const settings = readSettings({
    PORT: '0',
    TICKVANE_DATA_DIR: await tempDir(),
    TICKVANE_PUSH_ENDPOINT_ORIGINS: push.endpointOrigin,
  });
  relay = await startTickvane(settings, {
    agent: push.agent(),
    log: (line) => relayLog.push(line),
  });
  // A short idle time-out: the worker that shows a push has been started for it.
  browser = await launchFirefox({
    pushServerUrl: push.webSocketUrl,
    prefs: { 'dom.serviceWorkers.idle_timeout': 1000 },
  });
  // The protocol's handle while every app tab is closed.
  await browser.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all(relays.map((process) => process.stop()));
  await postgres?.stop();
  await relay?.close();
  await push?.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Opens the app at `url` and waits until it has subscribed for push. Returns the endpoint. */
async function openSubscribed(url: string): Promise<{ page: Page; endpoint: string }> {
  const page = await browser.newPage();
  await page.goto(url);
  const handle = await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.pushManager.getSubscription())?.endpoint ?? false;
    },
    { timeout: 20_000, polling: 100 },
  );
  return { page, endpoint: (await handle.jsonValue()) as string };
}

/** Waits until the page's push delivery has handed the relay a job for every listed instance. */
async function waitForJobs(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    async (count: number) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tickvane-push');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('request failed'));
      });
      if (!db.objectStoreNames.contains('jobs')) {
        db.close();
        return false;
      }
      const request = db.transaction('jobs').objectStore('jobs').getAll();
      const entries = await new Promise<Array<{ state: string }>>((resolve) => {
        request.onsuccess = () => resolve(request.result as Array<{ state: string }>);
      });
      db.close();
      return entries.filter((entry) => entry.state === 'sent').length >= count;
    },
    { timeout: 20_000, polling: 100 },
    count,
  );
}

/** Stores a reminder due at `instant` as another tab's scheduler would, then restarts the page so its delivery sends it. */
async function seedAndSend(page: Page, id: number, body: string, instant: number) {
  const record = reminderRecord({ id, body, payload: '09:30', instant });
  await seedStore(inPage(page), [record]);
  await page.reload();
  await waitForJobs(page, 1);
}

async function notifications(page: Page) {
  return (await shownNotifications(inPage(page))).map(({ tag, body }) => ({ tag, body }));
}

/** A new app tab (no push subscription needed) that reads the notifications shown. */
async function readerPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

async function waitForNotifications(page: Page, count: number) {
  await page.waitForFunction(
    async (count: number) => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).length >= count;
    },
    { timeout: 20_000, polling: 100 },
    count,
  );
  return notifications(page);
}

/** Waits until the page's clock reads `instant` or later. */
async function waitUntil(page: Page, instant: number, timeout = 90_000) {
  await page.waitForFunction(
    (instant: number) => Date.now() >= instant,
    { timeout, polling: 50 },
    instant,
  );
}

const DIAL = '[role=dialog] [role=listbox]';

/**
 * On the open picker, picks by keyboard the first whole minute at least 15 s ahead, so that it is
 * set before it begins and the push is due soon, whatever the seconds now.
 */
async function pickSoonMinute(page: Page): Promise<void> {
  await page.waitForSelector(DIAL);
  const label = () => page.$eval(DIAL, (dial) => dial.getAttribute('aria-label') ?? '');
  // Where the dial opened: the minute the picker opened in, which may have ended since.
  const [, hh, mm, meridiem] = /(\d\d):(\d\d)(?: (AM|PM))?$/.exec(await label())!;
  const twelve = meridiem !== undefined;
  const from = {
    hour: twelve ? (Number(hh) % 12) + (meridiem === 'PM' ? 12 : 0) : Number(hh),
    minute: Number(mm),
  };
  const to = await page.evaluate(() => {
    const now = new Date();
    const due = new Date(now);
    due.setSeconds(0, 0);
    due.setMinutes(due.getMinutes() + (now.getSeconds() < 45 ? 1 : 2));
    return { hour: due.getHours(), minute: due.getMinutes() };
  });
  const up = async (times: number) => {
    for (let i = 0; i < times; i++) await page.keyboard.press('ArrowUp');
  };
  await page.focus(DIAL);
  // A 12-hour dial steps within its half of the day: 11 AM goes on to 12 AM.
  await up((to.hour - from.hour + 24) % (twelve ? 12 : 24));
  const half = to.hour >= 12 ? 'PM' : 'AM';
  if (twelve && half !== meridiem) {
    await page.$$eval(
      '[role=dialog] button',
      (buttons, half) => buttons.find((button) => button.textContent === half)?.click(),
      half,
    );
    await page.focus(DIAL);
  }
  // On to the minutes.
  await page.keyboard.press('Enter');
  await up((to.minute - from.minute + 60) % 60);
  const two = (value: number) => String(value).padStart(2, '0');
  const wanted = twelve
    ? `${two(to.hour % 12 || 12)}:${two(to.minute)} ${half}`
    : `${two(to.hour)}:${two(to.minute)}`;
  expect(await label()).toMatch(new RegExp(`${wanted}$`));
}

function postsTo(endpoint: string) {
  return push.requests.filter((request) => request.endpoint === endpoint && request.status === 201);
}

describe('push delivery in Firefox', () => {
  it('shows a reminder set through the screen with every app tab closed', async () => {
    const { page, endpoint } = await openSubscribed(relay.url);
    await page.type('input', 'Stretch your legs');
    await page.keyboard.press('Enter');
    await pickSoonMinute(page);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => document.activeElement?.textContent ?? '');
      if (name === 'Set Reminder') break;
    }
    await page.keyboard.press('Enter');
    await waitForJobs(page, 1);
    await page.close();

    await push.waitForMessages((messages) => messages.some((m) => m.endpoint === endpoint), 90_000);
    const reader = await readerPage(relay.url);
    expect(await waitForNotifications(reader, 1)).toEqual([
      { tag: expect.stringMatching(/^tickvane-\d+-\d+$/) as string, body: 'Stretch your legs' },
    ]);
    expect(postsTo(endpoint)).toHaveLength(1);
    await reader.close();
  }, 180_000);

  it('shows it once with two relay processes on one PostgreSQL', async () => {
    postgres = await startPostgres();
    const databaseUrl = await postgres.createDatabase('relays');
    const keys = webpush.generateVAPIDKeys();
    relays = await Promise.all(
      [0, 1].map(async () =>
        startTickvaneProcess({
          DATABASE_URL: databaseUrl,
          TICKVANE_DATA_DIR: await tempDir(),
          TICKVANE_VAPID_PUBLIC_KEY: keys.publicKey,
          TICKVANE_VAPID_PRIVATE_KEY: keys.privateKey,
          TICKVANE_PUSH_ENDPOINT_ORIGINS: push.endpointOrigin,
          NODE_EXTRA_CA_CERTS: push.caFile,
        }),
      ),
    );
    const url = relays[0]!.url;
    const { page, endpoint } = await openSubscribed(url);
    const instant = Date.now() + 4_000;
    await seedAndSend(page, 3, 'two relays', instant);
    await page.close();

    await push.waitForMessages((messages) => messages.some((m) => m.endpoint === endpoint), 30_000);
    const reader = await readerPage(url);
    expect(await waitForNotifications(reader, 1)).toEqual([
      { tag: `tickvane-3-${instant}`, body: 'two relays' },
    ]);
    expect(postsTo(endpoint)).toHaveLength(1);
    await reader.close();
  }, 120_000);

  it('lets an open page post a reminder whose push was lost, after the grace period', async () => {
    // Another origin than the first case's: a subscription and a store of its own.
    const url = relay.url.replace('localhost', '127.0.0.1');
    const { page, endpoint } = await openSubscribed(url);
    await watchFirefoxPosts(page);
    // The push service takes the relay's post and forwards nothing.
    push.answer(endpoint, 201);
    const instant = Date.now() + 4_000;
    await seedAndSend(page, 5, 'lost push', instant);

    expect(await waitForNotifications(page, 1)).toEqual([
      { tag: `tickvane-5-${instant}`, body: 'lost push' },
    ]);
    const posts = await postsIn(inPage(page));
    expect(posts).toHaveLength(1);
    expect(posts[0]!.calledAt).toBeGreaterThanOrEqual(instant + PUSH_GRACE_MS);
    expect(push.requests.filter((request) => request.endpoint === endpoint)).toHaveLength(1);
    push.answer(endpoint, null);
    await page.close();
  }, 120_000);

  it('shows a reminder cancelled right at its instant at most once, and nothing after the cancel', async () => {
    const url = relays[1]!.url;
    const { page, endpoint } = await openSubscribed(url);
    const instant = Date.now() + 4_000;
    await seedAndSend(page, 8, 'Race', instant);
    const remove = 'button[aria-label^="Delete reminder \\"Race\\""]';
    await page.waitForSelector(remove);
    await waitUntil(page, instant - 50);
    // The push may win: then the row is gone before the click lands, and nothing is cancelled.
    await page.click(remove).catch(() => {});
    await page.waitForSelector(remove, { hidden: true });
    const atCancel = await notifications(page);
    // Past the instant, the grace period and the relay's delivery: anything still to come would have.
    await waitUntil(page, instant + PUSH_GRACE_MS + 3_000);
    const after = await notifications(page);
    expect(after.length).toBeLessThanOrEqual(1);
    expect(after).toEqual(atCancel);
    expect(postsTo(endpoint).length).toBeLessThanOrEqual(1);
    await page.close();
  }, 120_000);

  it('names on screen the reminder set while the relay was down, as waiting for the tab: no Background Sync here', async () => {
    const down = await startTestRelay(push);
    let running = true;
    try {
      const { page } = await openSubscribed(down.app.url);
      await seedAndSend(page, 1, 'with the relay', Date.now() + 3_600_000);
      running = false;
      await down.close();
      const record = reminderRecord({
        id: 2,
        body: 'Call the plumber',
        payload: '09:30',
        instant: Date.now() + 3_600_000,
      });
      await seedStore(inPage(page), [record], { announce: true });
      // The page's next round (as when the browser comes online) finds the relay gone.
      await page.evaluate(() => dispatchEvent(new Event('online')));
      await page.waitForFunction(
        (text: string) => document.body.textContent?.includes(text) ?? false,
        { timeout: 20_000, polling: 100 },
        'Waiting for this tab: “Call the plumber” at 09:30. It arrives only while a Tickvane tab is open',
      );
      // The one the relay holds is not named.
      expect(
        await page.evaluate(() => document.body.textContent?.includes('“with the relay”')),
      ).toBe(false);
      await page.close();
    } finally {
      if (running) await down.close();
    }
  }, 120_000);
});
