/*
 * Checks in a real Chromium that the served app can be installed and keeps working with the
 * network cut. The install half reads the manifest through the DevTools protocol, fetches the
 * icons it names and compares their real pixel sizes with the stated ones, then asks Chromium for
 * its own verdict. The offline half loads the app once online, waits for the service worker to be
 * active, and only then cuts the network and reloads, since the worker has to answer that reload.
 * Each test opens and closes a context of its own, so no worker, cache or reminder passes from one
 * to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import {
  appUrl,
  chromiumPath,
  collectErrors,
  newAppContext,
  chromiumPerFile,
} from '../support/chromium';
import { setReminder } from '../support/home';
import { shownNotifications, workerActivated } from '../support/worker';

const browser = chromiumPerFile();

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  /**
   * Absent means "any", which is how the test below fills it in.
   */
  purpose?: string;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with byte 0x89 and then these three letters, so an HTML fallback page served in
  // place of an icon fails here.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // IHDR is the first chunk: 8 signature bytes, 4 of length and 4 of type put the width at 16 and
  // the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('installable', () => {
  it('links a manifest that Chromium reads, with every icon it names at its stated size', async () => {
    const context = await newAppContext(browser());
    const page = await context.newPage();
    await page.goto(appUrl());
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(new URL(url).origin).toBe(new URL(appUrl()).origin);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & {
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({
      name: 'Tickvane',
      short_name: 'Tickvane',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#000000',
      background_color: '#000000',
    });

    // An icon of 192x192 with no purpose becomes "192x192 any". Icons beyond the four listed are
    // allowed.
    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(kinds).toEqual(
      expect.arrayContaining([
        '192x192 any',
        '512x512 any',
        '192x192 maskable',
        '512x512 maskable',
      ]),
    );
    // `src` resolves against the manifest's URL, not the page's. `sizes` must hold a single size,
    // as it is compared whole with one such as "512x512".
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, url).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type']).toBe(icon.type);
      const [width, height] = pngSize(await response.body());
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }

    // The page's own icons: tab, and home screen on iOS.
    const links = await page.$$eval('link[rel="icon"], link[rel="apple-touch-icon"]', (elements) =>
      elements.map((element) => (element as HTMLLinkElement).href),
    );
    // The exact count also keeps the loop below from passing on an empty list.
    expect(links).toHaveLength(3);
    for (const link of links) expect((await page.request.get(link)).status(), link).toBe(200);
    const touch = await page.request.get(new URL('/apple-touch-icon.png', appUrl()).href);
    const [width, height] = pngSize(await touch.body());
    expect([width, height]).toEqual([180, 180]);
    await context.close();
  });

  it("meets Chromium's installability criteria", async () => {
    // Incognito contexts can never install, so this one runs in a browser profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'tickvane-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      await workerActivated(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed first, since it keeps using the profile directory while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('offline', () => {
  it('after one visit, a reload with the network cut shows the app', async () => {
    const context = await newAppContext(browser());
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(appUrl());
    await workerActivated(page);

    await context.setOffline(true);
    // The network is really cut: what the worker has not precached does not arrive.
    const uncached = await page.evaluate(() =>
      fetch('/not-precached.txt').then(
        () => 'arrived',
        () => 'failed',
      ),
    );
    expect(uncached).toBe('failed');
    errors.splice(0); // that failed fetch's own console line

    const response = await page.reload();
    // Shows that the worker answered, not the browser's HTTP cache.
    expect(response?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.title()).toBe('Tickvane');
    // A child of the root means the scripts ran too, not just that the HTML arrived.
    await page.locator('#root > *').first().waitFor();
    // The copy served offline still carries the CSP.
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the network cut, a reminder can be set, is listed and is posted', async () => {
    const context = await newAppContext(browser());
    const page = await context.newPage();
    const errors = collectErrors(page);
    // 10:00:30 in New York: the picker opens at 10:00, so the reminder is due tomorrow at 10:00.
    await page.clock.install({ time: new Date('2026-06-15T14:00:30Z') });
    // Loaded after the clock is installed, so the page's scripts see the fake time from the start.
    await page.goto(appUrl());
    await workerActivated(page);
    await context.setOffline(true);
    await page.reload();

    await setReminder(page, 'Call the plumber');
    const row = page.getByRole('listitem').filter({ hasText: 'Call the plumber' });
    await row.waitFor();
    expect(await row.textContent()).toContain('10:00');

    // Lands on 10:00:30 the next day, 30 seconds past the reminder's instant.
    await page.clock.fastForward('24:00:00');
    const posted = async () =>
      (await shownNotifications(page)).map(({ title, body }) => ({ title, body }));
    // The whole list is compared, so a second notification would fail too.
    await expect.poll(posted).toEqual([{ title: 'Tickvane', body: 'Call the plumber' }]);
    await page.getByText('No pending reminders').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
