// Posting lag: how long after a reminder's target instant the page calls showNotification, on
// the real clock with a visible page. Reminders are written into the scheduler's store as the
// scheduler itself writes them: first one at a time, at instants spread over a few seconds with
// odd offsets so that they don't line up with the page's tick; then a burst due in one second.
import type { Page } from 'playwright-core';
import { homeSettled } from '../tests/support/home';
import { postsIn, shownPosts, watchPosts } from '../tests/support/posts';
import { reminderRecord, seedStore } from '../tests/support/store';
import { openApp } from '../tests/support/worker';
import type { BenchContext, BenchRow } from './types';

const COUNT = 120;
const SPACING_MS = 47;
const BURST = 300;

export default async function postingBench({ url, browser }: BenchContext): Promise<BenchRow[]> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: url });
  await watchPosts(context);
  try {
    const page = await openApp(context, url);
    // Start-up done (the list loaded, the delivery mode settled): the figure is the steady state.
    await homeSettled(page);
    const single = await postAndMeasure(page, COUNT, (id) => id * SPACING_MS + ((id * 7919) % 31));
    const burst = await postAndMeasure(page, BURST, (id) => (id * 7919) % 1000);
    // The floor: the same number of notifications posted all at once, with no scheduler.
    const browserAlone = await page.evaluate(async (count) => {
      const registration = await navigator.serviceWorker.ready;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: count }, (_, n) =>
          registration.showNotification('Tickvane', { tag: `floor-${n}`, body: 'floor' }),
        ),
      );
      return performance.now() - start;
    }, BURST);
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
        figure: `posting lag, p99, a burst of ${BURST} due in the same second`,
        value: ms(percentile(burst.called, 0.99)),
        goal: '≤ 500 ms',
        peer:
          `until shown: ${ms(percentile(burst.shown, 0.99))}; the browser alone shows ` +
          `${BURST} posted at once in ${ms(browserAlone)}`,
      },
    ];
  } finally {
    await context.close();
  }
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
