// Start-up as the user sees it, against a blank page served by the same server with the same
// headers, whose one module script writes the same text, and which (like the app) has a service
// worker that serves it from its cache on later starts. App and blank rounds alternate.
// - first paint: the paint timing entry 'first-contentful-paint';
// - list shown: the element timing entry of the element holding the list area's answer
//   ("No pending reminders" for a new user), which the observer below tags as it is inserted.
// - ready for input: when the app has taken the prerendered field and button over (a measure the
//   app records after its synchronous hydration), against the blank page's load event.
// Each page reports these through a binding once it has them; nothing polls the page meanwhile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveBuild } from '../server/serve';
import { MEASURE } from '../src/measures';
import { median, type Bench, type BenchRow } from './types';

const RUNS = Number(process.env.STARTUP_RUNS ?? 15);
const SHOWN = 'No pending reminders';
const ELEMENT_ID = 'bench-list-shown';

interface Start {
  /** first-contentful-paint. */
  readonly paint: number;
  /** The answer's element timing. */
  readonly shown: number;
  /** The load event's start. */
  readonly load: number;
  /** When the app has taken over the field and the button (the app's pages only). */
  readonly ready?: number;
}

type Waiters = Map<Page, (start: Start) => void>;

/**
 * Runs ahead of the page's scripts. Plain text, not a function: the TypeScript loader would wrap
 * named functions in a helper that the page lacks. `ready`: the measure the app records once it
 * has taken the field and the button over, or null for a page that records none.
 */
const watchStart = (ready: string | null) => `
(() => {
  if (window !== window.top) return;
  const report = {};
  const ready = ${JSON.stringify(ready)};
  let sent = false;
  const send = () => {
    if (sent || report.paint === undefined || report.shown === undefined) return;
    if (report.load === undefined || (ready !== null && report.ready === undefined)) return;
    sent = true;
    window.benchStart(report);
  };
  addEventListener('load', () => {
    report.load = performance.getEntriesByType('navigation')[0].loadEventStart;
    send();
  });
  if (ready !== null) {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName(ready)[0];
      if (entry === undefined) return;
      report.ready = entry.startTime + entry.duration;
      send();
    }).observe({ type: 'measure', buffered: true });
  }
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry === undefined) return;
    report.paint = entry.startTime;
    send();
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== ${JSON.stringify(ELEMENT_ID)}) continue;
      report.shown = entry.renderTime;
      send();
    }
  }).observe({ type: 'element', buffered: true });
  // Tags the answer's element in the task that inserts it, before it can be painted.
  const text = ${JSON.stringify(SHOWN)};
  const observer = new MutationObserver(() => {
    if (!document.body || !document.body.textContent.includes(text)) return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.nodeValue.includes(text) && node.parentElement !== null) {
        node.parentElement.setAttribute('elementtiming', ${JSON.stringify(ELEMENT_ID)});
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

async function watchStarts(
  context: BrowserContext,
  waiters: Waiters,
  ready: string | null,
): Promise<void> {
  await context.exposeBinding('benchStart', ({ page }, start: Start) => waiters.get(page)?.(start));
  await context.addInitScript({ content: watchStart(ready) });
}

async function startOf(page: Page, url: string, waiters: Waiters): Promise<Start> {
  const reported = new Promise<Start>((resolve) => waiters.set(page, resolve));
  try {
    await page.goto(url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${url}: no paint reported`)), 30_000);
    });
    try {
      return await Promise.race([reported, late]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    waiters.delete(page);
  }
}

/** The app's measure of its takeover, for the app's pages; none for the blank page. */
type Ready = string | null;

async function newContext(
  browser: Browser,
  waiters: Waiters,
  ready: Ready,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    timezoneId: 'America/New_York',
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
  });
  await watchStarts(context, waiters, ready);
  return context;
}

/** A start in a new profile: nothing cached, no service worker yet. */
async function firstStart(browser: Browser, url: string, ready: Ready): Promise<Start> {
  const waiters: Waiters = new Map();
  const context = await newContext(browser, waiters, ready);
  try {
    return await startOf(await context.newPage(), url, waiters);
  } finally {
    await context.close();
  }
}

interface Profile {
  readonly context: BrowserContext;
  readonly waiters: Waiters;
  readonly url: string;
}

/** A profile that has visited once and whose worker now controls new pages. */
async function visitedProfile(browser: Browser, url: string, ready: Ready): Promise<Profile> {
  const waiters: Waiters = new Map();
  const context = await newContext(browser, waiters, ready);
  const page = await context.newPage();
  await startOf(page, url, waiters);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
  return { context, waiters, url };
}

