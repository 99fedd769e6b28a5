// The home screen in the production build, with the clock, zone and locale fixed: setting,
// refusing, deleting one by button or swipe, deleting all, hostile text from the input to the
// posted notification, and what the screen says when a reminder may not reach the user or the
// first load fails.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  appUrl,
  chromiumPerFile,
  collectErrors,
  setNotificationPermission,
  type ContextOptions,
} from '../support/chromium';
import { runClockUntil } from '../support/clock';
import {
  barColour,
  homePerTest,
  inputFocused,
  messageBar,
  reminderInput,
  reminderRows,
  rowTexts,
  seedStore,
  setButton,
  setReminder,
  timePicker,
  type SeedReminder,
} from '../support/home';
import { pendingIds, storeInProfile, storedReminders } from '../support/store';
import { reminderRecord } from '../support/reminders';
import { shownNotifications } from '../support/worker';
import { LOAD_FAILURE_TEXT, SET_BUT_NOT_SHOWN_TEXT, TEXT } from '../../src/screens/texts';

const browser = chromiumPerFile();
const fixture = homePerTest(browser);

/** Monday 2 June 2025, 19:05:20 in New York (EDT) and 00:05:20 in London (BST). */
const NOW = Date.parse('2025-06-02T23:05:20Z');
const GREEN_BAR = 'rgb(46, 125, 50)';
/** The message bar's own colour. */
const ORDINARY_BAR = 'rgb(50, 50, 50)';

function home(options: ContextOptions = {}, seed: readonly SeedReminder[] = []) {
  return fixture.home({ now: NOW, seed, ...options });
}

/** Each row's accessible name, in list order: the whole answer to when it fires. */
function rowNames(page: Page): Promise<(string | null)[]> {
  return reminderRows(page).evaluateAll((items) =>
    items.map((item) => item.getAttribute('aria-label')),
  );
}

async function pendingCount(page: Page): Promise<number> {
  return (await pendingIds(page)).length;
}

