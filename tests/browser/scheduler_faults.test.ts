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
import { REFUSAL_TEXT, STORE_TEXT, TEXT, unreadableText } from '../../src/screens/texts';
import { ReminderNotificationDetails } from '../../src/services/reminder_notification_details';
import { appUrl, chromiumPath, chromiumPerFile, newAppContext } from '../support/chromium';
import {
  barColour,
  messageBar,
  reminderInput,
  reminderRows,
  rowTexts,
  setReminder,
} from '../support/home';
import { freezeOnPost, keptTags, reportShownPosts } from '../support/posts';
import {
  countInStore,
  pendingIds,
  reminderRecord,
  seedRawValues,
  seedStore,
  storedValue,
} from '../support/store';
import { openApp, shownNotifications } from '../support/worker';

const browser = chromiumPerFile();

/** Tuesday 10 March 2026, 14:20:05 in New York. */
const NOW = Date.parse('2026-03-10T18:20:05Z');
const DUE = NOW + 60_000;
/** For states that take a busy machine a while. */
const SLOW = { timeout: 30_000 };

/** How often each tag's post was accepted, over every page of the context and its restarts. */
type Shown = Map<string, number>;

async function countPosts(context: BrowserContext, shown: Shown, keep = false): Promise<void> {
  await reportShownPosts(context, ({ tag = '' }) => shown.set(tag, (shown.get(tag) ?? 0) + 1), {
    keep,
  });
}

/** A context whose posts are counted as they show, its page clock at NOW. */
async function countingContext(): Promise<{ context: BrowserContext; shown: Shown }> {
  const context = await newAppContext(browser());
  const shown: Shown = new Map();
  await countPosts(context, shown);
  await context.clock.install({ time: NOW });
  return { context, shown };
}

function burst(count: number, instant = DUE) {
  return Array.from({ length: count }, (_, id) =>
    reminderRecord({ id, body: `burst ${id}`, payload: '14:21', instant }),
  );
}

function tags(count: number, instant = DUE): string[] {
  return Array.from({ length: count }, (_, id) => `tickvane-${id}-${instant}`).sort();
}

async function displayedTags(page: Page): Promise<string[]> {
  return (await shownNotifications(page)).map(({ tag }) => tag).sort();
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
    const { context, shown } = await countingContext();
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

  it('posts each of 1000 after the browser was closed mid-burst and started again', async () => {
    // Every due reminder is posted at once: a burst this size is still under way after the first
    // 50 have shown.
    const count = 1000;
    const profile = mkdtempSync(join(tmpdir(), 'tickvane-profile-'));
    const shown: Shown = new Map();
    const start = async (time: number) => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
        timezoneId: 'America/New_York',
      });
      await context.grantPermissions(['notifications'], { origin: appUrl() });
      await countPosts(context, shown, true);
      await context.clock.install({ time });
      return context;
    };
    try {
      const first = await start(NOW);
      const page = await openApp(first);
      await seedStore(page, burst(count), { announce: true });
      await first.clock.setSystemTime(DUE);
      await expect.poll(() => total(shown), SLOW).toBeGreaterThanOrEqual(50);
      await first.close();
      expect(total(shown)).toBeLessThan(count);

      const second = await start(DUE + LEASE_MS);
      const again = await openApp(second);
      await expect.poll(() => countInStore(again, 'reminders'), SLOW).toBe(0);
      // Reports on their way as the first browser closed are lost; the tags it kept are not.
      const everShown = async () =>
        [...new Set([...shown.keys(), ...(await keptTags(again))])].sort();
      await expect.poll(everShown, SLOW).toEqual(tags(count));
      // This browser forgets its notifications when it closes, so the few that had shown but
      // were not yet deleted when it closed are shown again, under the same tag.
      expect(total(shown) - count).toBeLessThanOrEqual(POSTS_AT_ONCE);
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
    await reportShownPosts(context, (post) => {
      const tag = post.tag ?? '';
      shown.set(tag, (shown.get(tag) ?? 0) + 1);
      shownAt.set(tag, post.shownAt!);
    });
    const frozen = await openApp(context);
    const debug = await context.newCDPSession(frozen);
    await debug.send('Debugger.enable');
    const paused = new Promise((resolve) => debug.once('Debugger.paused', resolve));
    await freezeOnPost(frozen);
    const due = Date.now() + 500;
    await seedStore(
      frozen,
      [reminderRecord({ id: 3, body: 'frozen', payload: '14:21', instant: due })],
      { announce: true },
    );
    await paused;

    const other = await openApp(context);
    const tag = `tickvane-3-${due}`;
    await expect.poll(() => shown.get(tag), { timeout: LEASE_MS * 3 }).toBe(1);
    expect(await countInStore(other, 'reminders')).toBe(0);
    // Taken over once the lease ran out (within twice its time on a busy machine): without
    // leases, the frozen tab's open transaction held every tab for about a minute.
    expect(shownAt.get(tag)! - due).toBeLessThan(LEASE_MS * 2);
    await context.close();
  });
});

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

