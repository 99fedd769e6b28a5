// The scheduler benchmark's page: the two schedulers (page mode, and push delivery to an in-page
// relay as the app composes it) and the rounds the benchmark runs through `window.bench`. Built
// by the benchmark into a page of its own; the production bundle exposes nothing.
import { browserPushDelivery } from '../src/platform/push/browser_remote_delivery';
import { MemoryRelay } from '../src/platform/push/testing/memory_relay';
import { httpRelayClient } from '../src/platform/push/relay_client';
import { WebNotificationScheduler } from '../src/platform/scheduler/browser_notification_scheduler';
import { StoreHandle } from '../src/platform/scheduler/store_handle';
import { scheduleRequest } from '../tests/support/reminders';
import { WebCryptoSubscriber } from '../tests/support/web_crypto_subscriber';
import type { AddTimes, Mode, SchedulerBenchPage } from './scheduler.bench';

const subscriber = new WebCryptoSubscriber(() => 'https://127.0.0.1/push/bench');
const relay = new MemoryRelay('B'.repeat(87));
// One connection to the store for the scheduler and push delivery, as the app composes them.
const pushStore = new StoreHandle({ databaseName: 'tickvane-bench-push' });
const delivery = browserPushDelivery({
  store: pushStore,
  pushDatabaseName: 'tickvane-bench-push-jobs',
  relay: httpRelayClient(location.href, relay.fetch),
  subscriber: () => Promise.resolve(subscriber),
});
const schedulers: Record<Mode, WebNotificationScheduler> = {
  page: new WebNotificationScheduler({ databaseName: 'tickvane-bench' }),
  push: new WebNotificationScheduler({ store: pushStore, remoteDelivery: delivery }),
};
/** What an add or cancel started in the background; in page mode there is none. */
const settle: Record<Mode, () => Promise<void>> = {
  page: () => Promise.resolve(),
  push: () => delivery.whenIdle(),
};

const request = (id: number) =>
  scheduleRequest({ id, instant: Date.now() + 3_600_000 + id * 1000, payload: '00:00' });

const pushMode = new Promise<void>((resolve) => {
  const check = () => {
    if (schedulers.push.deliveryMode() !== 'push') return;
    stop();
    resolve();
  };
  const stop = schedulers.push.onDeliveryModeChange(check);
  check();
});

const bench: SchedulerBenchPage = {
  async fill(mode: Mode, pending: number): Promise<void> {
    if (mode === 'push') await pushMode;
    const scheduler = schedulers[mode];
    await scheduler.cancelAllPending();
    for (let id = 0; id < pending; id++) await scheduler.scheduleOnce(request(id));
    await settle[mode]();
    if (mode === 'push' && relay.jobs.size !== pending) {
      throw new Error(`relay holds ${relay.jobs.size}`);
    }
  },

  async empty(mode: Mode): Promise<void> {
    await schedulers[mode].cancelAllPending();
    await settle[mode]();
  },

  /** The listing, and one raw getAll of the same records (taken) for comparison. */
  async list(runs: number, pending: number): Promise<{ list: number[]; raw: number[] }> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tickvane-bench');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    const list: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      const listed = await schedulers.page.listPending();
      list.push(performance.now() - start);
      if (listed.length !== pending) throw new Error(`listed ${listed.length}`);
      start = performance.now();
      // The records read, as the listing reads them: Chromium makes the values only when the
      // result is taken, so a getAll whose result is never taken costs a fifth less.
      await new Promise((resolve, reject) => {
        const request = db.transaction('reminders').objectStore('reminders').getAll();
        request.onsuccess = () => resolve((request.result as unknown[]).length);
        request.onerror = () => reject(request.error ?? new Error('getAll failed'));
      });
      raw.push(performance.now() - start);
    }
    db.close();
    return { list, raw };
  },

  /**
   * An add (timed) and its cancel, each let finish what it started in the background before the
   * next, as between a user's taps.
   */
  async add(mode: Mode, runs: number, firstId: number): Promise<AddTimes> {
    const scheduler = schedulers[mode];
    const schedule: number[] = [];
    const handOff: number[] = [];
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

(window as unknown as { bench: SchedulerBenchPage }).bench = bench;
