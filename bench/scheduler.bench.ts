// listPending and scheduleOnce with 1000 reminders pending, in Chromium's own IndexedDB. The
// production bundle exposes nothing, so this builds a small page of its own around the
// scheduler module (into node_modules/.tmp) and drives the scheduler there: once on its own (page
// mode) and once composed as the app composes it, with push delivery to an in-page relay.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveBuild } from '../server/serve';
import { median, type BenchContext, type BenchRow } from './types';

const PENDING = 1000;
const RUNS = 50;
/** The adds are cheap: enough of them that p99 is not simply the slowest one. */
const SCHEDULE_RUNS = 200;

const root = fileURLToPath(new URL('../node_modules/.tmp/bench-scheduler/', import.meta.url));
const source = (path: string) =>
  JSON.stringify(fileURLToPath(new URL(`../src/${path}`, import.meta.url)));

// The page's side: the two schedulers and the rounds, run by `bench.<phase>(...)`.
const PAGE_SCRIPT = `import { WebNotificationScheduler } from ${source('platform/scheduler/web_notification_scheduler.ts')};
import { ReminderNotificationDetails } from ${source('services/notification_service.ts')};
import { browserPushDelivery } from ${source('platform/push/browser_push_delivery.ts')};
import { MemoryRelay } from ${source('platform/push/testing/memory_relay.ts')};
import { httpRelayClient } from ${source('platform/push/relay_client.ts')};
import { toBase64Url } from ${source('platform/push/web_push_encryption.ts')};

// A subscription with real P-256 keys, so each push message is encrypted as in the app.
let subscription = null;
const subscriber = {
  current: async () => subscription,
  async subscribe(serverKey) {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = toBase64Url(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
    const auth = toBase64Url(crypto.getRandomValues(new Uint8Array(16)));
    subscription = { endpoint: 'https://127.0.0.1/push/bench', keys: { p256dh, auth }, serverKey };
    return subscription;
  },
  async unsubscribe() {
    subscription = null;
  },
};
const relay = new MemoryRelay('B'.repeat(87));
const delivery = browserPushDelivery({
  databaseName: 'tickvane-bench-push',
  pushDatabaseName: 'tickvane-bench-push-jobs',
  relay: httpRelayClient(location.href, relay.fetch),
  subscriber: async () => subscriber,
});
const schedulers = {
  page: new WebNotificationScheduler({ databaseName: 'tickvane-bench' }),
  push: new WebNotificationScheduler({ databaseName: 'tickvane-bench-push', remoteDelivery: delivery }),
};
// What an add or cancel started in the background; in page mode there is none.
const settle = { page: async () => {}, push: () => delivery.whenIdle() };

const request = (id) => ({
  id,
  title: 'Tickvane',
  body: 'reminder ' + id,
  target: {
    zone: 'UTC',
    wall: { year: 2030, month: 1, day: 1, hour: 0, minute: 0, second: 0 },
    instant: Date.now() + 3_600_000 + id * 1000,
  },
  settings: ReminderNotificationDetails,
  delivery: 'exactAllowWhileIdle',
  repetition: 'none',
  payload: '00:00',
});

const pushMode = new Promise((resolve) => {
  const check = () => {
    if (schedulers.push.deliveryMode() !== 'push') return;
    stop();
    resolve();
  };
  const stop = schedulers.push.onDeliveryModeChange(check);
  check();
});

window.bench = {
  async fill(mode, pending) {
    if (mode === 'push') await pushMode;
    const scheduler = schedulers[mode];
    await scheduler.cancelAllPending();
    for (let id = 0; id < pending; id++) await scheduler.scheduleOnce(request(id));
    await settle[mode]();
    if (mode === 'push' && relay.jobs.size !== pending) throw new Error('relay holds ' + relay.jobs.size);
  },
  async empty(mode) {
    await schedulers[mode].cancelAllPending();
    await settle[mode]();
  },
  // The listing, and one raw getAll of the same records for comparison.
  async list(runs, pending) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('tickvane-bench');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const list = [];
    const raw = [];
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      const listed = await schedulers.page.listPending();
      list.push(performance.now() - start);
      if (listed.length !== pending) throw new Error('listed ' + listed.length);
      start = performance.now();
      await new Promise((resolve) => {
        db.transaction('reminders').objectStore('reminders').getAll().onsuccess = resolve;
      });
      raw.push(performance.now() - start);
    }
    db.close();
    return { list, raw };
  },
  // An add (timed) and its cancel, each let finish what it started in the background before the
  // next, as between a user's taps; handOff runs until the push layer is done with the add.
  async add(mode, runs, firstId) {
    const scheduler = schedulers[mode];
    const schedule = [];
    const handOff = [];
    for (let run = 0; run < runs; run++) {
      const id = firstId + run;
      const start = performance.now();
      await scheduler.scheduleOnce(request(id));
      schedule.push(performance.now() - start);
      await settle[mode]();
      handOff.push(performance.now() - start);
      await scheduler.cancelById(id);
      await settle[mode]();
    }
    return { schedule, handOff };
  },
};
`;

async function buildPage(): Promise<string> {
  mkdirSync(`${root}src`, { recursive: true });
  writeFileSync(
    `${root}src/index.html`,
    '<!doctype html><html lang="en-US"><head><title>bench</title>' +
      '<script type="module" src="./main.js"></script></head><body></body></html>',
  );
  writeFileSync(`${root}src/main.js`, PAGE_SCRIPT);
  await build({
    configFile: false,
    root: `${root}src`,
    logLevel: 'error',
    build: { outDir: `${root}dist`, emptyOutDir: true, target: 'es2022' },
  });
  return `${root}dist`;
}

interface Times {
  readonly schedule: number[];
  readonly handOff: number[];
}
interface PageBench {
  fill(mode: 'page' | 'push', pending: number): Promise<void>;
  empty(mode: 'page' | 'push'): Promise<void>;
  list(runs: number, pending: number): Promise<{ list: number[]; raw: number[] }>;
  add(mode: 'page' | 'push', runs: number, firstId: number): Promise<Times>;
}

type Mode = 'page' | 'push';
interface Times {
  readonly schedule: number[];
  readonly handOff: number[];
}
interface PageBench {
  fill(mode: Mode, pending: number): Promise<void>;
  empty(mode: Mode): Promise<void>;
  list(runs: number, pending: number): Promise<{ list: number[]; raw: number[] }>;
  add(mode: Mode, runs: number, firstId: number): Promise<Times>;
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
    type Window = { bench: PageBench };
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
