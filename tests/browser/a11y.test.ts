import { appendFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, chromiumPerFile, newAppContext } from '../support/chromium';
import { reminderInput, setButton } from '../support/home';
import { storeInProfile } from '../support/store';

const browser = chromiumPerFile();

/** Where findings below serious go, so they are seen without failing the run. */
const NOTES = process.env.A11Y_NOTES;

/** Runs axe over the whole page and fails on any serious or critical violation. */
async function audit(page: Page, state: string): Promise<void> {
  // A dialog that is still fading in has, for that moment, too little contrast.
  // (The busy indicator spins for ever.)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const summary = violations.map(
    (violation) =>
      `${violation.impact ?? 'unknown'} ${violation.id}: ${violation.help} [${violation.nodes
        .map((node) => node.target.join(' '))
        .join(', ')}]`,
  );
  if (NOTES && summary.length > 0) {
    appendFileSync(NOTES, `${state}:\n${summary.map((line) => `  ${line}\n`).join('')}`);
  }
  expect(
    summary.filter((line) => /^(serious|critical) /.test(line)),
    state,
  ).toEqual([]);
}

/**
 * Holds back every IndexedDB open of the page until `window.__releaseStore()`, so that the
 * first load of the pending list, which reads the scheduler's store, stays unanswered.
 */
async function holdStore(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { __releaseStore: () => void }).__releaseStore = release;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const request = open.apply(this, args);
      const add = request.addEventListener.bind(request);
      request.addEventListener = ((
        type: string,
        listener: EventListener,
        options?: AddEventListenerOptions,
      ) =>
        add(
          type,
          type === 'success'
            ? (event: Event) => void held.then(() => listener.call(request, event))
            : listener,
          options,
        )) as typeof request.addEventListener;
      return request;
    };
  });
}

async function typeReminder(page: Page, text: string): Promise<void> {
  await reminderInput(page).fill(text);
  await setButton(page).click();
}

describe('accessibility of every state of the screen', () => {
  it('busy, while the first load of the list is unanswered', async () => {
    const context = await newAppContext(browser());
    // A new profile's empty answer needs no open: this one has a store to read.
    await storeInProfile(context, appUrl());
    await holdStore(context);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(appUrl());
    await page.getByRole('progressbar').waitFor();
    await audit(page, 'busy');

    // The audit does run under the page's CSP: a planted fault is found.
    await page.evaluate(() => document.body.append(document.createElement('img')));
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.map((violation) => violation.id)).toContain('image-alt');
    await context.close();
  });

  it('empty, with each message bar, each view of the picker, the list and the delete-all dialog', async () => {
    const context = await newAppContext(browser());
    // 19:07 in New York: a minute the minutes dial has no number for.
    await context.clock.install({ time: Date.parse('2025-06-02T23:07:20Z') });
    const page = await context.newPage();
    // Transitions end at once: an audit never sees a dialog half faded in.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(appUrl());
    await page.getByText('No pending reminders').waitFor();
    await audit(page, 'empty');

    // A refused blank text: the red bar.
    await page.getByRole('button', { name: 'Set Reminder' }).click();
    await page.getByRole('status').waitFor();
    await audit(page, 'message bar (refused input)');

    await typeReminder(page, 'Water the plants');
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    await audit(page, 'time picker, hours');
    await page.keyboard.press('Enter');
    await picker.getByRole('listbox', { name: /^Select minutes/ }).waitFor({ state: 'attached' });
    await audit(page, 'time picker, minutes at 19:07');
    await picker.getByRole('button', { name: 'Type the time' }).click();
    await picker.getByRole('textbox', { name: 'Hour' }).waitFor();
    await audit(page, 'time picker, typed entry');
    await picker.getByRole('textbox', { name: 'Minute' }).fill('');
    await picker.getByRole('button', { name: 'Set Reminder' }).click();
    await picker.getByText('From 0 to 59').waitFor();
    await audit(page, 'time picker, typed entry refused');
    await picker.getByRole('textbox', { name: 'Minute' }).fill('07');

    // The picker's confirm button: the time it opened at.
    await picker.getByRole('button', { name: 'Set Reminder' }).click();
    await page.getByText('Water the plants').waitFor();
    await page.getByRole('status').filter({ hasText: /./ }).first().waitFor();
    await audit(page, 'list, with the bar for a reminder set');

    await page.getByRole('button', { name: 'Delete all reminders' }).click();
    await page.getByRole('dialog').waitFor();
    await audit(page, 'delete-all dialog open');

    await page.getByRole('button', { name: 'Delete All' }).click();
    await page.getByText('No pending reminders').waitFor();
    await page.getByRole('status').filter({ hasText: /./ }).first().waitFor();
    await audit(page, 'message bar (deletion)');
    await context.close();
  });
});
