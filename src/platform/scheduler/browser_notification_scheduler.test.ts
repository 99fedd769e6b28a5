// What only the web scheduler does, over fake-indexeddb; the contract both schedulers share is in
// notification_scheduler.contract.test.ts.
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scheduleRequest } from '../../../tests/support/reminders';
import { ReminderNotificationDetails } from '../../services/reminder_notification_details';
import { FakeRemoteDelivery } from '../push/fake_remote_delivery';
import { RECORD_SCHEMA } from './reminder_record';
import { ReminderStore } from './reminder_store';
import { settingsKeyOf } from './settings_sets';
import {
  WebNotificationScheduler,
  type WebSchedulerOptions,
} from './browser_notification_scheduler';

const HOUR = 3_600_000;
let databaseCount = 0;
const made: WebNotificationScheduler[] = [];

function freshDatabase(): string {
  return `scheduler-test-${++databaseCount}`;
}

function scheduler(databaseName: string, options: WebSchedulerOptions = {}) {
  const one = new WebNotificationScheduler({
    databaseName,
    notificationDetails: ReminderNotificationDetails,
    ...options,
  });
  made.push(one);
  return one;
}

afterEach(() => {
  for (const one of made.splice(0)) one.dispose();
  vi.restoreAllMocks();
});

function request(id: number, body = `reminder ${id}`, instant = Date.now() + HOUR) {
  return scheduleRequest({ id, instant, body, zone: 'America/New_York' });
}

describe('the store behind the scheduler', () => {
  it('gives an id to one of two tabs that ask for it at once', async () => {
    const name = freshDatabase();
    const [left, right] = [scheduler(name), scheduler(name)];
    const results = await Promise.allSettled([
      left.scheduleOnce(request(42, 'left')),
      right.scheduleOnce(request(42, 'right')),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected');
    expect((refused as PromiseRejectedResult).reason).toMatchObject({ code: 'idInUse' });
    const winner = results[0].status === 'fulfilled' ? 'left' : 'right';
    expect((await left.listPending()).map((reminder) => reminder.body)).toEqual([winner]);
  });

  it('keeps everything the request carried', async () => {
    const name = freshDatabase();
    const sent = request(5);
    await scheduler(name).scheduleOnce(sent);
    const store = await ReminderStore.open(name);
    const [record] = (await store.list()).reminders;
    store.close();
    expect(record).toMatchObject({ schema: RECORD_SCHEMA, ...sent, lease: null });
  });

  it('skips records it cannot read, reports each once, and lets their ids be reused', async () => {
    const name = freshDatabase();
    const tested = scheduler(name);
    await tested.scheduleOnce(request(1));
    const db = await openDB(name);
    const good = (await db.get('reminders', 1)) as Record<string, unknown>;
    await db.put('reminders', { ...good, id: 2, schema: undefined });
    await db.put('reminders', { ...good, id: 3, target: { zone: 'UTC' } });
    await db.put('reminders', { ...good, id: 4, body: 17 });
    db.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    expect((await tested.listPending()).map((reminder) => reminder.id)).toEqual([1]);
    await tested.listPending();
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('key 2: record version undefined'),
      expect.stringContaining('key 3: bad target instant'),
      expect.stringContaining('key 4: bad body'),
    ]);

    await tested.scheduleOnce(request(3, 'replaces the damaged one'));
    expect((await tested.listPending()).map((reminder) => reminder.body)).toEqual([
      'reminder 1',
      'replaces the damaged one',
    ]);
  });

  it("lists reminders whose settings can't be read, and says so once", async () => {
    const name = freshDatabase();
    const tested = scheduler(name);
    await tested.scheduleOnce(request(1));
    await tested.scheduleOnce(request(2));
    const db = await openDB(name);
    await db.put('settings', { icon: 17 }, settingsKeyOf(ReminderNotificationDetails));
    db.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    expect((await tested.listPending()).map((reminder) => reminder.id)).toEqual([1, 2]);
    await tested.listPending();
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/can't read the stored notification settings settings-\w+/),
    ]);
  });

  it('hears the changes made in another tab', async () => {
    const name = freshDatabase();
    const [here, otherTab] = [scheduler(name), scheduler(name)];
    let heard = 0;
    otherTab.onChange(() => heard++);
    await here.scheduleOnce(request(1));
    await vi.waitFor(() => expect(heard).toBe(1));
    await here.cancelAllPending();
    await vi.waitFor(() => expect(heard).toBe(2));
    expect(await otherTab.listPending()).toEqual([]);
  });

  it.each([
    [
      'a store that fails to open, and opens on the next call',
      () => {
        vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
          throw new DOMException('The disk is gone', 'UnknownError');
        });
        return Promise.resolve();
      },
      {
        code: 'unavailable',
        message: "The reminder store can't open: UnknownError: The disk is gone",
      },
      true,
    ],
    [
      'a store already at a newer version',
      async (name: string) => (await openDB(name, 5)).close(),
      { code: 'outdated' },
      false,
    ],
  ])('refuses clearly with %s', async (_, breakStore, refusal, recovers) => {
    const name = freshDatabase();
    await breakStore(name);
    const tested = scheduler(name);
    await expect(tested.listPending()).rejects.toMatchObject(refusal);
    if (recovers) expect(await tested.listPending()).toEqual([]);
    else await expect(tested.listPending()).rejects.toMatchObject(refusal);
  });
});

describe('remote delivery', () => {
  it('hears what was scheduled and cancelled by the user, and gives the delivery mode', async () => {
    const remote = new FakeRemoteDelivery();
    remote.setMode('push');
    const tested = scheduler(freshDatabase(), { remoteDelivery: remote });
    await tested.scheduleOnce(request(1));
    await tested.scheduleOnce(request(2));
    await tested.scheduleOnce(request(3));
    await tested.scheduleOnce(request(3, 'refused')).catch(() => {});
    await tested.cancelById(1);
    await tested.cancelById(1);
    await tested.cancelAllPending();
    await tested.cancelAllPending();
    expect(remote.scheduledRecords.map(({ id, body }) => [id, body])).toEqual([
      [1, 'reminder 1'],
      [2, 'reminder 2'],
      [3, 'reminder 3'],
    ]);
    expect(remote.cancelledInstances.map(({ id }) => id)).toEqual([1, 2, 3]);

    expect(tested.deliveryMode()).toBe('push');
    let changes = 0;
    tested.onDeliveryModeChange(() => changes++);
    remote.setMode('page');
    expect([tested.deliveryMode(), changes]).toEqual(['page', 1]);
  });
});
