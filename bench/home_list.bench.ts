// The home screen's list with 1000 pending reminders, seeded straight into the scheduler's store:
// the time from the start of the first load to the paint of its sorted answer (the measure the
// screen records), and how many rows that paint put in the DOM. The same figures with a viewport
// tall enough for every row stand for a list that builds all of its rows.
import type { Browser } from 'playwright-core';
import { MEASURE } from '../src/measures';
import { openHome, reminderRecords, seedStore } from '../tests/support/home';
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
      await page.reload();
      const handle = await page.waitForFunction(
        ({ paintName, answerName }) => {
          const [paint] = performance.getEntriesByName(paintName, 'measure');
          const [answer] = performance.getEntriesByName(answerName, 'measure');
          return (
            paint &&
            answer && {
              ms: paint.duration,
              answerMs: answer.duration,
              rows: document.querySelectorAll('[role="listitem"]').length,
            }
          );
        },
        { paintName: MEASURE.firstListPaint, answerName: MEASURE.firstListAnswer },
      );
      samples.push((await handle.jsonValue()) as Sample);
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
