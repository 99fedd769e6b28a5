// Served over plain http under a name other than localhost, as a phone on the same network
// would open it: the browser offers no notifications there. The screen says why, in plain words,
// and a reminder is still set, with a bar that says it won't be shown. The name is mapped to the
// tests' own server on 127.0.0.1, so nothing leaves the machine.
import { describe, expect, it } from 'vitest';
import { appUrl, chromiumPerFile, collectErrors, newAppContext } from '../support/chromium';
import { barColour, messageBar, rowTexts, setReminder } from '../support/home';
import { SET_BUT_NOT_SHOWN_TEXT, TEXT } from '../../src/screens/texts';

const NETWORK_NAME = 'tickvane.test';
const browser = chromiumPerFile({ args: [`--host-resolver-rules=MAP ${NETWORK_NAME} 127.0.0.1`] });

/** Monday 2 June 2025, 19:05:20 in New York. */
const NOW = Date.parse('2025-06-02T23:05:20Z');

describe('plain http on a network name', () => {
  it('says notifications need a secure connection, and sets reminders without a green bar', async () => {
    const context = await newAppContext(browser());
    await context.clock.install({ time: NOW });
    const page = await context.newPage();
    const errors = collectErrors(page);
    const url = new URL(appUrl());
    url.hostname = NETWORK_NAME;
    await page.goto(url.href);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const notice = page.getByRole('alert').filter({ hasText: TEXT.notificationsInsecure });
    await notice.waitFor();
    // Only the secure-connection notice: nothing about how reminders would arrive.
    expect(await page.getByText(TEXT.pageOnlyDelivery).count()).toBe(0);

    await setReminder(page, 'Buy milk');
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe(`Reminder set for 7:05 PM tomorrow${SET_BUT_NOT_SHOWN_TEXT.insecure}`);
    expect(await barColour(page)).not.toBe('rgb(46, 125, 50)');
    await expect.poll(() => rowTexts(page)).toEqual(['Buy milk19:05 tomorrow']);
    // The browser's own note that the server's opener policy needs a secure origin aside, no
    // error: nothing of the app stumbles on the missing notifications and worker.
    const COOP_IGNORED = /^The Cross-Origin-Opener-Policy header has been ignored/;
    expect(errors.filter((error) => !COOP_IGNORED.test(error))).toEqual([]);
    await context.close();
  });
});
