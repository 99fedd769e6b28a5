// The screen in Firefox ESR, which refuses a notification permission request made outside a
// user's gesture with an uncaught error: from load to a set reminder, no page error, and the
// permission is asked only from a tap. Real time runs here (puppeteer has no page clock), so the
// time picked is whatever the picker opens at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { appUrl } from '../support/chromium';
import { launchFirefox } from '../support/firefox';
import { TEXT } from '../../src/screens/texts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchFirefox({
    // Push isn't under test: no push service, and no connection to one.
    pushServerUrl: 'ws://127.0.0.1:9/',
    prefs: {
      'dom.push.connection.enabled': false,
      // Undecided, as for a new user: the browser asks on request.
      'permissions.default.desktop-notification': 0,
    },
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/** Each permission request, and whether it ran inside a user's gesture. */
async function watchRequests(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    const asked: boolean[] = [];
    (window as { __askedInGesture?: boolean[] }).__askedInGesture = asked;
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      asked.push(navigator.userActivation.isActive);
      return request(...args);
    };
  });
}

const hasText = (page: Page, text: string) =>
  page.waitForFunction((wanted: string) => document.body.innerText.includes(wanted), {}, text);

describe('Firefox ESR', () => {
  it('shows no uncaught error from load to a set reminder, and asks for the permission from the tap', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await watchRequests(page);
    await page.goto(appUrl());
    await hasText(page, TEXT.notificationsUndecided);
    // Start-up is done with the worker, and would have asked by now.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(
      await page.evaluate(() => (window as { __askedInGesture?: boolean[] }).__askedInGesture),
    ).toEqual([]);

    await page.locator('main input').fill('Tea');
    await page.locator('main ::-p-text(Set Reminder)').click();
    await page.locator('[role="dialog"] ::-p-text(Set Reminder)').click();
    await page.waitForFunction(() =>
      document.querySelector('[role="status"]')?.textContent?.startsWith('Reminder set for '),
    );
    expect(
      await page.evaluate(() => (window as { __askedInGesture?: boolean[] }).__askedInGesture),
    ).toEqual([true]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
