// The home screen in a phone's hands (412 × 860, touch) against the production build, with the
// clock and zone fixed and motion reduced: every time of day pickable on the nights the clocks
// change, touch targets, the picker under a double tap, where the focus goes, the message bar
// clear of the controls, swipes from the close button, and long or right-to-left texts.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { chromiumPerFile } from '../support/chromium';
import { runClockUntil } from '../support/clock';
import {
  homePerTest,
  inputFocused,
  messageBar,
  reminderInput,
  setButton,
  timePicker,
  type HomeOptions,
  type SeedReminder,
} from '../support/home';
import { storedReminders } from '../support/store';

const browser = chromiumPerFile();
/**
 * The tests reach this fixture through home() below, so the default clock is set in one place.
 */
const fixture = homePerTest(browser);

/** Monday 2 June 2025, 19:05:20 in New York. */
const JUNE = Date.parse('2025-06-02T23:05:20Z');

/**
 * JUNE comes before the spread, so a test that passes its own now replaces it, as the
 * daylight-saving cases do. Other options such as seed and viewport go through unchanged.
 */
async function home(options: Partial<HomeOptions> = {}): Promise<Page> {
  return (await fixture.home({ now: JUNE, ...options })).page;
}

/**
 * A locator is looked up again on each use, so the same helper serves the hours and then the
 * minutes after the picker has switched from one to the other.
 */
const dial = (page: Page) => timePicker(page).getByRole('listbox');
/**
 * The closing quote in the pattern ends the name, so "Reminder 1" does not also match "Reminder
 * 10"; the time after it is left open. The name goes into the pattern as it is, so it must hold no
 * characters with a meaning in a regular expression.
 */
