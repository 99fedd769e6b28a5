// The relay's VAPID key pair changes, end to end in Firefox ESR: the relay takes the new pair
// over from the old one (TICKVANE_VAPID_REPLACES_PUBLIC_KEY) on the same data directory and
// address, and every page subscribes again with the new key and hands its pending reminders in
// again: one at its next start, another one still open at its next round. Each reminder then
// shows once, with no app tab open. Real time runs here, as in push_firefox.test.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as PlaywrightPage } from 'playwright-core';
import type { Browser, Page } from 'puppeteer-core';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFirefox } from '../support/firefox';
import { pushOutbox } from '../support/push_outbox';
import { startPushService, type LocalPushService } from '../support/push_service';
import { startTestRelay, type TestRelay } from '../support/relay';
import { reminderRecord, seedStore } from '../support/store';

let push: LocalPushService;
let browser: Browser;
let relay: TestRelay | undefined;
let dataDir: string;
const OLD = webpush.generateVAPIDKeys();
const NEW = webpush.generateVAPIDKeys();

/** The relay on `port` (0: a free one) and the one data directory, signing with `keys`. */
function startRelay(port: number, keys: typeof OLD, replaces?: string): Promise<TestRelay> {
  return startTestRelay(push, {
    env: {
      PORT: String(port),
      TICKVANE_DATA_DIR: dataDir,
      TICKVANE_VAPID_PUBLIC_KEY: keys.publicKey,
      TICKVANE_VAPID_PRIVATE_KEY: keys.privateKey,
      ...(replaces === undefined ? {} : { TICKVANE_VAPID_REPLACES_PUBLIC_KEY: replaces }),
    },
  });
}

beforeAll(async () => {
  push = await startPushService();
  dataDir = await mkdtemp(join(tmpdir(), 'tickvane-key-change-'));
  browser = await launchFirefox({ pushServerUrl: push.webSocketUrl });
  // The protocol's handle while every app tab is closed.
  await browser.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await push?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The page's subscription: its endpoint and the key it was made for (base64url). */
async function subscription(page: Page): Promise<{ endpoint: string; key: string } | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const current = await registration.pushManager.getSubscription();
    const key = current?.options.applicationServerKey;
    if (!current || !key) return null;
    const text = btoa(String.fromCharCode(...new Uint8Array(key)));
    return {
      endpoint: current.endpoint,
      key: text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    };
  });
}

/** Waits until the page is subscribed with `key` and has handed in a job for that subscription. */
async function waitForJobWith(page: Page, key: string): Promise<string> {
  let endpoint = '';
  await expect
    .poll(
      async () => {
        const current = await subscription(page);
        if (current?.key !== key) return false;
        endpoint = current.endpoint;
        const entries = await pushOutbox(page as unknown as PlaywrightPage);
        return entries.some((entry) => entry.state === 'sent' && entry.endpoint === endpoint);
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
  return endpoint;
}

/** Opens the app at `url` with one reminder due at `instant` in its store. */
async function openWithReminder(url: string, id: number, body: string, instant: number) {
  const page = await browser.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The seeding helper only calls `evaluate`, which takes the same arguments in both drivers.
  await seedStore(page as unknown as PlaywrightPage, [
    reminderRecord({ id, body, payload: '09:30', instant }),
  ]);
  await page.reload();
  return page;
}

async function shown(url: string, count: number) {
  const reader = await browser.newPage();
  await reader.goto(url);
  const handle = await reader.waitForFunction(
    async (count: number) => {
      const registration = await navigator.serviceWorker.ready;
      const all = await registration.getNotifications();
      return all.length >= count ? all.map(({ tag, body }) => ({ tag, body })) : false;
    },
    { timeout: 30_000, polling: 100 },
    count,
  );
  const notifications = await handle.jsonValue();
  await reader.close();
  return notifications;
}

describe('a change of the VAPID key pair', () => {
  it('has every page subscribe again with the new key and hand its reminders in again', async () => {
    relay = await startRelay(0, OLD);
    const { port, url } = relay.app;
    // Two origins of one relay: two pages with subscriptions and stores of their own.
    const restarted = url;
    const stayingOpen = url.replace('localhost', '127.0.0.1');
    const instant = Date.now() + 35_000;
    const first = await openWithReminder(restarted, 1, 'after a restart', instant);
    const second = await openWithReminder(stayingOpen, 2, 'left open', instant + 1_000);
    const oldEndpoints = [
      await waitForJobWith(first, OLD.publicKey),
      await waitForJobWith(second, OLD.publicKey),
    ];

    await relay.close();
    relay = await startRelay(port, NEW, OLD.publicKey);

    // The first page starts again; the second stays open and learns it at its next round,
    // which coming back online starts at once.
    await first.reload();
    await second.evaluate(() => window.dispatchEvent(new Event('online')));
    const newEndpoints = [
      await waitForJobWith(first, NEW.publicKey),
      await waitForJobWith(second, NEW.publicKey),
    ];
    expect(newEndpoints.filter((endpoint) => oldEndpoints.includes(endpoint))).toEqual([]);
    await first.close();
    await second.close();

    expect(await shown(restarted, 1)).toEqual([
      { tag: `tickvane-1-${instant}`, body: 'after a restart' },
    ]);
    expect(await shown(stayingOpen, 1)).toEqual([
      { tag: `tickvane-2-${instant + 1_000}`, body: 'left open' },
    ]);
    // The old subscriptions' jobs went with the old key: nothing was posted to them, and each
    // new one was posted once.
    const posts = (endpoint: string) =>
      push.requests.filter((request) => request.endpoint === endpoint).map(({ status }) => status);
    expect(oldEndpoints.map(posts)).toEqual([[], []]);
    expect(newEndpoints.map(posts)).toEqual([[201], [201]]);
  }, 150_000);
});
