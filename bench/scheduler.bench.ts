// listPending and scheduleOnce with 1000 reminders pending, in Chromium's own IndexedDB. The
// production bundle exposes nothing, so this builds a small page of its own around the
// scheduler module (scheduler_page.ts, built into node_modules/.tmp) and drives the scheduler
// there: once on its own (page mode) and once composed as the app composes it, with push
// delivery to an in-page relay.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveBuild } from '../server/serve';
import { median, type BenchContext, type BenchRow } from './types';

const PENDING = 1000;
const RUNS = 50;
/** The adds are cheap: enough of them that p99 is not simply the slowest one. */
const SCHEDULE_RUNS = 200;

const root = fileURLToPath(new URL('../node_modules/.tmp/bench-scheduler/', import.meta.url));
const PAGE_MODULE = fileURLToPath(new URL('./scheduler_page.ts', import.meta.url));

export type Mode = 'page' | 'push';

export interface AddTimes {
  readonly schedule: number[];
  /** Until the push layer is done with the add. */
  readonly handOff: number[];
}

/** What the page offers as `window.bench`. */
export interface SchedulerBenchPage {
  fill(mode: Mode, pending: number): Promise<void>;
  empty(mode: Mode): Promise<void>;
  /** listPending's times, and one raw getAll's of the same records for comparison. */
  list(runs: number, pending: number): Promise<{ list: number[]; raw: number[] }>;
  /** An add and its cancel per run; the adds are timed. */
  add(mode: Mode, runs: number, firstId: number): Promise<AddTimes>;
}

async function buildPage(): Promise<string> {
  mkdirSync(`${root}src`, { recursive: true });
  writeFileSync(
    `${root}src/index.html`,
    '<!doctype html><html lang="en-US"><head><title>bench</title>' +
      '<script type="module" src="./main.js"></script></head><body></body></html>',
  );
  writeFileSync(`${root}src/main.js`, `import ${JSON.stringify(PAGE_MODULE)};\n`);
  await build({
    configFile: false,
    root: `${root}src`,
    logLevel: 'error',
    build: { outDir: `${root}dist`, emptyOutDir: true, target: 'es2022' },
  });
  return `${root}dist`;
}

export default async function schedulerBench({ browser }: BenchContext): Promise<BenchRow[]> {
  const { server, url } = await serveBuild(await buildPage());
  const context = await browser.newContext();
  // The bench runner's compiler wraps named functions in a helper that the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    const cdp = await context.newCDPSession(page);
    /**
     * Each step starts on a collected heap. Without that, the garbage of the step before (a
     * thousand adds, or fifty rounds of reading 1000 records twice) was collected inside the
     * next: a major GC and a 30–90 ms sweep of Blink's heap in one add, which, with the listing
     * between the adds, made the listing's cost the add's p99.
     */
    const collected = () => cdp.send('HeapProfiler.collectGarbage');
    type Window = { bench: SchedulerBenchPage };
    const fill = async (mode: Mode) => {
      await collected();
      await page.evaluate(
        ({ mode, pending }) => (window as unknown as Window).bench.fill(mode, pending),
        { mode, pending: PENDING },
      );
    };
    const adds = async (mode: Mode) => {
      await collected();
      const times = await page.evaluate(
        ({ mode, runs, firstId }) => (window as unknown as Window).bench.add(mode, runs, firstId),
        { mode, runs: SCHEDULE_RUNS, firstId: PENDING },
      );
      await page.evaluate((mode) => (window as unknown as Window).bench.empty(mode), mode);
      return times;
    };

    await fill('page');
    await collected();
    const listed = await page.evaluate(
      ({ runs, pending }) => (window as unknown as Window).bench.list(runs, pending),
      { runs: RUNS, pending: PENDING },
    );
    const pageMode = await adds('page');
    await fill('push');
    const pushed = await adds('push');

    const p99 = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1] ?? NaN;
    const timing = (values: number[]) =>
      `${median(values).toFixed(1)} ms (${p99(values).toFixed(1)} ms)`;
    return [
      {
        figure: `listPending with ${PENDING} pending, median (p99)`,
        value: timing(listed.list),
        goal: '≤ 20 ms',
        peer: `one raw IndexedDB getAll of the same records: ${median(listed.raw).toFixed(1)} ms`,
      },
      {
        figure: `listPending ÷ one raw getAll of the same records, ${PENDING} pending (in turn)`,
        value: `${(median(listed.list) / median(listed.raw)).toFixed(2)}×`,
        goal: '≤ 1.15×',
        peer: `load ${loadavg()[0]!.toFixed(1)}`,
      },
      {
        figure: `scheduleOnce with ${PENDING} pending, push delivery on, median (p99)`,
        value: timing(pushed.schedule),
        goal: '≤ 10 ms',
        peer: `page mode: ${timing(pageMode.schedule)}`,
      },
      {
        figure: `scheduleOnce → its job at the relay (encrypted, outbox written), median (p99)`,
        value: timing(pushed.handOff),
      },
    ];
  } finally {
    await context.close();
    server.close();
  }
}
