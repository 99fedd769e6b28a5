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
import { postsIn, watchPosts, watchWorkerPosts } from '../support/posts';
import { pendingIds, reminderRecord, seedStore } from '../support/store';
import { openApp, shownNotifications } from '../support/worker';

const browser = chromiumPerFile();

const HOUR = 3_600_000;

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
  await watchWorkerPosts(worker);
  return worker;
}

/** The tags of what was posted there, in order. */
async function postedTags(target: Worker | Page): Promise<string[]> {
  return (await postsIn(target)).map(({ tag }) => tag ?? '');
}

function message(id: number, instant: number) {
  return { v: 1, id, instant, title: 'Tickvane', body: 'from the push', payload: '09:30' };
}

/** The notifications shown, read from a page of the app's origin. */
async function shown(page: Page) {
  return (await shownNotifications(page)).map(({ tag, body, data }) => ({ tag, body, data }));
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
    await expect.poll(() => postedTags(worker)).toContain(`tickvane-6-${instant}`);
    expect(await postedTags(worker)).toEqual([tag, `tickvane-6-${instant}`]);
    await context.close();
  });

  it('with a page open, the push posts it once, the list updates, and the page posts nothing later', async () => {
    const context = await newAppContext(browser());
    const now = Date.now();
    await context.clock.install({ time: now });
    await watchPosts(context);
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
    await expect.poll(() => postedTags(worker)).toEqual([`tickvane-9-${instant}`]);
    // The worker told the page, which lists it no longer.
    await expect.poll(() => app.getByText('tea').count()).toBe(0);
    await context.clock.runFor(120_000);
    expect(await postedTags(app)).toEqual([]);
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
        const scope = window as unknown as { __subscribes: number };
        scope.__subscribes = 0;
        const subscribe = PushManager.prototype.subscribe;
        PushManager.prototype.subscribe = function (options) {
          scope.__subscribes++;
          return subscribe.call(this, options);
        };
      });
      await watchPosts(context);
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(relay.url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const subscribes = () =>
        page.evaluate(() => (window as unknown as { __subscribes: number }).__subscribes);
      await expect.poll(subscribes).toBe(1);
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
      await expect.poll(async () => (await postsIn(page)).length).toBe(1);
      const [posted] = await postsIn(page);
      expect(posted!.calledAt).toBeGreaterThanOrEqual(instant);
      expect(posted!.calledAt).toBeLessThan(instant + PUSH_GRACE_MS);
      expect(await subscribes()).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
