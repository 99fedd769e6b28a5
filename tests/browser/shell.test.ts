/*
 * Loads the app in a German browser context and checks that its title and declared language do not
 * follow that locale, with no errors collected.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, collectErrors, newAppContext, chromiumPerFile } from '../support/chromium';

const browser = chromiumPerFile();

describe('application shell', () => {
  it('shows the title and speaks English (United States) whatever the browser language', async () => {
    const context = await newAppContext(browser(), { locale: 'de-DE' });
    const page = await context.newPage();
    // Attached before navigation, so errors during loading count too.
    const errors = collectErrors(page);
    await page.goto(appUrl());
    await expect.poll(() => page.title()).toBe('Tickvane');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    expect(errors).toEqual([]);
    await context.close();
  });
});