describe('storage faults', () => {
  it("lists and posts reminders whose settings can't be read, and says so once", async () => {
    const { context, shown } = await countingContext();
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
      .toEqual(['due soon14:21 today', 'tomorrow14:21 tomorrow']);
    expect(await page.locator('html[data-said-empty]').count()).toBe(0);
    await context.clock.setSystemTime(DUE);
    await expect.poll(() => [...shown.keys()], SLOW).toEqual([`tickvane-1-${DUE}`]);
    await expect
      .poll(() => page.getByRole('listitem').allTextContents())
      .toEqual(['tomorrow14:21 tomorrow']);
    expect(
      lines.filter((line) => line.includes("can't read the stored notification settings")),
    ).toHaveLength(1);
    await context.close();
  });

  /**
   * A newer version of the app opens the store at a higher version in another tab: every tab that
   * has it open, the app in that tab too, gives it up at once instead of blocking the upgrade.
   */
  async function openNewerVersion(page: Page): Promise<void> {
    const newer = await page.context().newPage();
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
    // The screen tells the page to reload.
    await page.getByRole('alert').filter({ hasText: TEXT.outdated }).waitFor();
    expect(await page.getByRole('button', { name: TEXT.reload }).isVisible()).toBe(true);
    await page.bringToFront();
  }

  async function useUpQuota(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    await session.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(appUrl()).origin,
      quotaSize: 1,
    });
  }

  it.each([
    {
      fault: 'a newer version took the store',
      cause: openNewerVersion,
      bar: REFUSAL_TEXT.outdated,
      line: 'Tickvane was updated in another tab; reload this page',
    },
    {
      fault: 'the quota is used up',
      cause: useUpQuota,
      bar: REFUSAL_TEXT.storageFull,
      line: "The browser's storage for Tickvane is full",
    },
  ])(
    'refuses a reminder when $fault: a red bar, one console line, the text kept, nothing stored',
    async ({ cause, bar, line }) => {
      const context = await newAppContext(browser());
      await context.clock.install({ time: NOW });
      const page = await openApp(context);
      const lines = consoleLines(page);
      await cause(page);
      const text = 'x'.repeat(100_000);
      await setReminder(page, text);
      await expect.poll(() => messageBar(page).textContent()).toBe(bar);
      expect(await barColour(page)).toBe('rgb(198, 40, 40)');
      await expect
        .poll(() => lines.filter((entry) => entry.startsWith('error notification:')))
        .toEqual([`error notification:${line}`]);
      expect(await reminderInput(page).inputValue()).toBe(text);
      expect(await countInStore(page, 'reminders')).toBe(0);
      await context.close();
    },
  );
});

