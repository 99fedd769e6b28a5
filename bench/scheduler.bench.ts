// listPending and scheduleOnce with 1000 reminders pending, in Chromium's own IndexedDB. The
// production bundle exposes nothing, so this builds a small page of its own around the
// scheduler module (into node_modules/.tmp) and drives the scheduler there.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveBuild } from '../server/serve';
import { median, type BenchContext, type BenchRow } from './types';

const PENDING = 1000;
const RUNS = 50;

const root = fileURLToPath(new URL('../node_modules/.tmp/bench-scheduler/', import.meta.url));
const schedulerModule = fileURLToPath(
  new URL('../src/platform/scheduler/web_notification_scheduler.ts', import.meta.url),
);
const detailsModule = fileURLToPath(
  new URL('../src/services/notification_service.ts', import.meta.url),
);

async function buildPage(): Promise<string> {
  mkdirSync(`${root}src`, { recursive: true });
  writeFileSync(
    `${root}src/index.html`,
    '<!doctype html><html lang="en-US"><head><title>bench</title>' +
      '<script type="module" src="./main.ts"></script></head><body></body></html>',
  );
  writeFileSync(
    `${root}src/main.ts`,
    `import { WebNotificationScheduler } from ${JSON.stringify(schedulerModule)};
import { ReminderNotificationDetails } from ${JSON.stringify(detailsModule)};
Object.assign(window, {
  benchScheduler: new WebNotificationScheduler({ databaseName: 'tickvane-bench' }),
  benchDetails: ReminderNotificationDetails,
});
`,
  );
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
    const times = await page.evaluate(
      async ({ pending, runs }) => {
        interface Scheduler {
          scheduleOnce(request: unknown): Promise<void>;
          listPending(): Promise<unknown[]>;
          cancelById(id: number): Promise<void>;
          cancelAllPending(): Promise<void>;
        }
        type Details = unknown;
        const { benchScheduler: scheduler, benchDetails: settings } = window as unknown as {
          benchScheduler: Scheduler;
          benchDetails: Details;
        };
        const request = (id: number) => ({
          id,
          title: 'Tickvane',
          body: `reminder ${id}`,
          target: {
            zone: 'UTC',
            wall: { year: 2030, month: 1, day: 1, hour: 0, minute: 0, second: 0 },
            instant: Date.now() + 3_600_000 + id * 1000,
          },
          settings,
          delivery: 'exactAllowWhileIdle' as const,
          repetition: 'none' as const,
          payload: '00:00',
        });
        await scheduler.cancelAllPending();
        for (let id = 0; id < pending; id++) await scheduler.scheduleOnce(request(id));
        // The store read alone, for comparison: one getAll of the same records.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('tickvane-bench');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error ?? new Error('open failed'));
        });
        const raw: number[] = [];
        const list: number[] = [];
        const schedule: number[] = [];
        for (let run = 0; run < runs; run++) {
          let start = performance.now();
          const listed = await scheduler.listPending();
          list.push(performance.now() - start);
          start = performance.now();
          await new Promise((resolve) => {
            db.transaction('reminders').objectStore('reminders').getAll().onsuccess = resolve;
          });
          raw.push(performance.now() - start);
          if (listed.length !== pending) throw new Error(`listed ${listed.length}`);
          const id = pending + run;
          start = performance.now();
          await scheduler.scheduleOnce(request(id));
          schedule.push(performance.now() - start);
          await scheduler.cancelById(id);
        }
        db.close();
        await scheduler.cancelAllPending();
        return { list, schedule, raw };
      },
      { pending: PENDING, runs: RUNS },
    );
    const p99 = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1] ?? NaN;
    return [
      {
        figure: `listPending with ${PENDING} pending, median (p99)`,
        value: `${median(times.list).toFixed(1)} ms (${p99(times.list).toFixed(1)} ms)`,
        goal: '≤ 20 ms',
        peer: `one raw IndexedDB getAll of the same records: ${median(times.raw).toFixed(1)} ms`,
      },
      {
        figure: `scheduleOnce with ${PENDING} pending, median (p99)`,
        value: `${median(times.schedule).toFixed(1)} ms (${p99(times.schedule).toFixed(1)} ms)`,
        goal: '≤ 10 ms',
      },
    ];
  } finally {
    await context.close();
    server.close();
  }
}
