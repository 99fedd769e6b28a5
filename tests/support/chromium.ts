import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

/** Chromium from CHROMIUM_PATH, else the `chromium` on PATH (Debian's package puts it there). */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** More command-line switches, e.g. `--host-resolver-rules`. */
  readonly args?: readonly string[];
}

export function launchChromium({ args = [] }: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/**
 * One Chromium for the test file: launched before its first test, closed after its last.
 * Returns the getter the tests use.
 */
export function chromiumPerFile(options: LaunchOptions = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('Chromium is launched in beforeAll');
    return browser;
  };
}

export function appUrl(): string {
  return inject('appUrl');
}

export interface ContextOptions {
  /** New York by default; null leaves the zone to the browser (for a test that sets it itself). */
  timezoneId?: string | null;
  locale?: string;
  /** Grant the notification permission (default true). */
  notifications?: boolean;
  /**
   * 'reduce' by default: transitions end at once, so nothing is caught halfway (an audit of a
   * bar still fading in, a row still sliding out).
   */
  reducedMotion?: 'reduce' | 'no-preference';
}

export async function newAppContext(
  browser: Browser,
  {
    timezoneId = 'America/New_York',
    locale = 'en-US',
    notifications = true,
    reducedMotion = 'reduce',
  }: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    timezoneId: timezoneId ?? undefined,
    locale,
    reducedMotion,
    viewport: { width: 412, height: 860 },
    hasTouch: true,
  });
  if (notifications) await context.grantPermissions(['notifications'], { origin: appUrl() });
  return context;
}

/** Console errors and uncaught page errors, so tests can assert a clean console. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * Sets the site's notification permission as the user would in the site settings ('prompt' is
 * undecided); it holds for the page's context from then on, reloads included.
 */
export async function setNotificationPermission(
  page: Page,
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: new URL(appUrl()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await cdp.detach();
}
