// The home screen as the browser tests and the list benchmark reach it: its controls as a user
// finds them, opening it, and reminders seeded into its store.
import { afterEach } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { ReminderRecord } from '../../src/platform/scheduler/reminder_record';
import { TEXT } from '../../src/screens/texts';
import { appUrl, collectErrors, newAppContext, type ContextOptions } from './chromium';
import { reminderRecord } from './reminders';
import { seedStore } from './store';

export { seedAtDocumentStart, seedStore } from './store';

export const reminderInput = (page: Page): Locator =>
  page.getByRole('textbox', { name: 'Reminder' });
/** The screen's own button, not the picker's button of the same name. */
export const setButton = (page: Page): Locator =>
  page.getByRole('main').getByRole('button', { name: 'Set Reminder' });
export const timePicker = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Select time' });
export const messageBar = (page: Page): Locator => page.getByRole('status');
export const reminderRows = (page: Page): Locator => page.getByRole('listitem');

/** Whether the focus is in the reminder's text field. */
export function inputFocused(page: Page): Promise<boolean> {
  return reminderInput(page).evaluate((element) => element === document.activeElement);
}

/** Each row's text as drawn, in list order. */
export function rowTexts(page: Page): Promise<string[]> {
  return reminderRows(page).evaluateAll((items) => items.map((item) => item.textContent ?? ''));
}

/** The message bar's background colour: green for done, red for refused. */
export function barColour(page: Page): Promise<string> {
  return messageBar(page).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Types the text, opens the picker and confirms the time it opened at. */
export async function setReminder(page: Page, text: string): Promise<void> {
  await reminderInput(page).fill(text);
  await setButton(page).click();
  await timePicker(page).getByRole('button', { name: 'Set Reminder' }).click();
}

export interface SeedReminder {
  readonly id: number;
  readonly body: string;
  readonly hour: number;
  readonly minute: number;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Records due a day after `now`, in the shape the scheduler's store reads, set in `zone` (the
 * browser contexts' default zone, so the rows name no other zone).
 */
export function reminderRecords(
  reminders: readonly SeedReminder[],
  now: number,
  zone = 'America/New_York',
): ReminderRecord[] {
  return reminders.map(({ id, body, hour, minute }) =>
    reminderRecord({
      id,
      body,
      payload: `${twoDigits(hour)}:${twoDigits(minute)}`,
      instant: now + 86_400_000 + id,
      zone,
    }),
  );
}

/** Opens the app and waits until its first load has answered, so the store exists. */
export async function openHome(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await homeSettled(page);
  return page;
}

/**
 * The screen has loaded its list and said how reminders are delivered. The tests' server has no
 * relay, so the push layer settles on page mode, said by a line below the list: once it shows,
 * nothing more arrives of itself.
 */
export async function homeSettled(page: Page): Promise<void> {
  await reminderInput(page).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await page.getByText(TEXT.pageOnlyDelivery).waitFor();
}

export interface HomeOptions extends ContextOptions {
  /** Where the page clock starts; it runs on from there. */
  readonly now: number;
  /** Reminders in the store before the screen loads, due a day after `now`. */
  readonly seed?: readonly SeedReminder[];
  readonly viewport?: { width: number; height: number };
}

export interface OpenedHome {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and page errors from the (last) load on. */
  readonly errors: string[];
}

/**
 * For a test file whose tests each use a context of their own, closed after the test:
 * `home` opens the screen in a new one; `context` gives a bare one.
 */
export function homePerTest(browser: () => Browser) {
  let open: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(open.map((context) => context.close()));
    open = [];
  });
  const context = async (options: ContextOptions = {}): Promise<BrowserContext> => {
    const made = await newAppContext(browser(), options);
    open.push(made);
    return made;
  };
  const home = async ({
    now,
    seed = [],
    viewport,
    ...options
  }: HomeOptions): Promise<OpenedHome> => {
    const made = await context(options);
    await made.clock.install({ time: now });
    const page = await openHome(made, appUrl());
    const errors = collectErrors(page);
    if (viewport) await page.setViewportSize(viewport);
    if (seed.length > 0) {
      await seedStore(page, reminderRecords(seed, now));
      await page.reload();
      await homeSettled(page);
      await reminderRows(page).first().waitFor();
    }
    return { context: made, page, errors };
  };
  return { home, context };
}
