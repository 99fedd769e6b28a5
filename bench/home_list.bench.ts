// The home screen's list with 1000 pending reminders, seeded straight into the scheduler's store:
// the time from the start of the first load to the paint of its sorted answer (the measure the
// screen records, as the page reports it), and how many rows that paint put in the DOM. The same figures with a viewport
// tall enough for every row stand for a list that builds all of its rows.
import type { Browser } from 'playwright-core';
import { MEASURE } from '../src/measures';
import { openHome, reminderRecords, seedStore } from '../tests/support/home';
import { reportMeasures } from './page_measures';
import { median, type Bench, type BenchRow } from './types';

const REMINDERS = 1000;
const LOADS = 9;
const PHONE = { width: 412, height: 860 };
/** Taller than 1000 rows of 72 px, so every row is in view. */
const EVERY_ROW = { width: 412, height: 74_000 };

interface Sample {
  /** Load start to the paint of its answer. */
  readonly ms: number;
  /** The part spent waiting for the scheduler's answer. */
  readonly answerMs: number;
  readonly rows: number;
}

async function measure(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<Sample[]> {
  const context = await browser.newContext({ viewport, locale: 'en-US', timezoneId: 'UTC' });
  try {
    const measured = await reportMeasures(context, [
      MEASURE.firstListPaint,
      MEASURE.firstListAnswer,
    ]);
    const page = await openHome(context, url);
    // Shuffled times and ids, so the sort has work to do.
    const seeds = Array.from({ length: REMINDERS }, (_, id) => ({
      id,
      body: `Reminder number ${id} with a few words of text`,
      hour: (id * 7919) % 24,
      minute: (id * 104_729) % 60,
    }));
    await seedStore(page, reminderRecords(seeds, Date.now(), 'UTC'));
    const samples: Sample[] = [];
    for (let i = 0; i < LOADS; i++) {
      const timings = await measured(page, () => page.reload());
      samples.push({
        ms: timings[MEASURE.firstListPaint]!.duration,
        answerMs: timings[MEASURE.firstListAnswer]!.duration,
        // Counted once the paint is reported: only the rows in view are ever built.
        rows: await page.getByRole('listitem').count(),
      });
    }
    return samples;
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const bench: Bench = async ({ url, browser }) => {
  const lazy = await measure(browser, url, PHONE);
  const every = await measure(browser, url, EVERY_ROW);
  const lazyMs = median(lazy.map((s) => s.ms));
  const everyMs = median(every.map((s) => s.ms));
  const lazyRows = Math.max(...lazy.map((s) => s.rows));
  const everyRows = Math.max(...every.map((s) => s.rows));
  const answerMs = median(lazy.map((s) => s.answerMs));
  const screenMs = median(lazy.map((s) => s.ms - s.answerMs));
  const everyScreenMs = median(every.map((s) => s.ms - s.answerMs));
  const rows: BenchRow[] = [
    {
      figure: `Home list: load + sort + first paint, ${REMINDERS} reminders (median of ${LOADS})`,
      value: ms(lazyMs),
      goal: '≤ 50 ms',
      peer: `every row built: ${ms(everyMs)} (${(everyMs / lazyMs).toFixed(1)}×)`,
    },
    {
      figure: `Home list: of which the scheduler's answer (listPending)`,
      value: ms(answerMs),
    },
    {
      figure: `Home list: of which sort + render + paint`,
      value: ms(screenMs),
      peer: `every row built: ${ms(everyScreenMs)} (${(everyScreenMs / screenMs).toFixed(1)}×)`,
    },
    {
      figure: `Home list: row elements in the DOM, ${REMINDERS} reminders, 412×860 viewport`,
      value: String(lazyRows),
      goal: '≤ 40',
      peer: `every row built: ${everyRows} (${(everyRows / lazyRows).toFixed(1)}×)`,
    },
  ];
  return rows;
};

export default bench;
