/*
 * Tests the content security policy from three sides: the raw responses of the server, deliberate
 * injection attempts in a live page, and an ordinary session with reminders and a worker. The
 * first test needs only `fetch`. The other two hook a recorder into a browser context before any
 * page opens, let the page act, then read the log back from `window`. Each document starts with an
 * empty log, so a reading covers only the page then loaded.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import {
  CONTENT_SECURITY_POLICY,
  META_CONTENT_SECURITY_POLICY,
} from '../../server/content_security_policy';
import { appUrl, collectErrors, newAppContext, chromiumPerFile } from '../support/chromium';
import { setReminder } from '../support/home';
import { shownNotifications } from '../support/worker';

const browser = chromiumPerFile();

/**
 * Callbacks given to `evaluate` run in the browser and share no variables with the test, so they
 * pass results through `window`. `__ran` is optional because only the injection test creates it.
 */
declare global {
  interface Window {
    __violations: string[];
    __ran?: string[];
  }
}

/** Records every CSP violation the page reports, from before its first script. */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

describe('content security policy', () => {
  it('comes with every file the server sends, and inside the built page', async () => {
    const html = await (await fetch(appUrl())).text();
    // The script's path is read from the HTML, so the test follows whatever name the build gave
    // it.
    const asset = /<script[^>]*src="([^"]+)"/.exec(html)?.[1];
    expect(asset).toBeDefined();
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', asset!]) {
      const response = await fetch(new URL(path, appUrl()));
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-security-policy'), path).toBe(CONTENT_SECURITY_POLICY);
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
    }

    // The anchors demand the whole directive: `script-src 'self' 'unsafe-inline'` would fail,
    // since a space follows `'self'` instead of a semicolon or the end.
    expect(CONTENT_SECURITY_POLICY).toMatch(/(^|; )default-src 'self'(;|$)/);
    expect(CONTENT_SECURITY_POLICY).toMatch(/(^|; )script-src 'self'(;|$)/);
    // Browsers ignore `frame-ancestors` in a meta element; it works only as a header.
    expect(META_CONTENT_SECURITY_POLICY).not.toContain('frame-ancestors');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    expect(meta).toBe(META_CONTENT_SECURITY_POLICY);
    // The build writes no inline script and no inline event handler.
    for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) expect(tag).toMatch(/\ssrc="/);
    expect(html).not.toMatch(/<script\b[^>]*>[^<]+<\/script>/);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it('stops inline script, eval and HTML strings in the page', async () => {
    const context = await newAppContext(browser());
    await recordViolations(context);
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.locator('#root > *').first().waitFor();

    const outcome = await page.evaluate(async () => {
      window.__ran = [];
      // "allowed" means only that nothing was thrown synchronously. An inline script can be
      // blocked without an exception, which is why `__ran` is checked as well.
      const attempt = (name: string, run: () => void) => {
        try {
          run();
          return `${name}: allowed`;
        } catch (error) {
          return `${name}: ${(error as Error).name}`;
        }
      };
      // From a task of the page's own: code that the test driver evaluates may always eval.
      const results = await new Promise<string[]>((resolve) =>
        setTimeout(() =>
          resolve([
            attempt('inline script', () => {
              const script = document.createElement('script');
              script.textContent = "window.__ran.push('inline script')";
              document.head.append(script);
            }),
            attempt('inline handler', () => {
              // The handler is in place before `src` starts the load whose failure would call it.
              const image = document.createElement('img');
              image.setAttribute('onerror', "window.__ran.push('inline handler')");
              image.src = '/missing.png';
              document.body.append(image);
            }),
            // What the policy must stop: code made from strings.
            /* eslint-disable @typescript-eslint/no-unsafe-return, @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call */
            attempt('eval', () => eval("window.__ran.push('eval')")),
            attempt('Function', () => new Function("window.__ran.push('Function')")()),
            /* eslint-enable @typescript-eslint/no-unsafe-return, @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call */
            attempt('innerHTML', () => {
              // The element is never attached: assigning the string is itself what must throw.
              document.createElement('div').innerHTML = '<b>bold</b>';
            }),
            attempt('foreign script URL', () => {
              document.createElement('script').src = 'http://127.0.0.2:9/x.js';
            }),
          ]),
        ),
      );
      return results;
    });
    // Each blocked attempt is reported as a violation of the policy; the image's error event
    // (whose handler must not run) has been dispatched once its violation is in.
    await expect
      .poll(() => page.evaluate(() => window.__violations.length))
      .toBeGreaterThanOrEqual(outcome.length);
    expect(await page.evaluate(() => window.__ran)).toEqual([]);
    // The first two may either throw or return, so only their names are matched; the empty `__ran`
    // is their proof.
    expect(outcome).toEqual([
      expect.stringMatching(/^inline script: /),
      expect.stringMatching(/^inline handler: /),
      'eval: EvalError',
      'Function: EvalError',
      'innerHTML: TypeError',
      'foreign script URL: TypeError',
    ]);
    await context.close();
  });
});

describe('own origin only', () => {
  it('every request of the page and its worker goes to the app, with no CSP violation', async () => {
    const context = await newAppContext(browser());
    await recordViolations(context);
    const requests: string[] = [];
    // Listening on the context, not the page, takes in the service worker's own requests too.
    context.on('request', (request) => requests.push(request.url()));
    const page = await context.newPage();
    const errors = collectErrors(page);
    // 08:15:30 in New York: the picker opens at 08:15.
    await page.clock.install({ time: new Date('2026-06-15T12:15:30Z') });
    await page.goto(appUrl());
    // With the worker ready before the reload, the second load can go through it, so both kinds of
    // start are recorded.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();

    // Set two reminders, delete one by its button, post the other, delete all of an empty list.
    for (const text of ['<img src=x onerror=alert(1)>', 'Feed the cat']) {
      await setReminder(page, text);
      await page.getByRole('listitem').filter({ hasText: text }).waitFor();
    }
    // The markup-like text is shown as text: no element was made from it.
    expect(await page.locator('#root img').count()).toBe(0);
    await page
      .getByRole('listitem')
      .filter({ hasText: 'Feed the cat' })
      .getByRole('button')
      .click();
    // The row must be gone before the clock jumps, or this reminder could come due as well and add
    // a second notification.
    await page.getByRole('listitem').filter({ hasText: 'Feed the cat' }).waitFor({
      state: 'detached',
    });
    // 08:15 has already passed at 08:15:30, so the reminder is due tomorrow, 23:59:30 ahead; a
    // jump of 24 hours passes it by 30 seconds.
    await page.clock.fastForward('24:00:00');
    await page.getByText('No pending reminders').waitFor();
    await expect
      .poll(async () => (await shownNotifications(page)).map(({ body }) => body))
      .toEqual(['<img src=x onerror=alert(1)>']);

    // Without this, the origin check below would also pass on an empty list.
    expect(requests.length).toBeGreaterThan(2);
    const origin = new URL(appUrl()).origin;
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
