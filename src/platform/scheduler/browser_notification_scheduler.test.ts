// What only the web scheduler does, over fake-indexeddb; the contract both schedulers share is in
// notification_scheduler.contract.test.ts.
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scheduleRequest } from '../../../tests/support/reminders';
import { ReminderNotificationDetails } from '../../services/reminder_notification_details';
import { FakeRemoteDelivery } from '../push/fake_remote_delivery';
import { RECORD_SCHEMA } from './reminder_record';
import { settingsKeyOf } from './settings_sets';
import {
  WebNotificationScheduler,
  type WebSchedulerOptions,
} from './browser_notification_scheduler';

const HOUR = 3_600_000;
/**
 * Raised for each name, so no case finds records that an earlier one left in its database.
 */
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
  // `splice(0)` empties the list while handing over its schedulers, so each is disposed once and
  // the next case starts with none.
  for (const one of made.splice(0)) one.dispose();
  vi.restoreAllMocks();
});

/**
 * The default instant is worked out at each call and lies an hour ahead, because scheduleOnce
 * refuses a target that is already past.
 */
function request(id: number, body = `reminder ${id}`, instant = Date.now() + HOUR) {
  return scheduleRequest({ id, instant, body, zone: 'America/New_York' });
}

describe('the store behind the scheduler', () => {
  it('gives an id to one of two tabs that ask for it at once', async () => {
    const name = freshDatabase();
    // Two schedulers with the same database name stand for two tabs: each opens its own store
    // handle, so only the database itself can settle the race.
    const [left, right] = [scheduler(name), scheduler(name)];
    const results = await Promise.allSettled([
      left.scheduleOnce(request(42, 'left')),
      right.scheduleOnce(request(42, 'right')),
    ]);
    // Either tab may win, so the outcomes are sorted before comparing; the results themselves keep
    // the order of the calls, which tells the winner below.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected');
    expect((refused as PromiseRejectedResult).reason).toMatchObject({ code: 'idInUse' });
    const winner = results[0].status === 'fulfilled' ? 'left' : 'right';
    expect((await left.listPending()).map((reminder) => reminder.body)).toEqual([winner]);
  });

  it('keeps everything the request carried', async () => {
    const name = freshDatabase();
    // The settings are set apart because the store keeps them in an object store of their own, not
    // inside the reminder's record.
    const { settings, ...sent } = request(5);
    await scheduler(name).scheduleOnce({ settings, ...sent });
    const db = await openDB(name);
    const stored: unknown = await db.get('reminders', 5);
    const [kept] = (await db.getAll('settings')) as unknown[];
    db.close();
    expect(stored).toMatchObject({ schema: RECORD_SCHEMA, ...sent, lease: null });
    expect(kept).toEqual(settings);
  });

  it('lists damaged records as far as they read, tells the unreadable, reports each once, and keeps their ids', async () => {
    const name = freshDatabase();
    const tested = scheduler(name);
    await tested.scheduleOnce(request(1));
    const db = await openDB(name);
    const good = (await db.get('reminders', 1)) as Record<string, unknown>;
    // Each damaged record is a copy of the good one with a single fault, so what happens to it has
    // one cause: a missing schema, a target without an instant, or a body that isn't text.
    await db.put('reminders', { ...good, id: 2, schema: undefined });
    await db.put('reminders', { ...good, id: 3, target: { zone: 'UTC' } });
    await db.put('reminders', { ...good, id: 4, body: 17 });
    db.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let told = 0;
    tested.onStoreStatusChange(() => told++);

    const listed = await tested.listPending();
    // Reminder 2 shows the body it was copied with, and reminder 4 lists null for its bad one.
    // Reminder 3 has no instant to list, so it appears only among the unreadable.
    expect(listed.map(({ id, body }) => [id, body])).toEqual([
      [1, 'reminder 1'],
      [2, 'reminder 1'],
      [4, null],
    ]);
    expect(tested.storeStatus().unreadable).toEqual([
      { handle: expect.any(String) as string, reason: 'bad target instant' },
    ]);
    await tested.listPending();
    // The second listing builds a new array of unreadable entries, but updateStatus compares their
    // contents and stays silent when they are equal.
    expect(told).toBe(1);
    // Two listings give only three lines, since each distinct line is remembered once written.
    // Damaged but listed reminders are reported before unreadable ones.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('reminder 2 as far as it can read it (record version undefined)'),
      expect.stringContaining('reminder 4 as far as it can read it (bad body)'),
      expect.stringContaining('bad target instant'),
    ]);

    // Only the user deletes a damaged record: an add never replaces it.
    await expect(tested.scheduleOnce(request(3, 'new'))).rejects.toMatchObject({ code: 'idInUse' });
    // The handle from the status is the only way to name this record, and deleting it frees id 3
    // for the add that follows.
    await tested.deleteUnreadable(tested.storeStatus().unreadable[0]!.handle);
    expect(tested.storeStatus().unreadable).toEqual([]);
    await tested.scheduleOnce(request(3, 'new'));
    expect((await tested.listPending()).map((reminder) => reminder.id)).toEqual([1, 2, 4, 3]);
  });

  it("lists reminders whose settings can't be read, and says so once", async () => {
    const name = freshDatabase();
    const tested = scheduler(name);
    await tested.scheduleOnce(request(1));
    await tested.scheduleOnce(request(2));
    const db = await openDB(name);
    // This overwrites the one stored set that both reminders refer to, which is why two affected
    // reminders lead to a single warning.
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
    // Registering also starts the scheduler's tab sync, so it must come before the change that is
    // to be heard.
    otherTab.onChange(() => heard++);
    await here.scheduleOnce(request(1));
    // The signal between tabs arrives asynchronously. Waiting for the first one before cancelling
    // ties the second count to the cancellation.
    await vi.waitFor(() => expect(heard).toBe(1));
    await here.cancelAllPending();
    await vi.waitFor(() => expect(heard).toBe(2));
    expect(await otherTab.listPending()).toEqual([]);
  });

  it.each([
    [
      'a store that fails to open, and opens on the next call',
      () => {
        // Only the first open throws; the next call reaches the real implementation, which lets
        // the same scheduler recover.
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
    // The store must be broken before the scheduler first opens it, which happens on the first
    // listPending.
    await breakStore(name);
    const tested = scheduler(name);
    await expect(tested.listPending()).rejects.toMatchObject(refusal);
    // A failed open is tried afresh on the next call, while an outdated store keeps refusing for
    // good.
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
    // This add fails with idInUse before remote delivery is told, so the 'refused' body must not
    // show up among the scheduled records.
    await tested.scheduleOnce(request(3, 'refused')).catch(() => {});
    await tested.cancelById(1);
    // Repeating a cancel finds nothing to remove, so the remote hears nothing more; the same goes
    // for the second cancelAllPending.
    await tested.cancelById(1);
    await tested.cancelAllPending();
    await tested.cancelAllPending();
    expect(remote.scheduledRecords.map(({ id, body }) => [id, body])).toEqual([
      [1, 'reminder 1'],
      [2, 'reminder 2'],
      [3, 'reminder 3'],
    ]);
    // Id 1 comes from cancelById, and 2 and 3 from the first cancelAllPending.
    expect(remote.cancelledInstances.map(({ id }) => id)).toEqual([1, 2, 3]);

    expect(tested.deliveryMode()).toBe('push');
    let changes = 0;
    tested.onDeliveryModeChange(() => changes++);
    remote.setMode('page');
    expect([tested.deliveryMode(), changes]).toEqual(['page', 1]);
  });

  it('says which reminders the relay holds, and a full push outbox, and signals both', async () => {
    const remote = new FakeRemoteDelivery();
    const tested = scheduler(freshDatabase(), { remoteDelivery: remote });
    await tested.scheduleOnce(request(1));
    await tested.scheduleOnce(request(2));
    const relayed = async () =>
      (await tested.listPending()).map(({ id, relayed }) => [id, relayed]);
    // Until the relay's holdings are known, `relayed` is undefined rather than false, so "not
    // known" stays distinct from "not held".
    expect(await relayed()).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
    let listChanges = 0;
    let statusChanges = 0;
    tested.onChange(() => listChanges++);
    tested.onStoreStatusChange(() => statusChanges++);
    // The relay's holdings are matched by id and instant together, so the instant is read back
    // from the list instead of being computed again from a clock that has moved on.
    const [first] = await tested.listPending();
    remote.setRelayed([{ id: 1, instant: first!.instant! }]);
    expect(await relayed()).toEqual([
      [1, true],
      [2, false],
    ]);
    // Checked before the storage changes below, since any status change of the remote also
    // notifies the list's listeners and would raise this count.
    expect(listChanges).toBe(1);
    remote.setStorageFull(true);
    // The scheduler's own store still has room here: `full` is also true when only the push outbox
    // has run out.
    expect([tested.storeStatus().full, statusChanges]).toEqual([true, 1]);
    remote.setStorageFull(false);
    expect([tested.storeStatus().full, statusChanges]).toEqual([false, 2]);
  });
});
