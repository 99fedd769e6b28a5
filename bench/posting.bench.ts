// Posting lag: how long after a reminder's target instant the page calls showNotification, on
// the real clock with a visible page. Reminders are written into the scheduler's store as the
// scheduler itself writes them: first one at a time, at instants spread over a few seconds with
// odd offsets so that they don't line up with the page's tick; then a burst due in one second.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { homeSettled } from '../tests/support/home';
import { postsIn, shownPosts, watchPosts } from '../tests/support/posts';
import { reminderRecord, seedStore } from '../tests/support/store';
import { openApp } from '../tests/support/worker';
import { median, type BenchContext, type BenchRow } from './types';

const COUNT = 120;
const SPACING_MS = 47;
const BURST = 300;
/** Bursts and floors measured in turn, so that both meet the same state of the machine. */
const ROUNDS = 5;

export default async function postingBench({ url, browser }: BenchContext): Promise<BenchRow[]> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: url });
  await watchPosts(context);
  try {
    const page = await openApp(context, url);
    // Start-up done (the list loaded, the delivery mode settled): the figure is the steady state.
    await homeSettled(page);
    const single = await postAndMeasure(page, COUNT, (id) => id * SPACING_MS + ((id * 7919) % 31));
    const load = loadavg()[0]!;
    const burstShown: number[] = [];
    const burstCalled: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each from an empty tray: the browser's work per notification grows with what it shows.
      await clearTray(page);
      const burst = await postAndMeasure(page, BURST, (id) => (id * 7919) % 1000);
      burstShown.push(percentile(burst.shown, 0.99));
      burstCalled.push(percentile(burst.called, 0.99));
      await clearTray(page);
      floors.push(await browserAlone(page, BURST, round));
    }
    const ratio = median(burstShown) / median(floors);
    return [
      {
        figure: `posting lag after the target instant, p50 (${COUNT} reminders)`,
        value: ms(percentile(single.called, 0.5)),
      },
      {
        figure: 'posting lag after the target instant, p99',
        value: ms(percentile(single.called, 0.99)),
        goal: '≤ 250 ms',
      },
      {
        figure:
          `a burst of ${BURST} due in one second: p99 shown ÷ the browser alone showing ` +
          `${BURST} posted at once (medians of ${ROUNDS} rounds in turn)`,
        value: `${ms(median(burstShown))} ÷ ${ms(median(floors))} (${ratio.toFixed(2)}×)`,
        goal: '≤ 1.25×',
        peer:
          `called p99 ${ms(median(burstCalled))}; rounds ${burstShown.map((v) => v.toFixed(0)).join('/')} ` +
          `÷ ${floors.map((v) => v.toFixed(0)).join('/')} ms; load ${load.toFixed(1)}–${loadavg()[0]!.toFixed(1)}`,
      },
    ];
  } finally {
    await context.close();
  }
}

/** The floor: `count` notifications posted at once, with no scheduler; ms until all show. */
function browserAlone(page: Page, count: number, round: number): Promise<number> {
  return page.evaluate(
    async ({ count, round }) => {
      const registration = await navigator.serviceWorker.ready;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: count }, (_, n) =>
          registration.showNotification('Tickvane', { tag: `floor-${round}-${n}`, body: 'floor' }),
        ),
      );
      return performance.now() - start;
    },
    { count, round },
  );
}

/** Closes every notification shown, and waits until the browser lists none. */
async function clearTray(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (;;) {
      const shown = await registration.getNotifications();
      if (shown.length === 0) return;
      for (const notification of shown) notification.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

/** Seeds `count` reminders due a second from now plus `offset(id)`, and waits for every post. */
async function postAndMeasure(page: Page, count: number, offset: (id: number) => number) {
  const before = (await postsIn(page)).length;
  const start = Date.now() + 1000;
  const records = Array.from({ length: count }, (_, id) =>
    reminderRecord({ id, body: `bench ${id}`, payload: '00:00', instant: start + offset(id) }),
  );
  await seedStore(page, records, { announce: true });
  const posts = (await shownPosts(page, before + count)).slice(before);
  return {
    called: posts.map((post) => post.calledAt - post.timestamp!),
    shown: posts.map((post) => post.shownAt! - post.timestamp!),
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}
