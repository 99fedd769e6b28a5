// The app's service worker and what it has shown, read from the page.
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl } from './chromium';
import { storeMade } from './store';

/** Resolves once the service worker has installed (and so precached the app) and is active. */
export async function workerActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null) throw new Error('no active worker');
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      }),
    );
  });
}

/** Opens the app and waits for its worker and its scheduler's store. */
export async function openApp(context: BrowserContext, url = appUrl()): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await storeMade(page);
  return page;
}

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly timestamp: number;
  readonly data: unknown;
  readonly icon: string;
}

/** The notifications the worker's registration is showing, in the order it lists them. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((notification) => ({
      title: notification.title,
      body: notification.body,
      tag: notification.tag,
      timestamp: (notification as Notification & { timestamp: number }).timestamp,
      data: notification.data as unknown,
      icon: notification.icon,
    }));
  });
}
