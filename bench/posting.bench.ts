// Posting lag: how long after a reminder's target instant the page calls showNotification, on
// the real clock with a visible page. Reminders are written into the scheduler's store as the
// scheduler itself writes them, at instants spread over a few seconds with odd offsets so that
// they don't line up with the page's tick.
import { reminderRecord, seedStore } from '../tests/support/store';
import { openApp } from '../tests/support/worker';
import type { BenchContext, BenchRow } from './types';

const COUNT = 120;
const SPACING_MS = 47;

export default async function postingBench({ url, browser }: BenchContext): Promise<BenchRow[]> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: url });
  await context.addInitScript(() => {
    const lags: number[] = [];
    (window as unknown as { __lags: number[] }).__lags = lags;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      lags.push(Date.now() - (options as { timestamp: number }).timestamp);
      return original.call(this, title, options);
    };
  });
  try {
    const page = await openApp(context, url);
    // Let start-up settle, so the figure is the steady state.
    await page.waitForTimeout(500);
    const start = Date.now() + 1000;
    const records = Array.from({ length: COUNT }, (_, id) =>
      reminderRecord({
        id,
        body: `bench ${id}`,
        payload: '00:00',
        instant: start + id * SPACING_MS + ((id * 7919) % 31),
      }),
    );
    await seedStore(page, records, { announce: true });
    await page.waitForFunction(
      (count) => (window as unknown as { __lags: number[] }).__lags.length >= count,
      COUNT,
      { timeout: 30_000 },
    );
    const lags = await page.evaluate(() => (window as unknown as { __lags: number[] }).__lags);
    return [
      {
        figure: `posting lag after the target instant, p50 (${COUNT} reminders)`,
        value: ms(percentile(lags, 0.5)),
      },
      {
        figure: 'posting lag after the target instant, p99',
        value: ms(percentile(lags, 0.99)),
        goal: '≤ 250 ms',
      },
    ];
  } finally {
    await context.close();
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}
