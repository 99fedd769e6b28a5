// The web scheduler under faults, in the production build: tabs that crash or freeze while they
// post, a browser closed mid-burst, a damaged settings entry, a newer version of the app, a full
// quota. Posts are counted from outside: an init script wraps showNotification and reports each
// post the browser accepted through a binding, by notification tag.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { POSTS_AT_ONCE } from '../../src/platform/scheduler/poster';
import { LEASE_MS } from '../../src/platform/scheduler/posting_lock';
import { settingsKeyOf } from '../../src/platform/scheduler/settings_sets';
import { ReminderNotificationDetails } from '../../src/services/reminder_notification_details';
import { appUrl, chromiumPath, chromiumPerFile, newAppContext } from '../support/chromium';
import { countInStore, reminderRecord, seedStore } from '../support/store';

const browser = chromiumPerFile();

/** Tuesday 10 March 2026, 14:20:05 in New York. */
const NOW = Date.parse('2026-03-10T18:20:05Z');
const DUE = NOW + 60_000;
/** For states that take a busy machine a while. */
const SLOW = { timeout: 30_000 };

/** How often each tag's post was accepted, over every page of the context and its restarts. */
type Shown = Map<string, number>;

async function countPosts(context: BrowserContext, shown: Shown): Promise<void> {
  await context.exposeBinding('__tickvaneShown', (_source, tag: string) => {
    shown.set(tag, (shown.get(tag) ?? 0) + 1);
  });
  await context.addInitScript(() => {
    const scope = window as unknown as {
      __tickvaneShown(tag: string): void;
      /** Set by a test in one tab: that tab stops in the debugger as it starts a post. */
      __tickvaneFreezeOnPost?: boolean;
    };
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      if (scope.__tickvaneFreezeOnPost) debugger; // eslint-disable-line no-debugger
      await original.call(this, title, options);
      scope.__tickvaneShown(options?.tag ?? '');
    };
  });
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!(await indexedDB.databases()).some((db) => db.name === 'tickvane-scheduler')) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
  return page;
}

function burst(count: number, instant = DUE) {
  return Array.from({ length: count }, (_, id) =>
    reminderRecord({ id, body: `burst ${id}`, payload: '14:21', instant }),
  );
}

function tags(count: number, instant = DUE): string[] {
  return Array.from({ length: count }, (_, id) => `tickvane-${id}-${instant}`).sort();
}

function displayedTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => notification.tag).sort();
  });
}

function total(shown: Shown): number {
  return [...shown.values()].reduce((sum, count) => sum + count, 0);
}

describe('every reminder once, whatever dies when', () => {
  it.each([
    ['as soon as they are due', 0],
    ['once the first has shown', 1],
    ['once all have shown, before their records are gone', 50],
  ])('posts 50 that fell due when the posting tab crashes %s', async (_, shownBefore) => {
    const context = await newAppContext(browser());
    const shown: Shown = new Map();
    await countPosts(context, shown);
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    await seedStore(page, burst(50), { announce: true });
    const session = await context.newCDPSession(page);

    await context.clock.setSystemTime(DUE);
    await expect.poll(() => total(shown), SLOW).toBeGreaterThanOrEqual(shownBefore);
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    // A crashing tab never answers the command.
    void session.send('Page.crash').catch(() => {});
    await crashed;
    await page.close();

    // A new tab waits out the dead tab's leases, then takes over what it left.
    const next = await openApp(context);
    await context.clock.fastForward(LEASE_MS);
    await expect.poll(() => countInStore(next, 'reminders'), SLOW).toBe(0);
    // What the dead tab had shown is still displayed, so it is not posted again. A post that
    // showed just as the tab died may go unreported, and the browser drops some displayed
    // notifications of its own accord: each reminder is either reported or displayed.
    const displayed = await displayedTags(next);
    expect([...new Set([...shown.keys(), ...displayed])].sort()).toEqual(tags(50));
    expect([...shown].filter(([, count]) => count > 1)).toEqual([]);
    await context.close();
  });

  it('posts each of 200 after the browser was closed mid-burst and started again', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tickvane-profile-'));
    const shown: Shown = new Map();
    const start = async (time: number) => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
        timezoneId: 'America/New_York',
      });
      await context.grantPermissions(['notifications'], { origin: appUrl() });
      await countPosts(context, shown);
      await context.clock.install({ time });
      return context;
    };
    try {
      const first = await start(NOW);
      const page = await openApp(first);
      await seedStore(page, burst(200), { announce: true });
      await first.clock.setSystemTime(DUE);
      await expect.poll(() => total(shown), SLOW).toBeGreaterThanOrEqual(50);
      await first.close();
      expect(total(shown)).toBeLessThan(200);

      const second = await start(DUE + LEASE_MS);
      const again = await openApp(second);
      await expect.poll(() => countInStore(again, 'reminders'), SLOW).toBe(0);
      await expect.poll(() => [...shown.keys()].sort(), SLOW).toEqual(tags(200));
      // This browser forgets its notifications when it closes, so the few that had shown but
      // were not yet deleted when it closed are shown again, under the same tag.
      expect(total(shown) - 200).toBeLessThanOrEqual(POSTS_AT_ONCE);
      await second.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('lets another tab post within the lease time while the tab holding the lease is frozen', async () => {
    // Real time: a frozen tab can't take part in a faked clock.
    const context = await newAppContext(browser());
    const shown: Shown = new Map();
    const shownAt = new Map<string, number>();
    await countPosts(context, shown);
    const frozen = await openApp(context);
    const debug = await context.newCDPSession(frozen);
    await debug.send('Debugger.enable');
    const paused = new Promise((resolve) => debug.once('Debugger.paused', resolve));
    await frozen.evaluate(() => {
      (window as unknown as { __tickvaneFreezeOnPost: boolean }).__tickvaneFreezeOnPost = true;
    });
    const due = Date.now() + 500;
    await seedStore(
      frozen,
      [reminderRecord({ id: 3, body: 'frozen', payload: '14:21', instant: due })],
      { announce: true },
    );
    await paused;

    const other = await openApp(context);
    const tag = `tickvane-3-${due}`;
    await expect
      .poll(
        () => {
          if (shown.has(tag) && !shownAt.has(tag)) shownAt.set(tag, Date.now());
          return shown.get(tag);
        },
        { timeout: LEASE_MS * 3, interval: 50 },
      )
      .toBe(1);
    expect(await countInStore(other, 'reminders')).toBe(0);
    // Without leases, the frozen tab's open transaction held every tab for about a minute.
    expect(shownAt.get(tag)! - due).toBeLessThan(LEASE_MS + 5_000);
    await context.close();
  });
});

