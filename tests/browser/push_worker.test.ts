// The worker's push handler in Chromium, which can't subscribe here: push messages come through
// the DevTools protocol (ServiceWorker.deliverPushMessage, plain text, no push service). An
// about:blank page is the protocol's handle, so every app page can be closed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from 'playwright-core';
import { startTickvane } from '../../server/main';
import { readSettings } from '../../server/settings';
import { PUSH_GRACE_MS } from '../../src/platform/push/remote_delivery';
import {
  appUrl,
  chromiumPath,
  collectErrors,
  chromiumPerFile,
  newAppContext,
} from '../support/chromium';
import { pendingIds, reminderRecord, seedStore } from '../support/store';

const browser = chromiumPerFile();

const HOUR = 3_600_000;

/** Opens the app and waits for its worker and its store. */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (;;) {
      const names = (await indexedDB.databases()).map((database) => database.name);
      if (names.includes('tickvane-scheduler')) return;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
  return page;
}

/** The protocol handle on an about:blank page, and the app worker's registration id. */
async function pushChannel(context: BrowserContext) {
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (registration) => registration.scopeURL === appUrl() && !registration.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return {
    blank,
    deliver: (message: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(appUrl()).origin,
        registrationId: id,
        data: JSON.stringify(message),
      }),
  };
}

/** Counts the worker's showNotification calls: the same tag replaces, so the list can't tell. */
async function countWorkerPosts(context: BrowserContext): Promise<Worker> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as { __posts: string[] };
    scope.__posts = [];
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      scope.__posts.push(options?.tag ?? '');
      return original.call(this, title, options);
    };
  });
  return worker;
}

function workerPosts(worker: Worker): Promise<string[]> {
  return worker.evaluate(() => (self as unknown as { __posts: string[] }).__posts);
}

function message(id: number, instant: number) {
  return { v: 1, id, instant, title: 'Tickvane', body: 'from the push', payload: '09:30' };
}

/** The notifications shown, read from a page of the app's origin. */
function shown(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ tag, body, data }) => ({
      tag,
      body,
      data: data as unknown,
    }));
  });
}

describe('push messages in the worker', () => {
  it('posts the stored reminder once with every app page closed, and nothing for a cancelled one', async () => {
    const context = await newAppContext(browser());
    const app = await openApp(context);
    const instant = Date.now() + HOUR;
    // 4 stays pending; 5 was cancelled (never stored) after its job went to the relay.
    await seedStore(app, [
      reminderRecord({ id: 4, body: 'stored text wins', payload: '09:30', instant }),
    ]);
    const push = await pushChannel(context);
    const worker = await countWorkerPosts(context);
    await app.close();

    await push.deliver(message(5, instant));
    await push.deliver(message(4, instant));
    // The same push again (a relay retry): the instance is no longer pending.
    await push.deliver(message(4, instant));
    const tag = `tickvane-4-${instant}`;
    const page = await context.newPage();
    await page.goto(appUrl());
    await expect
      .poll(() => shown(page))
      .toEqual([{ tag, body: 'stored text wins', data: { id: 4, instant, payload: '09:30' } }]);
    expect(await pendingIds(page)).toEqual([]);
    // A sentinel delivered after the others: once it shows, the earlier pushes have been handled.
    await seedStore(page, [reminderRecord({ id: 6, body: 'sentinel', payload: '09:30', instant })]);
    await push.deliver(message(6, instant));
    await expect.poll(() => workerPosts(worker)).toContain(`tickvane-6-${instant}`);
    expect(await workerPosts(worker)).toEqual([tag, `tickvane-6-${instant}`]);
    await context.close();
  });

  it('with a page open, the push posts it once, the list updates, and the page posts nothing later', async () => {
    const context = await newAppContext(browser());
    const now = Date.now();
    await context.clock.install({ time: now });
    await context.addInitScript(() => {
      const posts: string[] = [];
      (window as unknown as { __posts: string[] }).__posts = posts;
      const original = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        posts.push(options?.tag ?? '');
        return original.call(this, title, options);
      };
    });
    const app = await openApp(context);
    const errors = collectErrors(app);
    const instant = now + 60_000;
    await seedStore(app, [reminderRecord({ id: 9, body: 'tea', payload: '09:30', instant })], {
      announce: true,
    });
    await expect.poll(() => app.getByText('tea').count()).toBe(1);
    const push = await pushChannel(context);
    const worker = await countWorkerPosts(context);
    await push.deliver(message(9, instant));
    await expect.poll(() => workerPosts(worker)).toEqual([`tickvane-9-${instant}`]);
    // The worker told the page, which lists it no longer.
    await expect.poll(() => app.getByText('tea').count()).toBe(0);
    await context.clock.runFor(120_000);
    expect(await app.evaluate(() => (window as unknown as { __posts: string[] }).__posts)).toEqual(
      [],
    );
    expect((await shown(app)).map(({ tag }) => tag)).toEqual([`tickvane-9-${instant}`]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Chromium with a relay', () => {
  it('never waits for a subscribe that does not settle, and posts in page mode without grace', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tickvane-push-chromium-'));
    const relay = await startTickvane(readSettings({ PORT: '0', TICKVANE_DATA_DIR: dataDir }), {
      log: () => {},
    });
    try {
      // A profile of its own: in a private context Chromium refuses push at once, while a normal
      // one tries Google's push service, out of reach here, and never settles.
      const context = await chromium.launchPersistentContext(join(dataDir, 'profile'), {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', '--disable-component-update'],
      });
      await context.grantPermissions(['notifications'], { origin: relay.url });
      const now = Date.now();
      await context.clock.install({ time: now });
      await context.addInitScript(() => {
        const seen = { subscribes: 0, posts: [] as number[] };
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        const subscribe = PushManager.prototype.subscribe;
        PushManager.prototype.subscribe = function (options) {
          seen.subscribes++;
          return subscribe.call(this, options);
        };
        const show = ServiceWorkerRegistration.prototype.showNotification;
        ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
          seen.posts.push(Date.now());
          return show.call(this, title, options);
        };
      });
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(relay.url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const seen = () =>
        page.evaluate(
          () => (window as unknown as { __seen: { subscribes: number; posts: number[] } }).__seen,
        );
      await expect.poll(async () => (await seen()).subscribes).toBe(1);
      const instant = now + 60_000;
      await seedStore(
        page,
        [reminderRecord({ id: 2, body: 'no push here', payload: '09:30', instant })],
        {
          announce: true,
        },
      );
      // Listed while the subscribe is still pending.
      await expect.poll(() => page.getByText('no push here').count()).toBe(1);
      // Past the subscribe's time-out and the instant: the page posts it, with no grace.
      await context.clock.runFor(61_000);
      await expect.poll(async () => (await seen()).posts.length).toBe(1);
      const [posted] = (await seen()).posts;
      expect(posted).toBeGreaterThanOrEqual(instant);
      expect(posted).toBeLessThan(instant + PUSH_GRACE_MS);
      expect((await seen()).subscribes).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