/** Presses Tab until the focus is on the element named `name`; fails after a few tries. */
async function tabTo(page: Page, name: string) {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    if (focused === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

async function swipe(page: Page, row: Locator, dx: number) {
  const box = await row.boundingBox();
  if (box === null) throw new Error('The row is not on screen');
  const y = box.y + box.height / 2;
  // Start left of the close button, which takes its own presses.
  const x = dx < 0 ? box.x + box.width - 80 : box.x + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  const midway = await row
    .locator('[data-row-content]')
    .evaluate((element) => getComputedStyle(element).transform);
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
  return midway;
}

describe('setting a reminder', () => {
  // The picker opens at the current minute, which has begun: that time is next due tomorrow, and
  // the bar and the row say so.
  it.each([
    ['en-US', 'Reminder set for 7:05 PM tomorrow'],
    ['en-GB', 'Reminder set for 19:05 tomorrow'],
  ])('in %s confirms in green as "%s" and lists rows in time order', async (locale, text) => {
    const zone = locale === 'en-US' ? 'America/New_York' : 'Europe/London';
    const { page, errors } = await home({ locale, timezoneId: zone });
    // New York reads 19:05 now; London reads 00:05, so move its clock to 19:05 too.
    if (locale === 'en-GB') await page.clock.setSystemTime(Date.parse('2025-06-03T18:05:20Z'));
    await setReminder(page, 'Buy milk');
    await expect.poll(() => messageBar(page).textContent()).toBe(text);
    expect(await barColour(page)).toBe(GREEN_BAR);
    await expect.poll(() => rowTexts(page)).toEqual(['Buy milk19:05 tomorrow']);
    expect(await rowNames(page)).toEqual(['Buy milk, 19:05 tomorrow, in 24 hours']);
    expect(await reminderInput(page).inputValue()).toBe('');
    // Ready for the next one.
    expect(await inputFocused(page)).toBe(true);

    // By keyboard only: Enter in the input, the arrows on the dial, Tab to the confirm button.
    await page.keyboard.type('Early');
    await page.keyboard.press('Enter');
    await timePicker(page).waitFor();
    const dial = timePicker(page).getByRole('listbox');
    const twelve = locale === 'en-US';
    // From 19 (7 PM) down to 8 (8 AM): eleven steps, and on a 12-hour dial the meridiem too.
    for (let i = 0; i < 11; i++) await page.keyboard.press('ArrowDown');
    if (twelve) await timePicker(page).getByRole('button', { name: 'AM' }).click();
    expect(await dial.getAttribute('aria-label')).toMatch(twelve ? /08:05 AM$/ : /08:05$/);
    await tabTo(page, 'Set Reminder');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe(twelve ? 'Reminder set for 8:05 AM tomorrow' : 'Reminder set for 08:05 tomorrow');
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['Early08:05 tomorrow', 'Buy milk19:05 tomorrow']);
    expect(errors).toEqual([]);
  });

  it('says today for a later time today, and the rows stay true as time passes and past midnight', async () => {
    const { page, errors } = await home();
    // Typed into the picker's keyboard entry: 7:10 PM, five minutes on.
    await reminderInput(page).fill('Soon');
    await setButton(page).click();
    await timePicker(page).getByRole('button', { name: 'Type the time' }).click();
    const typed = page.getByRole('dialog', { name: 'Enter time' });
    await typed.getByRole('textbox', { name: 'Hour' }).fill('7');
    await typed.getByRole('textbox', { name: 'Minute' }).fill('10');
    await typed.getByRole('textbox', { name: 'Minute' }).press('Enter');
    await expect.poll(() => messageBar(page).textContent()).toBe('Reminder set for 7:10 PM');
    await setReminder(page, 'Later');
    // Sorted by time of day, whatever the day.
    await expect
      .poll(() => rowNames(page))
      .toEqual(['Later, 19:05 tomorrow, in 24 hours', 'Soon, 19:10 today, in 5 minutes']);

    await page.clock.fastForward('03:00');
    await expect
      .poll(() => rowNames(page))
      .toEqual([
        'Later, 19:05 tomorrow, in 23 hours 57 minutes',
        'Soon, 19:10 today, in 2 minutes',
      ]);
    // 00:00:30 on Tuesday in New York: "Soon" has been posted; "Later" is today's now.
    await page.clock.fastForward(Date.parse('2025-06-03T04:00:30Z') - (NOW + 180_000));
    await expect.poll(() => rowTexts(page)).toEqual(['Later19:05 today']);
    expect(await rowNames(page)).toEqual(['Later, 19:05 today, in 19 hours 5 minutes']);
    expect(errors).toEqual([]);
  });

  it('sets a reminder confirmed before the zone data has arrived, once it has', async () => {
    const context = await fixture.context();
    await context.clock.install({ time: NOW });
    const page = await context.newPage();
    const errors = collectErrors(page);
    // The zone data comes just after the first paint; here, only when the test lets it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/zones-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(appUrl());
    await page.getByText('No pending reminders').waitFor();
    await reminderInput(page).fill('Early bird');
    await reminderInput(page).press('Enter');
    // The picker opens at once, at the browser's reading, which is the device's zone's.
    const dial = timePicker(page).getByRole('listbox');
    await expect.poll(() => dial.getAttribute('aria-label')).toMatch(/07:05 PM$/);
    await timePicker(page).getByRole('button', { name: 'Set Reminder' }).click();
    await timePicker(page).waitFor({ state: 'detached' });
    expect(await messageBar(page).count()).toBe(0);

    release();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Reminder set for 7:05 PM tomorrow');
    await expect.poll(() => rowTexts(page)).toEqual(['Early bird19:05 tomorrow']);
    expect((await storedReminders(page)).map(({ target }) => target.zone)).toEqual([
      'America/New_York',
    ]);
    expect(errors).toEqual([]);
  });

  // Which characters count as blank is isBlank's unit table; this is the screen end to end.
  it('refuses a blank text in red without opening the picker', async () => {
    const { page } = await home();
    const blank = '\t \u00a0\u3000';
    await reminderInput(page).fill(blank);
    await setButton(page).click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Please enter a reminder text');
    expect(await barColour(page)).toBe('rgb(198, 40, 40)');
    expect(await timePicker(page).count()).toBe(0);
    expect(await reminderInput(page).inputValue()).toBe(blank);
  });

  it.each(['Cancel', 'Escape', 'a tap outside'])(
    'does nothing when the picker is closed by %s',
    async (way) => {
      const { page, errors } = await home();
      await reminderInput(page).fill('Call mum');
      await reminderInput(page).press('Enter');
      await timePicker(page).waitFor();
      if (way === 'Cancel') await timePicker(page).getByRole('button', { name: 'Cancel' }).click();
      else if (way === 'Escape') await page.keyboard.press('Escape');
      else {
        // A tap in the picker's first moments is taken for the second half of a double tap.
        await page.clock.runFor(600);
        await page.mouse.click(8, 850);
      }
      await timePicker(page).waitFor({ state: 'detached' });
      await page.clock.runFor(500);
      expect(await messageBar(page).count()).toBe(0);
      expect(await reminderInput(page).inputValue()).toBe('Call mum');
      expect(await inputFocused(page)).toBe(true);
      expect(await pendingCount(page)).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it('tells a refused schedule in red and keeps the text and the focus', async () => {
    // Every id is taken, so the scheduler refuses the request.
    const all = Array.from({ length: 1000 }, (_, id) => ({
      id,
      body: `r${id}`,
      hour: id % 24,
      minute: id % 60,
    }));
    const { page } = await home({}, all);
    await reminderInput(page).fill('One too many');
    await reminderInput(page).press('Enter');
    await timePicker(page).getByRole('button', { name: 'Set Reminder' }).click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Reminder not set: all reminders are in use. Delete one to set another.');
    expect(await barColour(page)).toBe('rgb(198, 40, 40)');
    expect(await reminderInput(page).inputValue()).toBe('One too many');
    await expect.poll(() => inputFocused(page)).toBe(true);
    expect(await pendingCount(page)).toBe(1000);
    expect(await reminderRows(page).first().getAttribute('aria-setsize')).toBe('1000');
  });
});

describe('deleting one reminder', () => {
  const three = [
    { id: 1, body: 'Stretch', hour: 10, minute: 0 },
    { id: 2, body: 'Lunch', hour: 12, minute: 30 },
    { id: 3, body: 'Tea', hour: 9, minute: 5 },
  ];

  it('deletes by the close button, named for its reminder, and tells it for 1 s', async () => {
    const { page, errors } = await home({}, three);
    expect(await rowTexts(page)).toEqual([
      'Tea09:05 tomorrow',
      'Stretch10:00 tomorrow',
      'Lunch12:30 tomorrow',
    ]);
    await page.clock.pauseAt(NOW + 60_000);
    await page.getByRole('button', { name: 'Delete reminder "Stretch" at 10:00' }).click();
    await expect.poll(() => rowTexts(page)).toEqual(['Tea09:05 tomorrow', 'Lunch12:30 tomorrow']);
    await expect.poll(() => messageBar(page).textContent()).toBe('Reminder deleted');
    await page.clock.runFor(800);
    expect(await messageBar(page).isVisible()).toBe(true);
    // The bar's exit is timed from React's render, which a busy machine may run after a single
    // `runFor` has returned: move the clock on until it has gone.
    await runClockUntil(page.clock, () => messageBar(page).count(), 0, { maxMs: 600 });
    expect(await pendingCount(page)).toBe(2);
    expect(errors).toEqual([]);
  });

  it('deletes by a swipe from right to left, and a swipe the other way does not move the row', async () => {
    const { page, errors } = await home({}, three);
    const tea = reminderRows(page).filter({ hasText: 'Tea' });
    expect(await swipe(page, tea, 250)).toBe('matrix(1, 0, 0, 1, 0, 0)');
    await page.clock.runFor(500);
    expect(await rowTexts(page)).toEqual([
      'Tea09:05 tomorrow',
      'Stretch10:00 tomorrow',
      'Lunch12:30 tomorrow',
    ]);
    expect(await messageBar(page).count()).toBe(0);

    const midway = await swipe(page, tea, -250);
    expect(midway).toMatch(/^matrix\(1, 0, 0, 1, -\d+/);
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['Stretch10:00 tomorrow', 'Lunch12:30 tomorrow']);
    await expect.poll(() => messageBar(page).textContent()).toBe('Reminder deleted');
    expect(await pendingCount(page)).toBe(2);
    expect(errors).toEqual([]);
  });
});

describe('deleting all reminders', () => {
  const two = [
    { id: 1, body: 'One', hour: 10, minute: 0 },
    { id: 2, body: 'Two', hour: 11, minute: 0 },
  ];

  it.each(['Cancel', 'a tap outside', 'Escape'])(
    'keeps everything when closed by %s',
    async (way) => {
      const { page } = await home({}, two);
      await page.getByRole('button', { name: 'Delete all reminders' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete all reminders?' });
      await dialog.waitFor();
      if (way === 'Cancel') await dialog.getByRole('button', { name: 'Cancel' }).click();
      else if (way === 'Escape') await page.keyboard.press('Escape');
      else await page.mouse.click(8, 850);
      await dialog.waitFor({ state: 'detached' });
      await page.clock.runFor(500);
      expect(await messageBar(page).count()).toBe(0);
      expect(await pendingCount(page)).toBe(2);
      expect(await rowTexts(page)).toEqual(['One10:00 tomorrow', 'Two11:00 tomorrow']);
    },
  );

  it('deletes everything on "Delete All"', async () => {
    const { page, errors } = await home({}, two);
    await page.getByRole('button', { name: 'Delete all reminders' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete all reminders?' });
    const paper = await dialog.evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(paper).toBe('rgb(31, 41, 55)');
    await dialog.getByRole('button', { name: 'Delete All' }).click();
    await page.getByText('No pending reminders').waitFor();
    await expect.poll(() => messageBar(page).textContent()).toBe('All reminders deleted');
    expect(await page.getByRole('button', { name: 'Delete all reminders' }).count()).toBe(0);
    expect(await pendingCount(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('hostile text', () => {
  // Each kind of text is shown exactly by the screen's unit table; this one goes all the way.
  it('keeps markup, emoji, right-to-left and control characters exactly, in the row and in the notification', async () => {
    const text =
      '<script>window.__owned=1</script><img src=x onerror="window.__owned=2"><b>b</b> ' +
      '👩🏽‍💻 🏳️‍🌈 🇺🇦 תזכורת ‏(2) bell\u0007 escape\u001b[31m\u202e reversed\u0000 nul';
    const { page, errors } = await home();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await reminderInput(page).fill(text);
    expect(await reminderInput(page).inputValue()).toBe(text);
    await setButton(page).click();
    await timePicker(page).getByRole('button', { name: 'Set Reminder' }).click();
    await expect.poll(() => rowTexts(page)).toEqual([`${text}19:05 tomorrow`]);
    expect(await reminderRows(page).first().locator('script, img, b').count()).toBe(0);

    // Due tomorrow at 19:05: the page's timers post it, and the list drops it.
    await page.clock.fastForward('24:00:00');
    await page.getByText('No pending reminders').waitFor();
    const shown = await shownNotifications(page);
    expect(shown.map((n) => [n.title, n.body])).toEqual([['Tickvane', text]]);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

describe('whether a reminder can reach the user', () => {
  it.each([
    ['blocked', 'denied', TEXT.notificationsBlocked],
    ['undecided', 'prompt', TEXT.notificationsUndecided],
  ] as const)(
    'while notifications are %s a notice says so; reminders are still set; it goes once they are allowed',
    async (_name, setting, text) => {
      const { context, page, errors } = await home({ notifications: false });
      // Whether each permission request ran inside a user gesture (browsers may ignore others).
      await context.addInitScript(() => {
        const asked: boolean[] = [];
        (window as { __askedInGesture?: boolean[] }).__askedInGesture = asked;
        const request = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = () => {
          asked.push(navigator.userActivation.isActive);
          return request();
        };
      });
      await setNotificationPermission(page, setting);
      await page.reload();
      await notice(page, text).waitFor();
      const allow = page.getByRole('button', { name: TEXT.allowNotifications });
      expect(await allow.count()).toBe(setting === 'prompt' ? 1 : 0);
      if (setting === 'prompt') {
        await allow.click();
        const asked = () =>
          page.evaluate(() => (window as { __askedInGesture?: boolean[] }).__askedInGesture);
        await expect.poll(async () => (await asked())?.at(-1)).toBe(true);
      }
      // No push relay behind the test server: only an open tab posts.
      expect(await page.getByText(TEXT.pageOnlyDelivery).isVisible()).toBe(true);

      await setReminder(page, 'Buy milk');
      // Green only says it will be shown: while blocked, the bar says it won't be, yet.
      const blocked = await page.evaluate(() => Notification.permission === 'denied');
      await expect
        .poll(() => messageBar(page).textContent())
        .toBe('Reminder set for 7:05 PM tomorrow' + (blocked ? SET_BUT_NOT_SHOWN_TEXT.denied : ''));
      expect(await barColour(page)).toBe(blocked ? ORDINARY_BAR : GREEN_BAR);
      await expect.poll(() => rowTexts(page)).toEqual(['Buy milk19:05 tomorrow']);

      await context.grantPermissions(['notifications'], { origin: appUrl() });
      await notice(page, text).waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    },
  );
});

describe('the first load', () => {
  it('says what failed and Retry loads the list', async () => {
    const context = await fixture.context();
    await context.clock.install({ time: NOW });
    // A new profile's empty answer needs no open: this one has a store to read.
    await storeInProfile(context, appUrl());
    // The store can't be opened until the test lets it.
    await context.addInitScript(() => {
      const flags = window as { __storeFails?: boolean };
      flags.__storeFails = true;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args) {
        if (flags.__storeFails === true) throw new DOMException('disk error', 'UnknownError');
        return open.apply(this, args);
      };
    });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByText(LOAD_FAILURE_TEXT.unavailable).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await page.evaluate(() => ((window as { __storeFails?: boolean }).__storeFails = false));
    await page.getByRole('button', { name: TEXT.retry }).click();
    await page.getByText('No pending reminders').waitFor();
  });
});

describe('a reminder set in another zone', () => {
  it('names that zone in its row, and no zone where it is the device zone', async () => {
    const { page } = await home({}, [{ id: 1, body: 'Here', hour: 12, minute: 0 }]);
    await seedStore(
      page,
      [
        reminderRecord({
          id: 2,
          body: 'Tea',
          payload: '09:05',
          instant: NOW + 3_600_000,
          zone: 'Europe/London',
        }),
      ],
      { announce: true },
    );
    // An hour on is today in London (01:05 there), whatever New York's date.
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['Tea09:05 today · London', 'Here12:00 tomorrow']);
    expect(await rowNames(page)).toEqual([
      'Tea, 09:05 today, London time, in 1 hour',
      'Here, 12:00 tomorrow, in 24 hours',
    ]);
  });
});
