/*
 * Drives the scheduler through its public methods, with two instances on one database name playing
 * two tabs. Tests that schedule or list take a fresh database name, and the instances they make
 * collect in a shared list that is emptied and disposed after each test. Where those methods can't
 * show or cause a state, a test opens the database itself: through ReminderStore to see a full
 * record, through idb to plant unreadable ones. Without a service worker no posting starts, so
 * even a due reminder stays listed.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReminderNotificationDetails } from '../../services/notification_service';
import {
  PAST_TARGET_MESSAGE,
  SchedulerError,
  type ScheduleRequest,
} from './notification_scheduler';
import { RECORD_SCHEMA, ReminderStore } from './reminder_store';
import { WebNotificationScheduler } from './web_notification_scheduler';

const HOUR = 3_600_000;
let databaseCount = 0;
const made: WebNotificationScheduler[] = [];

function freshDatabase(): string {
  return `scheduler-test-${++databaseCount}`;
}

function scheduler(databaseName: string): WebNotificationScheduler {
  const made_ = new WebNotificationScheduler({ databaseName });
  made.push(made_);
  return made_;
}

// Schedulers share one BroadcastChannel name whatever their database, so one left open would still
// hear later tests. splice(0) empties the list as it hands it over, so none is disposed twice.
afterEach(() => {
  for (const one of made.splice(0)) one.dispose();
  vi.restoreAllMocks();
});

/**
 * An explicit undefined for `instant` also picks the default, an hour ahead, which lets a caller
 * set only the body. Zone and wall time are fixed and need not agree with `instant`: scheduleOnce
 * compares only the instant with the clock.
 */
function request(
  id: number,
  instant = Date.now() + HOUR,
  body = `reminder ${id}`,
): ScheduleRequest {
  return {
    id,
    title: 'Tickvane',
    body,
    target: {
      zone: 'America/New_York',
      wall: { year: 2030, month: 1, day: 1, hour: 9, minute: 5, second: 0 },
      instant,
    },
    settings: ReminderNotificationDetails,
    delivery: 'exactAllowWhileIdle',
    repetition: 'none',
    payload: '09:05',
  };
}

