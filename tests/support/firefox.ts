// Firefox ESR (Debian's firefox-esr) driven by puppeteer-core over WebDriver BiDi: the browser the
// push tests use, since it subscribes through a push service given as a setting.
import { execFileSync } from 'node:child_process';
import type { Page as PlaywrightPage } from 'playwright-core';
import puppeteer, { type Browser, type Page as PuppeteerPage } from 'puppeteer-core';

/** Firefox from FIREFOX_PATH, else the `firefox-esr` (or `firefox`) on PATH. */
export function firefoxPath(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Firefox found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

export interface FirefoxOptions {
  /** The push service's WebSocket URL (Mozilla's protocol), e.g. ws://127.0.0.1:PORT/. */
  readonly pushServerUrl: string;
  /** More preferences, e.g. a short `dom.serviceWorkers.idle_timeout`. */
  readonly prefs?: Record<string, unknown>;
}

/** Headless Firefox with push through `pushServerUrl` and notifications allowed everywhere. */
export function launchFirefox({ pushServerUrl, prefs = {} }: FirefoxOptions): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      'dom.push.serverURL': pushServerUrl,
      'dom.push.testing.allowInsecureServerURL': true,
      // The WebDriver agent turns the push connection off.
      'dom.push.connection.enabled': true,
      // Else showNotification fails with NS_ERROR_FAILURE headless.
      'alerts.useSystemBackend': false,
      'permissions.default.desktop-notification': 1,
      ...prefs,
    },
  });
}

/**
 * A Firefox page as the shared helpers take a page: they only call `evaluate`, which takes the
 * same arguments in both drivers.
 */
export function inPage(page: PuppeteerPage): PlaywrightPage {
  return page as unknown as PlaywrightPage;
}
