// Start → list shown: from the navigation's start to the first frame after the list area shows
// its answer ("No pending reminders" for a new user), against a blank page whose one script
// writes that same text, served by the same server with the same headers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveBuild } from '../server/serve';
import { median, type Bench, type BenchRow } from './types';

const RUNS = 15;
const SHOWN = 'No pending reminders';

/**
 * Notes the first frame in which the text is in the document. Runs ahead of the page's scripts;
 * no named functions inside, as tsx would wrap them in a helper that the page lacks.
 */
async function watchForList(context: BrowserContext): Promise<void> {
  await context.addInitScript((text: string) => {
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes(text)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        (window as unknown as { __shownAt: number }).__shownAt = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, SHOWN);
}

interface Start {
  /** The first frame with the list area's answer. */
  shown: number;
  /** The page's scripts have run (DOMContentLoaded ends after module scripts). */
  scripts: number;
}

async function shownAt(page: Page): Promise<Start> {
  const handle = await page.waitForFunction(() => {
    const shown = (window as unknown as { __shownAt?: number }).__shownAt;
    const [navigation] = performance.getEntriesByType('navigation');
    return (
      shown !== undefined && {
        shown,
        scripts: (navigation as PerformanceNavigationTiming).domContentLoadedEventEnd,
      }
    );
  });
  return (await handle.jsonValue()) as Start;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    timezoneId: 'America/New_York',
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
  });
  await watchForList(context);
  return context;
}

/** Each start in a new profile: nothing cached, no service worker yet. */
async function firstStarts(browser: Browser, url: string): Promise<Start[]> {
  const times: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(url);
      times.push(await shownAt(page));
    } finally {
      await context.close();
    }
  }
  return times;
}

/** Later starts of one profile: the app from its service worker, the blank page from the cache. */
async function laterStarts(browser: Browser, url: string, app: boolean): Promise<Start[]> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await shownAt(page);
    if (app) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // The next load is the first the worker controls.
      });
    }
    await page.reload();
    await shownAt(page);
    const times: Start[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      times.push(await shownAt(page));
    }
    return times;
  } finally {
    await context.close();
  }
}

async function withBlankPage<T>(run: (url: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tickvane-blank-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html>\n<html lang="en-US"><head><meta charset="UTF-8" /><title>Blank</title>' +
      '<script type="module" src="/blank.js"></script></head><body></body></html>\n',
  );
  writeFileSync(join(dir, 'blank.js'), `document.body.append(${JSON.stringify(SHOWN)});\n`);
  const { server, url } = await serveBuild(dir);
  try {
    return await run(url);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const startup: Bench = async ({ browser, url }) => {
  const rows: BenchRow[] = [];
  const app = {
    first: await firstStarts(browser, url),
    later: await laterStarts(browser, url, true),
  };
  const blank = await withBlankPage(async (blankUrl) => ({
    first: await firstStarts(browser, blankUrl),
    later: await laterStarts(browser, blankUrl, false),
  }));
  for (const [start, appTimes, blankTimes] of [
    ['first start, nothing cached', app.first, blank.first],
    ['later start, from the service worker', app.later, blank.later],
  ] as const) {
    const appMedian = median(appTimes.map((time) => time.shown));
    const blankMedian = median(blankTimes.map((time) => time.shown));
    const scripts = median(appTimes.map((time) => time.scripts));
    rows.push({
      figure: `Start → list shown, ${start} (median of ${RUNS}; ratio to a blank page)`,
      value: `${ms(appMedian)} (${(appMedian / blankMedian).toFixed(2)}×; scripts run by ${ms(scripts)})`,
      goal: '≤ 1.5×',
      peer: `blank page with one script: ${ms(blankMedian)}`,
    });
  }
  return rows;
};

export default startup;