/**
 * Success maps to null, so a promise that unexpectedly fulfils fails the instanceof check instead
 * of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<[string, string]> {
  const error: unknown = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof SchedulerError))
    throw new Error(`expected a SchedulerError: ${String(error)}`);
  return [error.code, error.message];
}

describe('scheduleOnce', () => {
  const past = () => Date.now() - 1;
  // Rows that break two rules pin the order of the checks: range before past, past before in use.
  // The limits are tight: 2 ** 31 is one above the largest id, 2147483647, and -(2 ** 31) - 1 is
  // one below the smallest.
  it.each([
    ['an id above the 32-bit range, also when past and in use', 2 ** 31, past, 'idOutOfRange'],
    ['an id below the 32-bit range', -(2 ** 31) - 1, undefined, 'idOutOfRange'],
    ['a fractional id', 1.5, undefined, 'idOutOfRange'],
    ['a past target, also when the id is in use', 7, past, 'pastTarget'],
    ['an id that is pending', 7, undefined, 'idInUse'],
  ])('refuses %s, storing nothing', async (_, id, instant, code) => {
    const tested = scheduler(freshDatabase());
    await tested.scheduleOnce(request(7, Date.now() + HOUR, 'first'));
    const [actual, message] = await refusal(
      tested.scheduleOnce(request(id, instant?.(), 'second')),
    );
    expect(actual).toBe(code);
    if (code === 'pastTarget') expect(message).toBe(PAST_TARGET_MESSAGE);
    // Still exactly one reminder, and with the body 'first': the refused request neither joined
    // nor replaced it.
    expect(await tested.listPending()).toMatchObject([
      { id: 7, title: 'Tickvane', body: 'first', payload: '09:05' },
    ]);
  });

  it('accepts both ends of the 32-bit range and a target at the current instant', async () => {
    // Only Date is faked. The frozen clock makes the third target equal to now, which passes
    // because only an earlier instant is refused, while real timers let the asynchronous store
    // work finish.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_900_000_000_000 });
    try {
      const tested = scheduler(freshDatabase());
      await tested.scheduleOnce(request(-(2 ** 31)));
      await tested.scheduleOnce(request(2 ** 31 - 1));
      await tested.scheduleOnce(request(0, Date.now()));
      // Id 0 is due now and so comes first; the other two share an instant an hour later, so the
      // smaller id leads.
      expect((await tested.listPending()).map((reminder) => reminder.id)).toEqual([
        0,
        -(2 ** 31),
        2 ** 31 - 1,
      ]);
    } finally {
      // restoreAllMocks doesn't bring back the real clock, so it is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('gives an id to one of two tabs that ask for it at once', async () => {
    const name = freshDatabase();
    const [left, right] = [scheduler(name), scheduler(name)];
    const results = await Promise.allSettled([
      left.scheduleOnce(request(42, undefined, 'left')),
      right.scheduleOnce(request(42, undefined, 'right')),
    ]);
    // Either tab may win; sorting the statuses keeps the check independent of which one did.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected');
    expect((refused as PromiseRejectedResult).reason).toMatchObject({ code: 'idInUse' });
    const pending = await left.listPending();
    expect(pending).toHaveLength(1);
    const winner = results[0].status === 'fulfilled' ? 'left' : 'right';
    expect(pending[0]!.body).toBe(winner);
  });

  it('keeps everything the request carried', async () => {
    const name = freshDatabase();
    const sent = request(5);
    await scheduler(name).scheduleOnce(sent);
    // listPending returns only id, title, body and payload, so the rest of the record has to be
    // read from the store.
    const store = await ReminderStore.open(name);
    const [record] = (await store.list()).reminders;
    store.close();
    expect(record).toMatchObject({ schema: RECORD_SCHEMA, ...sent });
    expect(record!.settings).toEqual(ReminderNotificationDetails);
  });
});

describe('listPending', () => {
  it('orders by target instant, then id, whatever the order of scheduling', async () => {
    const tested = scheduler(freshDatabase());
    const base = Date.now() + HOUR;
    // Pairs of id and minutes after `base`. Ids 2 and 9 tie at 0, id 1 follows at 1, and -4 and 3
    // tie at 2, which gives 2, 9, 1, -4, 3.
    for (const [id, offset] of [
      [3, 2],
      [9, 0],
      [1, 1],
      [2, 0],
      [-4, 2],
    ] as const) {
      await tested.scheduleOnce(request(id, base + offset * 60_000));
    }
    expect((await tested.listPending()).map((reminder) => reminder.id)).toEqual([2, 9, 1, -4, 3]);
  });

  it('skips records it cannot read, reports each once, and lets their ids be reused', async () => {
    const name = freshDatabase();
    const tested = scheduler(name);
    await tested.scheduleOnce(request(1));
    // Opened without a version, the database is taken as it stands, so the scheduler must have
    // created it by scheduling first.
    const db = await openDB(name);
    const good = (await db.get('reminders', 1)) as Record<string, unknown>;
    // Each bad record is a copy of a readable one with a single fault, so the reason reported can
    // only come from that fault.
    const older = { ...good, id: 2, schema: undefined };
    const broken = { ...good, id: 3, target: { zone: 'UTC' } };
    await db.put('reminders', older);
    await db.put('reminders', broken);
    await db.put('reminders', { ...good, id: 4, body: 17 });
    await db.put('reminders', { ...good, id: 5, settingsKey: 'gone' });
    db.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    expect((await tested.listPending()).map((reminder) => reminder.id)).toEqual([1]);
    // A second listing meets the same four records; without the scheduler's memory of what it
    // reported there would be eight warnings.
    await tested.listPending();
    expect(warn).toHaveBeenCalledTimes(4);
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('key 2: record version undefined'),
      expect.stringContaining('key 3: bad target instant'),
      expect.stringContaining('key 4: bad body'),
      expect.stringContaining('key 5: bad settings'),
    ]);

    await tested.scheduleOnce(request(3, undefined, 'replaces the damaged one'));
    expect((await tested.listPending()).map((reminder) => reminder.body)).toEqual([
      'reminder 1',
      'replaces the damaged one',
    ]);
  });

  it('works before initialize, and initialize answers null without a service worker', async () => {
    const tested = scheduler(freshDatabase());
    expect(await tested.listPending()).toEqual([]);
    expect(tested.platformImplementation()).toBeNull();
    expect(
      await tested.initialize({ defaultIcon: '@drawable/ic_notification' }, () => {}, 'x'),
    ).toBe(null);
  });
});

describe('cancelling and the change signal', () => {
  it('cancels one or all, refuses an out-of-range id, and signals only real changes', async () => {
    const name = freshDatabase();
    const [here, otherTab] = [scheduler(name), scheduler(name)];
    const heard = { here: 0, otherTab: 0 };
    here.onChange(() => heard.here++);
    const stop = otherTab.onChange(() => heard.otherTab++);
    // Own listeners run before the changing call resolves, but the other tab hears over the
    // channel some time later, so its count has to be waited for.
    const otherHeard = () => vi.waitFor(() => expect(heard.otherTab).toBe(heard.here));

    await here.scheduleOnce(request(1));
    await here.scheduleOnce(request(2));
    await here.scheduleOnce(request(3));
    expect(heard.here).toBe(3);
    await otherHeard();

    await here.cancelById(2);
    // Nothing has this id, so no signal goes out: three schedules and one real cancel make 4.
    await here.cancelById(999);
    expect(await refusal(here.cancelById(2 ** 31))).toEqual([
      'idOutOfRange',
      expect.stringContaining('32-bit'),
    ]);
    expect((await here.listPending()).map((reminder) => reminder.id)).toEqual([1, 3]);
    expect(heard.here).toBe(4);
    await otherHeard();

    await here.cancelAllPending();
    // The second clearing finds an empty list and stays silent, leaving the count at 5.
    await here.cancelAllPending();
    expect(await otherTab.listPending()).toEqual([]);
    expect(heard.here).toBe(5);
    await otherHeard();

    // Only the listener goes; the instance can still schedule and announce, so `here` reaches 6
    // while this count stays at 5.
    stop();
    await otherTab.scheduleOnce(request(8));
    expect(heard.otherTab).toBe(5);
    await vi.waitFor(() => expect(heard.here).toBe(6));
  });
});
