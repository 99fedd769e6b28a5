// The web scheduler in the production build. The tests reach it only from outside, as another
// tab would: they write reminders into its IndexedDB store (the record shape it accepts) and ring
// its change channel; they read back the store, the worker's notifications, and the calls to
// showNotification, counted by a wrapper installed before the app's code runs.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, chromiumPerFile, collectErrors, newAppContext } from '../support/chromium';
import { runClockUntil } from '../support/clock';
import { RETRY_MS } from '../../src/platform/scheduler/poster';
import { LEASE_MS } from '../../src/platform/scheduler/posting_lock';
import { pendingIds, reminderRecord, seedStore } from '../support/store';
import { postsIn, watchPosts, type WatchOptions } from '../support/posts';
import { openApp, shownNotifications as shown } from '../support/worker';

const browser = chromiumPerFile();

/** Tuesday 10 March 2026, 14:20:05 in New York (EDT). */
const NOW = Date.parse('2026-03-10T18:20:05Z');
/** 14:21:00, the next minute. */
const NEXT_MINUTE = Date.parse('2026-03-10T18:21:00Z');

async function schedulerContext(options: { notifications?: boolean } & WatchOptions = {}) {
  const context = await newAppContext(browser(), options);
  await context.clock.install({ time: NOW });
  await watchPosts(context, options);
  return context;
}

/** Stores a reminder as the scheduler stores an accepted request, and tells the tabs. */
function putReminder(page: Page, id: number, body: string, instant: number): Promise<void> {
  const record = reminderRecord({ id, body, payload: '14:21', instant, zone: 'America/New_York' });
  return seedStore(page, [record], { announce: true });
}