/** A later start: a new tab of the same profile, its files from the worker (compiled again). */
async function laterStart({ context, waiters, url }: Profile): Promise<Start> {
  const page = await context.newPage();
  try {
    return await startOf(page, url, waiters);
  } finally {
    await page.close();
  }
}

/** The blank page's worker keeps its two files in a cache and answers from it, as the app's does. */
const BLANK_WORKER = `
const FILES = ['/', '/blank.js'];
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('blank').then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const path = event.request.mode === 'navigate' ? '/' : url.pathname;
  if (FILES.includes(path)) event.respondWith(caches.match(path).then((hit) => hit ?? fetch(event.request)));
});
`;

const BLANK_SCRIPT = `
const answer = document.createElement('p');
answer.textContent = ${JSON.stringify(SHOWN)};
document.body.append(answer);
// Under the same Trusted Types policy as the app, its worker's URL needs the same default policy.
trustedTypes.createPolicy('default', { createScriptURL: (url) => url });
void navigator.serviceWorker.register('/sw.js');
`;

async function withBlankPage<T>(run: (url: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tickvane-blank-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html>\n<html lang="en-US"><head><meta charset="UTF-8" /><title>Blank</title>' +
      '<script type="module" src="/blank.js"></script></head><body></body></html>\n',
  );
  writeFileSync(join(dir, 'blank.js'), BLANK_SCRIPT);
  writeFileSync(join(dir, 'sw.js'), BLANK_WORKER);
  const { server, url } = await serveBuild(dir);
  try {
    return await run(url);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Alternates app and blank rounds (and which goes first), so a slow spell hits both alike. */
async function interleaved(
  app: () => Promise<Start>,
  blank: () => Promise<Start>,
): Promise<{ app: Start[]; blank: Start[] }> {
  const times = { app: [] as Start[], blank: [] as Start[] };
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      times.app.push(await app());
      times.blank.push(await blank());
    } else {
      times.blank.push(await blank());
      times.app.push(await app());
    }
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The 1-minute load average at a phase's start and end. */
const loadNow = () => loadavg()[0]!.toFixed(1);

const startup: Bench = async ({ browser, url }) => {
  const loads = { first: '', later: '' };
  const { first, later } = await withBlankPage(async (blankUrl) => {
    const firstLoad = loadNow();
    const first = await interleaved(
      () => firstStart(browser, url, MEASURE.readyForInput),
      () => firstStart(browser, blankUrl, null),
    );
    loads.first = `${firstLoad} → ${loadNow()}`;
    const appProfile = await visitedProfile(browser, url, MEASURE.readyForInput);
    const blankProfile = await visitedProfile(browser, blankUrl, null);
    try {
      const laterLoad = loadNow();
      const later = await interleaved(
        () => laterStart(appProfile),
        () => laterStart(blankProfile),
      );
      loads.later = `${laterLoad} → ${loadNow()}`;
      return { first, later };
    } finally {
      await appProfile.context.close();
      await blankProfile.context.close();
    }
  });
  const rows: BenchRow[] = [];
  for (const [start, times, load, goals] of [
    [
      'first start, nothing cached',
      first,
      loads.first,
      { paint: '≤ 1.2×', shown: '≤ 1.5×', ready: "≤ 2× the blank page's load" },
    ],
    [
      'later start, new tab, from the service worker',
      later,
      loads.later,
      { paint: '≤ 1.1×', shown: '≤ 1.1×', ready: '' },
    ],
  ] as const) {
    for (const [event, name, key, floorKey] of [
      ['first paint', 'first-contentful-paint', 'paint', 'paint'],
      ['list shown', 'element timing of the answer', 'shown', 'shown'],
      ['ready for input', 'the app has taken the field and button over', 'ready', 'load'],
    ] as const) {
      const app = median(times.app.map((time) => time[key] ?? NaN));
      const blank = median(times.blank.map((time) => time[floorKey]));
      const floor = floorKey === 'load' ? "the blank page's load event" : 'a blank page';
      rows.push({
        figure: `Start → ${event} (${name}), ${start} (median of ${RUNS}; ratio to ${floor})`,
        value: `${ms(app)} (${(app / blank).toFixed(2)}×)`,
        goal: goals[key] || undefined,
        peer: `blank page: ${ms(blank)}; app's load event ${ms(
          median(times.app.map((time) => time.load)),
        )}; load average ${load}`,
      });
    }
  }
  return rows;
};

export default startup;