describe('storage faults', () => {
  /** Sets a reminder through the screen; the service logs the scheduler's refusal. */
  async function setReminder(page: Page, text: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Reminder' }).fill(text);
    await page.getByRole('textbox', { name: 'Reminder' }).press('Enter');
    await page
      .getByRole('dialog', { name: 'Select time' })
      .getByRole('button', { name: 'Set Reminder' })
      .click();
  }

  function consoleLines(page: Page): string[] {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    return lines;
  }

  it("lists and posts reminders whose settings can't be read, and says so once", async () => {
    const context = await newAppContext(browser());
    const shown: Shown = new Map();
    await countPosts(context, shown);
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    await seedStore(page, [
      reminderRecord({
        id: 1,
        body: 'due soon',
        payload: '14:21',
        instant: DUE,
        zone: 'America/New_York',
      }),
      reminderRecord({
        id: 2,
        body: 'tomorrow',
        payload: '14:21',
        instant: DUE + 86_400_000,
        zone: 'America/New_York',
      }),
    ]);
    await page.evaluate(async (key) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tickvane-scheduler');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('request failed'));
      });
      const tx = db.transaction('settings', 'readwrite');
      tx.objectStore('settings').put('not a settings set', key);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, settingsKeyOf(ReminderNotificationDetails));
    const lines = consoleLines(page);
    // Whether the screen ever says nothing is pending, while the store holds two reminders.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes('No pending reminders')) return;
        document.documentElement.dataset.saidEmpty = '';
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.reload();

    await expect
      .poll(() => page.getByRole('listitem').allTextContents())
      .toEqual(['due soon14:21', 'tomorrow14:21']);
    expect(await page.locator('html[data-said-empty]').count()).toBe(0);
    await context.clock.setSystemTime(DUE);
    await expect.poll(() => [...shown.keys()], SLOW).toEqual([`tickvane-1-${DUE}`]);
    await expect
      .poll(() => page.getByRole('listitem').allTextContents())
      .toEqual(['tomorrow14:21']);
    expect(
      lines.filter((line) => line.includes("can't read the stored notification settings")),
    ).toHaveLength(1);
    await context.close();
  });

  it('gives the store up to a newer version of the app at once, and refuses as outdated', async () => {
    const context = await newAppContext(browser());
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    const lines = consoleLines(page);
    const newer = await context.newPage();
    await newer.goto(appUrl());
    const upgrade = await newer.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const request = indexedDB.open('tickvane-scheduler', 2);
          let blocked = false;
          request.onblocked = () => (blocked = true);
          request.onsuccess = () => {
            request.result.close();
            resolve(blocked ? 'blocked, then opened' : 'opened');
          };
          request.onerror = () => resolve(String(request.error));
        }),
    );
    expect(upgrade).toBe('opened');

    await page.bringToFront();
    await setReminder(page, 'after the update');
    await expect
      .poll(() => lines.filter((line) => line.startsWith('error notification:')))
      .toEqual(['error notification:Tickvane was updated in another tab; reload this page']);
    await context.close();
  });

  it('refuses as storage full when the quota is used up, keeping nothing', async () => {
    const context = await newAppContext(browser());
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    const lines = consoleLines(page);
    const session = await context.newCDPSession(page);
    await session.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(appUrl()).origin,
      quotaSize: 1,
    });
    await setReminder(page, 'x'.repeat(100_000));
    await expect
      .poll(() => lines.filter((line) => line.startsWith('error notification:')))
      .toEqual(["error notification:The browser's storage for Tickvane is full"]);
    expect(await countInStore(page, 'reminders')).toBe(0);
    await context.close();
  });
});