describe('posting', () => {
  it('posts a reminder for the next minute right after its instant, and it leaves the list', async () => {
    const context = await schedulerContext();
    const page = await openApp(context);
    const errors = collectErrors(page);
    await context.clock.pauseAt(NOW + 10_000);
    await putReminder(page, 7, 'water the plants', NEXT_MINUTE);

    await context.clock.setSystemTime(NEXT_MINUTE - 500);
    await context.clock.runFor(1000 - 500 - 1);
    expect(await postsIn(page)).toEqual([]);
    expect(await pendingIds(page)).toEqual([7]);

    // A jump of the wall clock fires no timer; the tick still notices.
    await context.clock.setSystemTime(NEXT_MINUTE + 1);
    // The page learns of the reminder through its change channel and store in real time, which a
    // busy machine may finish only after one step of the paused clock: step on until it posts.
    await runClockUntil(context.clock, async () => (await postsIn(page)).length, 1, {
      maxMs: 2000,
    });
    // What the page asked the browser to show: headless Chromium's getNotifications() may drop a
    // shown notification before a test reads it back.
    const [post] = await postsIn(page);
    expect(post).toMatchObject({
      title: 'Tickvane',
      body: 'water the plants',
      tag: `tickvane-7-${NEXT_MINUTE}`,
      timestamp: NEXT_MINUTE,
      data: { id: 7, instant: NEXT_MINUTE, payload: '14:21' },
      icon: new URL('icons/ic_notification.png', appUrl()).href,
    });
    expect(post!.calledAt).toBeGreaterThanOrEqual(NEXT_MINUTE);
    // Deleted once it has shown.
    await expect.poll(() => pendingIds(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('posts each due reminder exactly once with three tabs open', async () => {
    const context = await schedulerContext();
    const pages = [await openApp(context), await openApp(context), await openApp(context)] as const;
    await context.clock.pauseAt(NOW + 10_000);
    await putReminder(pages[0], 1, 'one', NEXT_MINUTE);
    await putReminder(pages[1], 2, 'two', NEXT_MINUTE + 10_000);
    await putReminder(pages[2], 3, 'three', NEXT_MINUTE + 20_000);

    await context.clock.setSystemTime(NEXT_MINUTE + 30_000);
    // Counted by the calls to showNotification: headless Chromium's getNotifications() may not
    // list what a background tab posted. Exactly once is the point here, not how soon: a post the
    // browser refused under load is tried again after the retry delay, and a stalled claim is
    // taken over after its lease.
    const postCount = async () => (await Promise.all(pages.map(postsIn))).flat().length;
    await runClockUntil(context.clock, postCount, 3, {
      stepMs: 250,
      maxMs: RETRY_MS + LEASE_MS,
    });
    await expect.poll(() => pendingIds(pages[1])).toEqual([]);
    // Past every lease: a claim that was not finished would be taken over and posted again.
    await context.clock.runFor(LEASE_MS + 1000);
    const tags = (await Promise.all(pages.map(postsIn))).flat().map((post) => post.tag);
    expect(tags.sort()).toEqual([
      `tickvane-1-${NEXT_MINUTE}`,
      `tickvane-2-${NEXT_MINUTE + 10_000}`,
      `tickvane-3-${NEXT_MINUTE + 20_000}`,
    ]);
    await context.close();
  });

  it('loses nothing across a reload before the instant', async () => {
    const context = await schedulerContext();
    const page = await openApp(context);
    await putReminder(page, 11, 'after the reload', NEXT_MINUTE);
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await pendingIds(page)).toEqual([11]);
    await context.clock.setSystemTime(NEXT_MINUTE + 1);
    // The record goes once its post has been shown. Polling getNotifications while a post was
    // being shown lost that notification now and then in headless Chromium: read it only after.
    await runClockUntil(context.clock, () => pendingIds(page), []);
    expect((await shown(page)).map((n) => n.body)).toEqual(['after the reload']);
    await context.close();
  });

  it('posts what fell due while no page was open at the next start, oldest first', async () => {
    const context = await schedulerContext();
    const first = await openApp(context);
    await putReminder(first, 22, 'later', NEXT_MINUTE + 60_000);
    await putReminder(first, 21, 'earlier', NEXT_MINUTE);
    await first.close();

    await context.clock.setSystemTime(NEXT_MINUTE + 3_600_000);
    const page = await context.newPage();
    await page.goto(appUrl());
    await expect.poll(() => pendingIds(page)).toEqual([]);
    expect((await postsIn(page)).map((post) => post.tag)).toEqual([
      `tickvane-21-${NEXT_MINUTE}`,
      `tickvane-22-${NEXT_MINUTE + 60_000}`,
    ]);
    expect((await shown(page)).map((n) => n.timestamp).sort()).toEqual([
      NEXT_MINUTE,
      NEXT_MINUTE + 60_000,
    ]);
    await context.close();
  });

  it('keeps a due reminder pending without the permission and posts it once granted', async () => {
    const context = await schedulerContext({ notifications: false });
    const page = await openApp(context);
    await putReminder(page, 5, 'once allowed', NEXT_MINUTE);
    await context.clock.setSystemTime(NEXT_MINUTE + 1);
    await context.clock.runFor(2000);
    expect(await postsIn(page)).toEqual([]);
    expect(await pendingIds(page)).toEqual([5]);

    await context.grantPermissions(['notifications'], { origin: appUrl() });
    await context.clock.runFor(1000);
    await expect.poll(() => pendingIds(page)).toEqual([]);
    expect((await shown(page)).map((n) => n.tag)).toEqual([`tickvane-5-${NEXT_MINUTE}`]);
    await context.close();
  });

  it('keeps a reminder whose post failed and tries again after the retry delay', async () => {
    // The browser refuses the first post, as it does when its notification service fails.
    const context = await schedulerContext({ refuse: 1 });
    const page = await openApp(context);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await context.clock.pauseAt(NOW + 10_000);
    await putReminder(page, 6, 'second time lucky', NEXT_MINUTE);
    await context.clock.setSystemTime(NEXT_MINUTE + 1);
    // As in the first case, the page may learn of the reminder only after a step of the clock.
    await runClockUntil(context.clock, () => Promise.resolve(warnings.length), 1, { maxMs: 2000 });
    expect(warnings).toEqual([
      'Tickvane could not post 1 reminder(s) and keeps them pending: TypeError: No notification service',
    ]);
    expect(await pendingIds(page)).toEqual([6]);

    // The post failed after the jump and by now (the clock is paused): not tried again within
    // the retry delay of the jump, and tried again within a tick of the delay's end.
    const failedBy = await page.evaluate(() => Date.now());
    await context.clock.runFor(NEXT_MINUTE + 1 + RETRY_MS - 1000 - failedBy);
    expect(await shown(page)).toEqual([]);
    await context.clock.runFor(1000);
    await runClockUntil(context.clock, () => pendingIds(page), [], {
      stepMs: 100,
      maxMs: failedBy - NEXT_MINUTE + 500,
    });
    expect((await shown(page)).map((n) => n.tag)).toEqual([`tickvane-6-${NEXT_MINUTE}`]);
    await context.close();
  });
});

/**
 * Taps the reminder's notification, as far as a test can: dispatches a notificationclick in the
 * worker (an event made by script can't be extended, so it gets a waitUntil of its own) and
 * waits for the handler's work. Answers the windows the worker asked to open.
 */
async function tap(context: BrowserContext, tag: string): Promise<{ opened: string[] }> {
  const [worker] = context.serviceWorkers();
  return worker!.evaluate(async (tag) => {
    // Runs in the worker, whose types this file doesn't load.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      clients: { openWindow(url: string): Promise<unknown> };
    };
    // A click made by script may not open windows: note the window the worker asks for, and
    // let the test open it.
    const opened: string[] = [];
    Object.defineProperty(scope.clients, 'openWindow', {
      configurable: true,
      value: (url: string) => opened.push(url) && Promise.resolve(null),
    });
    try {
      const [notification] = await scope.registration.getNotifications({ tag });
      const event = new scope.NotificationEvent('notificationclick', {
        notification: notification!,
      });
      const work: Array<Promise<unknown>> = [];
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
      scope.dispatchEvent(event);
      await Promise.all(work);
    } finally {
      delete (scope.clients as Partial<typeof scope.clients>).openWindow;
    }
    return { opened };
  }, tag);
}

/** The tap responses the worker handed the page, as its worker bridge receives them. */
async function recordTaps(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const taps: unknown[] = [];
    (window as unknown as { __taps: unknown[] }).__taps = taps;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; response?: unknown } | null;
      if (data?.type === 'tap') taps.push(data.response);
    });
  });
}

describe('taps', () => {
  const response = { id: 9, actionId: null, input: null, payload: '14:21', kind: 'notification' };

  it('hands a tap to the open page and closes the notification', async () => {
    const context = await schedulerContext();
    await recordTaps(context);
    const page = await openApp(context);
    await putReminder(page, 9, 'tap me', NOW);
    await expect.poll(async () => (await shown(page)).length).toBe(1);

    expect(await tap(context, `tickvane-9-${NOW}`)).toEqual({ opened: [] });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __taps: unknown[] }).__taps))
      .toEqual([response]);
    expect(await shown(page)).toEqual([]);
    await context.close();
  });

  it('opens a window for a tap when none is open', async () => {
    const context = await schedulerContext();
    const page = await openApp(context);
    await putReminder(page, 9, 'tap me', NOW);
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    await page.close();

    expect(await tap(context, `tickvane-9-${NOW}`)).toEqual({ opened: [appUrl()] });
    await context.close();
  });
});