const closeButton = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^Delete reminder "${name}"`) });

/**
 * Rows ten minutes apart from 06:00, six to the hour: index 7 gives 07:10, and a count of 30 ends
 * at 10:50. Ids start at 1 but the default texts at 0, so "Reminder 0" has id 1. A count above 108
 * would run past 23:50 into hour 24.
 */
function seedRows(count: number, body = (i: number) => `Reminder ${i}`): SeedReminder[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    body: body(i),
    hour: 6 + Math.floor(i / 6),
    minute: (i % 6) * 10,
  }));
}

/** The stored reminders: what was scheduled, as the scheduler keeps it. */
async function stored(page: Page): Promise<{ payload: string; instant: number }[]> {
  // Cut down to the two fields the tests compare, so toEqual can be exact: the payload is the wall
  // time as text, such as "09:45", and the instant is epoch milliseconds.
  return (await storedReminders(page)).map(({ payload, target }) => ({
    payload,
    instant: target.instant,
  }));
}

/** Whether a tap anywhere on `target` reaches it: nothing is drawn over any edge of it. */
async function reachable(target: Locator): Promise<boolean> {
  // Both getBoundingClientRect and elementFromPoint work in viewport coordinates, so the box can
  // be probed without conversion. A point outside the viewport gives null, which means a target
  // scrolled out of sight counts as not reachable. The check does not scroll by itself.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [midX, midY] = [box.left + box.width / 2, box.top + box.height / 2];
    // The middle of each edge, just inside: round buttons have no corners to hit.
    const points = [
      [midX, midY],
      [midX, box.top + 3],
      [midX, box.bottom - 3],
      [box.left + 3, midY],
      [box.right - 3, midY],
    ] as const;
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      // An element contains itself, so a hit on the button or on the icon within it both count; a
      // hit on something laid over it does not.
      return hit !== null && element.contains(hit);
    });
  });
}

/**
 * Gives null when nothing in particular has the focus, which browsers report as the body. An
 * element without a label answers with its id, which is an empty string if it has none.
 */
async function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return null;
    return focused.getAttribute('aria-label') ?? focused.id;
  });
}

/** A finger on the screen, through the DevTools protocol: real touch events, as a phone sends. */
async function touchDrag(page: Page, from: { x: number; y: number }, dx: number) {
  // Playwright's touchscreen offers a tap but no drag, so the events are sent one by one. The
  // finger keeps id 1 throughout, which makes the start, the moves and the end one gesture, and
  // its height never changes, so the drag is purely horizontal.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: from.y, id: 1, radiusX: 4, radiusY: 4 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
  // Ten equal moves, the last one exactly dx from the start: -250 gives steps of 25 px, -30 steps
  // of 3 px. A single jump would show the page no movement in between.
  for (let step = 1; step <= 10; step++) {
    const x = from.x + (dx * step) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  // The list holds the fingers still on the screen, and the protocol requires it to be empty for
  // touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The point is in viewport pixels, as the mouse and touch calls expect. A target that is not
 * visible has no box, and throwing here is clearer than a gesture sent to a wrong place.
 */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('Not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('every time of day can be picked', () => {
  // 06:59Z is 01:59 at UTC-5, one minute before the clocks jump at 07:00Z. The reading 02:30 taken
  // at the old offset is 07:30Z, which is also 03:30 at the new offset of UTC-4, hence the same
  // due time for hours 2 and 3.
  const SPRING = Date.parse('2027-03-14T06:59:00Z');
  // 04:59Z is 00:59 at UTC-4. Of the two 01:30 readings that follow, the expected 05:30Z is the
  // first; 02:30 comes after the change, at UTC-5, and so is 07:30Z.
  const FALL = Date.parse('2027-11-07T04:59:00Z');
  // The picker opens at now's reading in the app's zone data and steps to the wanted time; what
  // is scheduled is that reading today, a skipped one moved forward by the gap.
  it.each([
    // 01:59 EST on the night New York skips 02:00-02:59: both land on 03:30 EDT.
    { night: 'spring-forward', now: SPRING, way: 'keyboard', hour: 2, due: '2027-03-14T07:30:00Z' },
    { night: 'spring-forward', now: SPRING, way: 'keyboard', hour: 3, due: '2027-03-14T07:30:00Z' },
    { night: 'spring-forward', now: SPRING, way: 'pointer', hour: 2, due: '2027-03-14T07:30:00Z' },
    // 00:59 EDT on the night New York repeats 01:00-01:59.
    { night: 'fall-back', now: FALL, way: 'keyboard', hour: 1, due: '2027-11-07T05:30:00Z' },
    { night: 'fall-back', now: FALL, way: 'keyboard', hour: 2, due: '2027-11-07T07:30:00Z' },
  ])(
    'on the $night night, by $way, hour $hour at :30 is picked',
    async ({ now, way, hour, due }) => {
      const page = await home({ now });
      // The hour the dial starts from, on the 24-hour count: 1 on the spring night and 0 on the
      // autumn one, which the dial's label writes as 12. The number of key presses below is
      // counted from it.
      const opensAt = now === SPRING ? 1 : 0;
      await reminderInput(page).fill('Night shift');
      await reminderInput(page).press('Enter');
      await timePicker(page).waitFor();
      expect(await dial(page).getAttribute('aria-label')).toBe(
        `Select hours. Selected time is ${opensAt === 1 ? '01' : '12'}:59 AM`,
      );
      if (way === 'keyboard') {
        // One press for each hour between the opening reading and the wanted one: from 1 to 3 is
        // two presses, from 0 to 1 is one. On the spring night this steps through 2, an hour the
        // clocks skip.
        for (let i = opensAt; i < hour; i++) await page.keyboard.press('ArrowUp');
        // Enter accepts the hour and brings up the minutes; the arrow presses after it would
        // otherwise go on changing the hour.
        await page.keyboard.press('Enter');
        // The minutes still stand at the 59 the picker opened with, so 29 presses bring them to
        // 30.
        for (let minute = 59; minute > 30; minute--) await page.keyboard.press('ArrowDown');
      } else {
        // The dial's numbers let clicks through to the dial, which reads the angle.
        const option = (name: string) =>
          timePicker(page).getByRole('option', { name, exact: true });
        // A raw mouse click at the number's centre, since a locator's own click first checks that
        // the element itself receives the pointer, and these numbers do not.
        const clickOn = async (name: string) => {
          const { x, y } = await centre(option(name));
          await page.mouse.click(x, y);
        };
        await clickOn(`${hour} hours`);
        // The minute numbers appear once the hour is taken. Clicking before that would land on the
        // hours.
        await option('30 minutes').waitFor();
        await clickOn('30 minutes');
      }
      // The single leading zero is enough because the hours in the table run from 1 to 3. The
      // payload keeps the time as picked, so "02:30" is expected even on the night when that
      // reading does not exist.
      const payload = `0${hour}:30`;
      await expect
        .poll(() => dial(page).getAttribute('aria-label'))
        .toMatch(new RegExp(`${payload} AM$`));
      await timePicker(page).getByRole('button', { name: 'Set Reminder' }).focus();
      await page.keyboard.press('Enter');
      // The row in the list shows that the reminder has gone through; reading the store before it
      // appears could find it still empty.
      await page.getByRole('listitem').filter({ hasText: payload }).waitFor();
      expect(await stored(page)).toEqual([{ payload, instant: Date.parse(due) }]);
    },
  );
});

describe('the picker, by keyboard and by touch', () => {
  /** The names the focus passes through on each press of Tab. */
  async function tabOrder(page: Page, presses: number): Promise<(string | null)[]> {
    // Starts from wherever the focus is when called, and reads the name after each press, so the
    // first entry is the stop after the current one. An element without an aria-label is named by
    // its text.
    const names: (string | null)[] = [];
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          return focused?.getAttribute('aria-label') ?? focused?.textContent ?? null;
        }),
      );
    }
    return names;
  }

  // All four values are read in one call into the page, so they describe the same moment. The
  // pressed state is the attribute's text, "true" or "false", or null where it is missing.
  const look = (target: Locator) =>
    target.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        background: style.backgroundColor,
        weight: style.fontWeight,
        pressed: element.getAttribute('aria-pressed'),
        ticked: element.querySelector('svg') !== null,
      };
    });

  it('shows the chosen AM/PM beyond colour, Tabs in reading order and rings the focused dial', async () => {
    const page = await home();
    await reminderInput(page).fill('Stretch');
    await reminderInput(page).press('Enter');
    const picker = timePicker(page);
    // The dial has the focus as the picker opens, and its face shows it.
    await expect
      .poll(() => dial(page).evaluate((element) => element === document.activeElement))
      .toBe(true);
    // The outline is read from the round clock face, while the focus itself sits on the listbox,
    // so this covers the styling that carries the focus over to the face.
    const ring = await picker
      .locator('.MuiClock-clock')
      .evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(ring).toBe('solid');
    // Tab goes on down the panel: the dial's arrows, AM/PM, the buttons, then round to the top.
    expect(await tabOrder(page, 6)).toEqual([
      'Open next view',
      'AM',
      'PM',
      'Cancel',
      'Set Reminder',
      'Type the time',
    ]);
    // Set Reminder is the contained action; Cancel a text button.
    const background = (name: string) =>
      picker
        .getByRole('button', { name, exact: true })
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    // Focus has just passed over both: their backgrounds ease back from the focused look.
    await expect.poll(() => background('Set Reminder')).toBe('rgb(158, 158, 158)');
    await expect.poll(() => background('Cancel')).toBe('rgba(0, 0, 0, 0)');

    // Exact, because a role's name otherwise matches any part of a longer name, in any letter
    // case.
    const am = picker.getByRole('button', { name: 'AM', exact: true });
    const pm = picker.getByRole('button', { name: 'PM', exact: true });
    // 7:05 PM: PM is the pressed one, filled, bold and ticked.
    const [amLook, pmLook] = [await look(am), await look(pm)];
    expect([amLook.pressed, pmLook.pressed]).toEqual(['false', 'true']);
    expect([amLook.ticked, pmLook.ticked]).toEqual([false, true]);
    expect(pmLook.background).not.toBe(amLook.background);
    // Computed font weights arrive as strings such as "400", so they are turned into numbers
    // before being compared.
    expect(Number(pmLook.weight)).toBeGreaterThan(Number(amLook.weight));
    // Choosing the other half must also release the first: both attributes are read, as two
    // pressed buttons would otherwise go unnoticed.
    await am.click();
    expect([await am.getAttribute('aria-pressed'), await pm.getAttribute('aria-pressed')]).toEqual([
      'true',
      'false',
    ]);
  });

  it('takes a typed time, and says what is wrong with one that is no time', async () => {
    const page = await home();
    await reminderInput(page).fill('Typed');
    await setButton(page).click();
    await timePicker(page).getByRole('button', { name: 'Type the time' }).click();
    // Switching to typing gives the dialog another name, so it needs its own locator.
    const typed = page.getByRole('dialog', { name: 'Enter time' });
    const hour = typed.getByRole('textbox', { name: 'Hour' });
    const minute = typed.getByRole('textbox', { name: 'Minute' });
    // It opens at the dial's time, with the hour's text ready to be typed over.
    expect([await hour.inputValue(), await minute.inputValue()]).toEqual(['07', '05']);
    await expect
      .poll(() => hour.evaluate((element) => element === document.activeElement))
      .toBe(true);
    // Typed through the keyboard, not filled in, so it replaces "07" only if that text really was
    // selected on opening; otherwise the digits would join it. 13 is the first value above the
    // hour's range of 1 to 12.
    await page.keyboard.type('13');
    await typed.getByRole('button', { name: 'Set Reminder' }).click();
    await typed.getByText('From 1 to 12').waitFor();
    expect(await hour.getAttribute('aria-invalid')).toBe('true');
    // The refused time must leave no record behind, and the dialog stays open for the correction
    // that follows.
    expect(await stored(page)).toEqual([]);

    await hour.fill('9');
    await minute.fill('45');
    // The picker opened at 7:05 PM, so the half of the day has to be changed as well. With the
    // clock at 19:05, 9:45 AM has passed for today, which is why the message says tomorrow.
    await typed.getByRole('button', { name: 'AM', exact: true }).click();
    await typed.getByRole('button', { name: 'Set Reminder' }).click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Reminder set for 9:45 AM tomorrow');
    expect((await stored(page)).map((record) => record.payload)).toEqual(['09:45']);
    // And back to the dial, by the same toolbar button.
    await reminderInput(page).fill('Dial again');
    await setButton(page).click();
    // The picker is on the dial again although the last time was typed, so the way back can only
    // be tried after switching to typing once more.
    await timePicker(page).getByRole('button', { name: 'Type the time' }).click();
    await page.getByRole('button', { name: 'Pick the time on the dial' }).click();
    // An hour number on the dial shows that the view has really changed back, beyond the button
    // having been clicked.
    await timePicker(page).getByRole('option', { name: '12 hours' }).waitFor();
  });
});

describe('comfortable to touch', () => {
  it('gives every control at least 48 × 48 px, and the picker writes its labels as the screen does', async () => {
    const page = await home({ seed: seedRows(2) });
    // Filled by three calls to measure, since the list, the confirmation and the picker are not
    // open together. A control without a visible box is kept as null and fails the check below
    // along with the small ones.
    const sizes: Record<string, { width: number; height: number } | null> = {};
    const measure = async (table: [string, Locator][]) => {
      for (const [name, target] of table) sizes[name] = await target.boundingBox();
    };
    await measure([
      ['row close button', closeButton(page, 'Reminder 0')],
      ['delete all', page.getByRole('button', { name: 'Delete all reminders' })],
      ['Set Reminder', setButton(page)],
    ]);

    await page.getByRole('button', { name: 'Delete all reminders' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete all reminders?' });
    await measure([
      ['dialog Cancel', dialog.getByRole('button', { name: 'Cancel' })],
      ['dialog Delete All', dialog.getByRole('button', { name: 'Delete All' })],
    ]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The modal has to be gone before the form beneath it can be used.
    await dialog.waitFor({ state: 'detached' });

    await reminderInput(page).fill('Stretch');
    await setButton(page).click();
    const actions = timePicker(page);
    await measure([
      ['picker Cancel', actions.getByRole('button', { name: 'Cancel' })],
      ['picker Set Reminder', actions.getByRole('button', { name: 'Set Reminder' })],
      ['picker AM', actions.getByRole('button', { name: 'AM', exact: true })],
      ['picker PM', actions.getByRole('button', { name: 'PM', exact: true })],
      ['picker next dial', actions.getByRole('button', { name: 'Open next view' })],
    ]);
    // Keeps the entries that fail, so the comparison with an empty list names the control and its
    // size when it breaks. A box of 48 × 47 is listed; exactly 48 × 48 passes.
    const small = Object.entries(sizes).filter(
      ([, box]) => box === null || box.width < 48 || box.height < 48,
    );
    expect(small).toEqual([]);
    // innerText is the text as drawn, after any text-transform.
    const drawn = await actions
      .locator('.MuiPickersLayout-actionBar button')
      .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).innerText));
    expect(drawn).toEqual(['Cancel', 'Set Reminder']);
  });

  it('keeps the picker open when the set button is tapped twice, and a later tap outside still closes it', async () => {
    const page = await home();
    await reminderInput(page).fill('Double tap');
    // Near the button's start: beside the picker's panel once it is open.
    const button = (await setButton(page).boundingBox())!;
    const point = { x: button.x + 10, y: button.y + button.height / 2 };
    // From here on the app's time moves only when the test runs it, so the gap between the two
    // taps is set in the test and not by how fast the machine is.
    await page.clock.pauseAt(JUNE + 60_000);
    await page.touchscreen.tap(point.x, point.y);
    await runClockUntil(page.clock, () => timePicker(page).isVisible(), true, { maxMs: 5000 });
    // The second tap lands on the backdrop, outside the picker's panel.
    expect(
      await page.evaluate(({ x, y }) => {
        const hit = document.elementFromPoint(x, y);
        return hit?.closest('[role="dialog"]') === null && hit.closest('.MuiDialog-root') !== null;
      }, point),
    ).toBe(true);
    // The second tap comes 300 ms of app time after the picker was seen open, as the second half
    // of a double tap would.
    await page.clock.runFor(300);
    // Left without an await on purpose: it resolves only at the next click, so waiting here would
    // hang. It has to be started before the tap so that the listener is in place.
    const clickSeen = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('click', () => resolve(), { once: true });
        }),
    );
    await page.touchscreen.tap(point.x, point.y);
    // Proves that the tap reached the page as a click. Without it the picker would also count as
    // still open if the tap had simply not arrived yet.
    await clickSeen;
    // Gives a close set off by that click time to show before the picker is counted.
    await page.clock.runFor(100);
    expect(await timePicker(page).count()).toBe(1);

    // With the 300 and 100 ms before it, the third tap comes 1.4 seconds after the picker was seen
    // open. The same point on the backdrop now closes it, so the earlier tap was ignored for its
    // timing and not for its place.
    await page.clock.runFor(1_000);
    await page.touchscreen.tap(point.x, point.y);
    await timePicker(page).waitFor({ state: 'detached' });
    expect(await stored(page)).toEqual([]);
  });

  it.each(['a swipe', 'a tap'])(
    'deletes a row by %s that starts on its close button',
    async (way) => {
      const page = await home({ seed: seedRows(3) });
      const close = closeButton(page, 'Reminder 1');
      // Both ways start from this one point, the middle of the close button, so the movement alone
      // tells a swipe from a tap.
      const from = await centre(close);
      if (way === 'a swipe') await touchDrag(page, from, -250);
      else await page.touchscreen.tap(from.x, from.y);
      await close.waitFor({ state: 'detached' });
      await expect.poll(() => messageBar(page).textContent()).toBe('Reminder deleted');
      // The middle one of 06:00, 06:10 and 06:20 is gone, and its neighbours are untouched.
      expect((await stored(page)).map((record) => record.payload)).toEqual(['06:00', '06:20']);
    },
  );

  it('leaves a row alone when a touch on its close button moves too little to swipe', async () => {
    const page = await home({ seed: seedRows(2) });
    const close = closeButton(page, 'Reminder 0');
    // Thirty pixels to the left, against the 250 that delete a row in the test above.
    await touchDrag(page, await centre(close), -30);
    const offset = () =>
      page
        .locator('[data-row-content]')
        .first()
        .evaluate((element) => getComputedStyle(element).transform);
    // The identity matrix means no shift in either direction. It is polled because the row may
    // still be sliding back when the finger lifts.
    await expect.poll(offset).toBe('matrix(1, 0, 0, 1, 0, 0)');
    // Half a second more of app time, so that a delayed deletion would show up before the row and
    // the store are counted.
    await page.clock.runFor(500);
    expect(await close.count()).toBe(1);
    expect(await stored(page)).toHaveLength(2);
  });
});

describe('where the focus goes', () => {
  it('after a row deleted by its button: the next row, the one before when it was last, then the input', async () => {
    const page = await home({ seed: seedRows(3) });
    // The button is focused and pressed by key, so the focus is on an element that is about to
    // vanish. The wait for it to go matters: until then the focus could still be on the old
    // button.
    const pressClose = async (name: string) => {
      await closeButton(page, name).focus();
      await page.keyboard.press('Enter');
      await closeButton(page, name).waitFor({ state: 'detached' });
    };
    await pressClose('Reminder 0');
    await expect.poll(() => focusedName(page)).toBe('Delete reminder "Reminder 1" at 06:10');
    // Reminder 2 is the last row, so the focus falls back to the one before it. The expected name
    // equals the previous check's, but pressClose has moved the focus to Reminder 2 in between, so
    // this is a new answer.
    await pressClose('Reminder 2');
    await expect.poll(() => focusedName(page)).toBe('Delete reminder "Reminder 1" at 06:10');
    await pressClose('Reminder 1');
    await page.getByText('No pending reminders').waitFor();
    await expect.poll(() => inputFocused(page)).toBe(true);
  });

  it('after "Delete All": the input', async () => {
    const page = await home({ seed: seedRows(2) });
    // Pressing a key through a locator focuses the element first, so the dialog is opened and
    // answered entirely from the keyboard. The focus is then expected in the input, not back on
    // this button.
    await page.getByRole('button', { name: 'Delete all reminders' }).press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Delete all reminders?' });
    await dialog.getByRole('button', { name: 'Delete All' }).press('Enter');
    await page.getByText('No pending reminders').waitFor();
    await expect.poll(() => inputFocused(page)).toBe(true);
  });
});

describe('the message bar covers no control', () => {
  it('keeps room at the list end, and brings a new reminder at the end into view above it', async () => {
    const page = await home({ seed: seedRows(30) });
    const list = page.getByTestId('reminder-list');
    await reminderInput(page).fill('Last of the day');
    await setButton(page).click();
    await timePicker(page).waitFor();
    // 23:05, so it sorts after every seeded row: far below the visible part of the list.
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowUp');
    await timePicker(page).getByRole('button', { name: 'Set Reminder' }).click();
    await messageBar(page).waitFor();
    const newest = closeButton(page, 'Last of the day');
    await newest.waitFor();
    // Polled, as the list may still be scrolling. A row below the visible part gives false, so
    // this waits for the new row to be both in view and clear of the bar.
    await expect.poll(() => reachable(newest)).toBe(true);

    // Scrolled to its very end while the bar shows, the last rows are still reachable.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => reachable(newest)).toBe(true);
    const barTop = (await messageBar(page).boundingBox())!.y;
    // 48 is the least height of a close button, so its lower edge must lie at or above the bar's
    // top. This checks the room by position, besides the probing of single points.
    expect((await newest.boundingBox())!.y + 48).toBeLessThanOrEqual(barTop);
  });

  it.each([
    [860, 412],
    [800, 360],
  ])('stays beneath the picker in landscape, %i × %i', async (width, height) => {
    const page = await home({ viewport: { width, height } });
    // Pressed with an empty input, which is refused and brings up the bar. The text is filled in
    // afterwards so that the second press opens the picker while the bar is still showing.
    await setButton(page).click();
    await messageBar(page).waitFor();
    await reminderInput(page).fill('Landscape');
    await setButton(page).click();
    await timePicker(page).waitFor();
    // Beneath the modal the bar is out of the accessibility tree, so it is found by its place.
    const region = page.locator('[data-message-region]');
    expect(await region.textContent()).toBe('Please enter a reminder text');
    // The bar has to be on screen still, or the reachability checks below would pass with nothing
    // there to cover the buttons.
    expect(await region.locator('.MuiSnackbarContent-root').isVisible()).toBe(true);
    for (const name of ['Cancel', 'Set Reminder']) {
      // The name is passed as the message, so a failure says which of the two buttons is covered.
      expect(await reachable(timePicker(page).getByRole('button', { name })), name).toBe(true);
    }
  });
});

describe('texts in the row and the input', () => {
  // Sixty words, from word0 to word59, far more than three lines on a screen 412 px wide.
  const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
  const hebrew = 'תזכורת: לקנות חלב';

  it('wraps a long text to a few lines before cutting it, names the row with all of it, and shows it whole when tapped', async () => {
    const page = await home({
      seed: [
        { id: 1, body: long, hour: 9, minute: 5 },
        { id: 2, body: 'Tea', hour: 10, minute: 0 },
      ],
    });
    const text = page.locator('#reminder-1-body');
    // Lines are counted by height: 72 px at a line height of 24 px makes 3. This needs a computed
    // line height in pixels, as the keyword "normal" would not parse to a number. Text that is cut
    // is still laid out, so scrollHeight exceeds clientHeight.
    const lines = () =>
      text.evaluate((element) => {
        const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
        return {
          shown: Math.round(element.clientHeight / lineHeight),
          cut: element.scrollHeight > element.clientHeight,
        };
      });
    expect(await lines()).toEqual({ shown: 3, cut: true });
    const name = `${long}, 09:05 tomorrow, in 24 hours`;
    // An exact match, so the name must carry all sixty words although three lines of them are
    // drawn.
    expect(await page.getByRole('listitem', { name, exact: true }).count()).toBe(1);
    const [first, second] = await page.getByRole('listitem').all();
    /** The row below starts below the tall one. */
    const stacked = async () => {
      // One pixel of slack for box positions that are fractions of a pixel.
      const firstBox = (await first!.boundingBox())!;
      return (await second!.boundingBox())!.y > firstBox.y + firstBox.height - 1;
    };
    expect(await stacked()).toBe(true);

    // Only a text that is cut is a control; a tap, or Enter, shows it whole and cuts it again.
    const whole = page.getByRole('button', { name: long, exact: true });
    // Exact matters here: the row's close button has "Tea" within its own name and would be
    // counted otherwise.
    expect(await page.getByRole('button', { name: 'Tea', exact: true }).count()).toBe(0);
    expect(await whole.getAttribute('aria-expanded')).toBe('false');
    await text.click();
    await expect.poll(() => lines()).toMatchObject({ cut: false });
    expect((await lines()).shown).toBeGreaterThan(3);
    expect(await whole.getAttribute('aria-expanded')).toBe('true');
    // The opened row is taller, so the one below has to move down; polled until its position has
    // caught up.
    await expect.poll(stacked).toBe(true);
    await whole.press('Enter');
    await expect.poll(() => lines()).toEqual({ shown: 3, cut: true });
  });

  it('shows kept leading and trailing blanks', async () => {
    const page = await home({
      seed: [
        { id: 1, body: '   Tea   ', hour: 9, minute: 5 },
        { id: 2, body: 'Tea', hour: 10, minute: 0 },
      ],
    });
    // Measures the drawn text through a range. The paragraph's own box would not do, as it can
    // fill the row whatever the text's length.
    const drawnWidth = (id: number) =>
      page.locator(`#reminder-${id}-body`).evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().width;
      });
    const spaced = await drawnWidth(1);
    const plain = await drawnWidth(2);
    // Six blanks' worth wider, not collapsed away.
    expect(spaced - plain).toBeGreaterThan(12);
  });

  it('runs right-to-left text right-to-left while typing, and mirrors its whole row', async () => {
    const page = await home({
      seed: [
        { id: 1, body: hebrew, hour: 9, minute: 5 },
        { id: 2, body: 'Tea', hour: 10, minute: 0 },
      ],
    });
    await reminderInput(page).fill(hebrew);
    expect(await reminderInput(page).evaluate((element) => element.matches(':dir(rtl)'))).toBe(
      true,
    );
    /** Where a row's parts sit, from the left: its icon, its texts and its close button. */
    const layout = (id: number) =>
      page.locator(`[data-reminder-id="${id}"]`).evaluate((row) => {
        // The left edge of the first match within the row, in viewport pixels.
        const left = (selector: string) =>
          row.querySelector(selector)!.getBoundingClientRect().left;
        const drawn = (element: Element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return range.getBoundingClientRect();
        };
        const texts = row.querySelectorAll('p');
        // The first text's box serves as the reference for both texts, so a second line that began
        // elsewhere would show up as a gap other than 0.
        const box = texts[0]!.getBoundingClientRect();
        // The order gives each part's rank from the left: edges at 350, 60 and 10 px become 2, 1
        // and 0. The list is copied before sorting because sort changes an array in place, which
        // would upset the later lookups.
        return {
          rtl: row.matches(':dir(rtl)'),
          order: [left('svg'), left('p'), left('button')].map((x, _i, all) =>
            [...all].sort((a, b) => a - b).indexOf(x),
          ),
          // Both texts keep to the row's start: the right in a right-to-left row.
          startGaps: [...texts].map((text) =>
            row.matches(':dir(rtl)')
              ? Math.round(box.right - drawn(text).right)
              : Math.round(drawn(text).left - box.left),
          ),
        };
      });
    // In the mirrored row the icon is rightmost, the texts in the middle and the close button
    // leftmost; the row below it keeps the usual order, so direction is settled for each row by
    // itself.
    expect(await layout(1)).toEqual({ rtl: true, order: [2, 1, 0], startGaps: [0, 0] });
    expect(await layout(2)).toEqual({ rtl: false, order: [0, 1, 2], startGaps: [0, 0] });
    // Its time still reads left to right.
    expect(await page.locator('[data-reminder-id="1"] bdi').textContent()).toBe('09:05 tomorrow');

    // Swiped from its end toward its start: here, from left to right.
    const row = page.locator('[data-reminder-id="1"]');
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // A mouse drag of 250 px to the right in ten moves, the same distance as the leftward swipe
    // that deletes a row in the touch test.
    await page.mouse.move(box.x + 80, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 330, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => messageBar(page).textContent()).toBe('Reminder deleted');
    expect((await stored(page)).map((record) => record.payload)).toEqual(['10:00']);
    // The direction follows the current text, so replacing the Hebrew with Latin letters turns the
    // input back.
    await reminderInput(page).fill('Tea');
    expect(await reminderInput(page).evaluate((element) => element.matches(':dir(ltr)'))).toBe(
      true,
    );
  });

  it('ties the blank-text refusal to the input, through a live region that was there before', async () => {
    const page = await home();
    const region = page.locator('[data-message-region]');
    // Read before any message exists. Screen readers announce changes inside a live region they
    // already know; one added together with its text may go unread.
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect(await region.evaluate((element) => element.textContent)).toBe('');
    await setButton(page).click();
    await expect.poll(() => region.textContent()).toBe('Please enter a reminder text');
    expect(await reminderInput(page).getAttribute('aria-invalid')).toBe('true');
    const describedBy = await reminderInput(page).getAttribute('aria-describedby');
    // Looked up by attribute because a generated id may hold characters that a # selector would
    // not accept unescaped. It relies on aria-describedby naming a single element.
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(
      'Please enter a reminder text',
    );
    await reminderInput(page).fill('Now with text');
    expect(await reminderInput(page).getAttribute('aria-invalid')).toBe('false');

    // Unedited, the field's red state goes with its bar.
    await reminderInput(page).fill('');
    await setButton(page).click();
    // The red state must be seen before waiting for the bar to go; otherwise the final "false"
    // could be left over from the edit above.
    await expect.poll(() => reminderInput(page).getAttribute('aria-invalid')).toBe('true');
    // Nothing is typed meanwhile, so the clock alone takes the bar away, within 3 seconds of app
    // time.
    await runClockUntil(page.clock, () => messageBar(page).count(), 0, { maxMs: 3000 });
    expect(await reminderInput(page).getAttribute('aria-invalid')).toBe('false');
  });
});

