// The home screen's list with 1000 pending reminders, seeded straight into the scheduler's store:
// the time from the start of the screen's first load to the paint of its sorted answer (the
// measure the screen records, as the page reports it), and how many rows that paint put in the
// DOM. Its floor is a plain list of 10 rows of the same data, rendered the same way by the same
// screen; the same figures with a viewport tall enough for every row stand for a list that builds
// all of its rows. The list and its floor load in turn (and in a turning order), so a slow spell
// of the machine hits both alike; the list with every row built loads afterwards, on its own.
import { loadavg } from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MEASURE } from '../src/measures';
import { openHome, reminderRecords, seedStore } from '../tests/support/home';
import { reportMeasures, type MeasureReader } from './page_measures';
import { median, type Bench, type BenchRow } from './types';

const REMINDERS = 1000;
const FLOOR_REMINDERS = 10;
const LOADS = 9;
const PHONE = { width: 412, height: 860 };
/** Taller than 1000 rows of 72 px, so every row is in view. */
const EVERY_ROW = { width: 412, height: 74_000 };

interface Sample {
  /** Load start to the paint of its answer. */
  readonly ms: number;
  /** The part spent waiting for the scheduler's answer (and, on a first list, the zone data). */
  readonly answerMs: number;
  readonly rows: number;
}

interface Profile {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly measured: MeasureReader;
  readonly samples: Sample[];
}

// Shuffled times and ids, so the sort has work to do.
const SEEDS = Array.from({ length: REMINDERS }, (_, id) => ({
  id,
  body: `Reminder number ${id} with a few words of text`,
  hour: (id * 7919) % 24,
  minute: (id * 104_729) % 60,
}));

async function profile(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  reminders: number,
): Promise<Profile> {
  const context = await browser.newContext({ viewport, locale: 'en-US', timezoneId: 'UTC' });
  const measured = await reportMeasures(context, [MEASURE.firstListPaint, MEASURE.firstListAnswer]);
  const page = await openHome(context, url);
  await seedStore(page, reminderRecords(SEEDS.slice(0, reminders), Date.now(), 'UTC'));
  return { context, page, measured, samples: [] };
}

async function load({ page, measured, samples }: Profile): Promise<void> {
  const timings = await measured(page, () => page.reload());
  samples.push({
    ms: timings[MEASURE.firstListPaint]!.duration,
    answerMs: timings[MEASURE.firstListAnswer]!.duration,
    // Counted once the paint is reported: only the rows in view are ever built.
    rows: await page.getByRole('listitem').count(),
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const bench: Bench = async ({ url, browser }) => {
  const profiles: Profile[] = [];
  try {
    const lazy = await profile(browser, url, PHONE, REMINDERS);
    profiles.push(lazy);
    const floor = await profile(browser, url, PHONE, FLOOR_REMINDERS);
    profiles.push(floor);
    const loadBefore = loadavg()[0]!.toFixed(1);
    for (let i = 0; i < LOADS; i++) {
      for (const next of i % 2 === 0 ? [lazy, floor] : [floor, lazy]) await load(next);
    }
    // Apart: a page of a thousand rows leaves work behind that would stretch the next load.
    await lazy.context.close();
    await floor.context.close();
    const every = await profile(browser, url, EVERY_ROW, REMINDERS);
    profiles.push(every);
    for (let i = 0; i < LOADS; i++) await load(every);
    const loadAverage = `load average ${loadBefore} → ${loadavg()[0]!.toFixed(1)}`;
    const of = (p: Profile, pick: (s: Sample) => number) => median(p.samples.map(pick));
    const lazyMs = of(lazy, (s) => s.ms);
    const floorMs = of(floor, (s) => s.ms);
    const everyMs = of(every, (s) => s.ms);
    const screenMs = of(lazy, (s) => s.ms - s.answerMs);
    const floorScreenMs = of(floor, (s) => s.ms - s.answerMs);
    const everyScreenMs = of(every, (s) => s.ms - s.answerMs);
    const lazyRows = Math.max(...lazy.samples.map((s) => s.rows));
    const floorRows = Math.max(...floor.samples.map((s) => s.rows));
    const everyRows = Math.max(...every.samples.map((s) => s.rows));
    const rows: BenchRow[] = [
      {
        figure: `Home list: load + sort + first paint, ${REMINDERS} reminders (median of ${LOADS}; ratio to ${FLOOR_REMINDERS} reminders)`,
        value: `${ms(lazyMs)} (${(lazyMs / floorMs).toFixed(2)}×)`,
        goal: `≤ 25 ms, ≤ 2× ${FLOOR_REMINDERS} reminders`,
        peer: `${FLOOR_REMINDERS} reminders: ${ms(floorMs)}; every row built: ${ms(everyMs)}; ${loadAverage}`,
      },
      {
        figure: `Home list: of which the scheduler's answer (listPending) and the zone data`,
        value: ms(of(lazy, (s) => s.answerMs)),
        peer: `${FLOOR_REMINDERS} reminders: ${ms(of(floor, (s) => s.answerMs))}`,
      },
      {
        figure: `Home list: of which sort + render + paint`,
        value: ms(screenMs),
        peer: `${FLOOR_REMINDERS} reminders: ${ms(floorScreenMs)}; every row built: ${ms(everyScreenMs)}`,
      },
      {
        figure: `Home list: row elements in the DOM, ${REMINDERS} reminders, 412×860 viewport`,
        value: String(lazyRows),
        goal: '≤ 40',
        peer: `${FLOOR_REMINDERS} reminders: ${floorRows}; every row built: ${everyRows}`,
      },
    ];
    return rows;
  } finally {
    for (const { context } of profiles) await context.close();
  }
};

export default bench;