describe('with the quota at its usage', () => {
  /** Whether a write of one small value into a scratch database of the page's origin is taken. */
  function probeWrite(page: Page): Promise<string> {
    return page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quota-probe');
        request.onupgradeneeded = () => request.result.createObjectStore('probe');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('request failed'));
      });
      const tx = db.transaction('probe', 'readwrite');
      tx.objectStore('probe').put(1, 1);
      const outcome = await new Promise<string>((resolve) => {
        tx.oncomplete = () => resolve('taken');
        tx.onabort = () => resolve(tx.error?.name ?? 'aborted');
      });
      db.close();
      return outcome;
    });
  }

  it('posts what falls due, refuses a new reminder in red and says storage is full, and loses nothing once it is lifted', async () => {
    // Chromium keeps what it last found free for about 30 s after a write, and takes writes
    // against that meanwhile: the reminders go in in one run of the browser, and the quota is
    // at its usage from the start of the next, before anything is written.
    const profile = mkdtempSync(join(tmpdir(), 'tickvane-quota-'));
    const shown: Shown = new Map();
    const start = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
        timezoneId: 'America/New_York',
        reducedMotion: 'reduce',
      });
      await context.grantPermissions(['notifications'], { origin: appUrl() });
      await context.clock.install({ time: NOW });
      return context;
    };
    const later = [1, 2, 3].map((id) =>
      reminderRecord({ id, body: `later ${id}`, payload: '14:21', instant: DUE + id * 86_400_000 }),
    );
    try {
      const first = await start();
      await seedStore(await openApp(first), [
        ...later,
        ...burst(5, DUE).map((one) => ({ ...one, id: one.id + 10 })),
      ]);
      await first.close();

      const context = await start();
      await countPosts(context, shown);
      const blank = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(blank);
      const origin = new URL(appUrl()).origin;
      const { usage } = await session.send('Storage.getUsageAndQuota', { origin });
      await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
      const page = await openApp(context);
      await expect.poll(() => rowTexts(page)).toHaveLength(8);
      // At the quota already: Chromium refuses a write of one byte.
      expect(await probeWrite(page)).toBe('QuotaExceededError');

      await setReminder(page, 'no room for this');
      await expect.poll(() => messageBar(page).textContent()).toBe(REFUSAL_TEXT.storageFull);
      expect(await barColour(page)).toBe('rgb(198, 40, 40)');
      const notice = page.getByRole('alert').filter({ hasText: STORE_TEXT.storageFull });
      await notice.waitFor();

      // Posting writes nothing that needs space.
      await context.clock.setSystemTime(DUE);
      await expect.poll(() => total(shown), SLOW).toBe(5);
      await expect.poll(() => rowTexts(page)).toHaveLength(3);
      expect(await pendingIds(page)).toEqual([1, 2, 3]);
      expect(total(shown)).toBe(5);

      await session.send('Storage.overrideQuotaForOrigin', { origin });
      // The screen looks again now and then while full.
      await context.clock.runFor(10_000);
      await notice.waitFor({ state: 'detached' });
      await setReminder(page, 'room again');
      await expect.poll(() => messageBar(page).textContent()).toMatch(/^Reminder set for /);
      expect((await pendingIds(page)).length).toBe(4);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('damaged records', () => {
  it('lists what can be read, posts it at its instant, tells the unreadable one and deletes it on request', async () => {
    const { context, shown } = await countingContext();
    const page = await openApp(context);
    const lines = consoleLines(page);
    const record = (id: number, instant: number) =>
      storedValue(
        reminderRecord({
          id,
          body: `reminder ${id}`,
          payload: '14:21',
          instant,
          zone: 'America/New_York',
        }),
      );
    const tomorrow = DUE + 86_400_000;
    await seedRawValues(page, [
      { ...record(1, DUE), body: 42 },
      { ...record(2, tomorrow), payload: undefined },
      { ...record(3, tomorrow), target: null },
      { ...record(4, tomorrow), schema: 99 },
    ]);
    await page.reload();

    await expect
      .poll(() => rowTexts(page))
      .toEqual([
        'No description14:21 today',
        'reminder 414:21 tomorrow',
        'reminder 2--:-- tomorrow',
      ]);
    const notice = page.getByRole('alert').filter({ hasText: unreadableText(1) });
    await notice.waitFor();
    expect(lines.filter((line) => line.includes('stored reminder'))).toHaveLength(4);

    await context.clock.setSystemTime(DUE);
    await expect.poll(() => [...shown.keys()], SLOW).toEqual([`tickvane-1-${DUE}`]);
    await expect.poll(() => reminderRows(page).count()).toBe(2);

    await notice.getByRole('button', { name: STORE_TEXT.deleteUnreadable }).click();
    await notice.waitFor({ state: 'detached' });
    await expect.poll(() => messageBar(page).textContent()).toBe(STORE_TEXT.unreadableDeleted);
    expect(await pendingIds(page)).toEqual([2, 4]);
    await context.close();
  });
});
