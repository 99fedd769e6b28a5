import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function appUrl(): string {
  return inject('appUrl');
}

export interface ContextOptions {
  timezoneId?: string;
  locale?: string;
  /** Grant the notification permission (default true). */
  notifications?: boolean;
}

export async function newAppContext(
  browser: Browser,
  { timezoneId = 'America/New_York', locale = 'en-US', notifications = true }: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    timezoneId,
    locale,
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

/** Collects every console line, for the service's diagnostic lines. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