describe('the layout', () => {
  it('keeps the content a centred column of comfortable width on a wide screen, the title bar on its edges', async () => {
    const page = await home({ viewport: { width: 1600, height: 900 }, seed: seedRows(1) });
    const main = (await page.getByRole('main').boundingBox())!;
    const row = (await page.getByRole('listitem').first().boundingBox())!;
    expect(main.width).toBeLessThanOrEqual(720);
    // Compares the margins left and right: a column 720 px wide would have 440 on both sides. Less
    // than 2 px of difference allows for rounding.
    expect(Math.abs(main.x - (1600 - main.x - main.width))).toBeLessThan(2);
    expect(row.width).toBeLessThanOrEqual(720);
    // The title's text and the sweep button's icon line up with the field below them.
    const field = (await page.locator('.MuiOutlinedInput-root').boundingBox())!;
    // The left edge of the heading's text itself, since its box may begin elsewhere than its
    // letters.
    const title = await page.getByRole('heading', { name: 'Tickvane' }).evaluate((heading) => {
      const range = document.createRange();
      range.selectNodeContents(heading);
      return range.getBoundingClientRect().left;
    });
    // The icon is measured and not the button, whose touch area reaches beyond what is drawn.
    const sweep = (await page
      .getByRole('button', { name: 'Delete all reminders' })
      .locator('svg')
      .boundingBox())!;
    expect(Math.round(title - field.x)).toBe(0);
    // The right edges may differ by up to 3 px, while the title's left edge above must agree once
    // rounded to whole pixels.
    expect(Math.abs(sweep.x + sweep.width - (field.x + field.width))).toBeLessThanOrEqual(3);
  });

  it('gives the list most of the height on a phone on its side, 860 × 412', async () => {
    const page = await home({ viewport: { width: 860, height: 412 }, seed: seedRows(12) });
    const list = (await page.getByTestId('reminder-list').boundingBox())!;
    const button = (await setButton(page).boundingBox())!;
    // The title bar and the form on one line each: the list starts in the upper third.
    expect(button.y + button.height).toBeLessThanOrEqual(130);
    // More than 206 of the 412 px. With the form ending at 130 or higher, up to 282 px remain
    // below it, so the list has to use most of that.
    expect(list.height).toBeGreaterThan(412 / 2);
  });
});
