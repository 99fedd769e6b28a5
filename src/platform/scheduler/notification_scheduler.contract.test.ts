// The scheduler's contract, run against the fake and the real one (over fake-indexeddb), so that
// the fake can't drift from what the app meets in the browser.
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scheduleRequest } from '../../../tests/support/reminders';
import { FakeNotificationScheduler } from './fake_notification_scheduler';
import {
  PAST_TARGET_MESSAGE,
  SchedulerError,
  type NotificationScheduler,
} from './notification_scheduler';
import { WebNotificationScheduler } from './browser_notification_scheduler';

const HOUR = 3_600_000;
/**
 * Numbers the databases, contract-1, contract-2 and so on, so that each web scheduler starts with
 * an empty store and no test sees another's reminders.
 */
let databaseCount = 0;

/**
 * What a test needs beyond the public interface: the ways to bring about a fault, which each
 * implementation reaches by its own means. Tests use only these and the interface, so the same
 * body runs against both.
 */
interface Subject {
  readonly scheduler: NotificationScheduler;
  /** Makes the next initialize fail as this implementation can. */
  failInitialize(): void;
  /** As when a newer version of the app takes the store over. */
  outdate(): Promise<void>;
  /** Leaves `values` in the store as they are, as a fault or another version would. */
  storeRaw(
    ...values: ReadonlyArray<{ readonly id: unknown; readonly [field: string]: unknown }>
  ): Promise<void>;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the cleanups over, so none runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const implementations: ReadonlyArray<readonly [string, () => Subject]> = [
  [
    'fake',
    () => {
      const scheduler = new FakeNotificationScheduler();
      return {
        scheduler,
        failInitialize: () => {
          scheduler.failNext.initialize = new SchedulerError('unavailable', 'no worker');
        },
        // `becomeOutdated` works at once; the promise only matches the shape that the web subject
        // needs.
        outdate: () => Promise.resolve(scheduler.becomeOutdated()),
        storeRaw: (...values) => {
          for (const value of values) scheduler.storeDamaged(value);
          return Promise.resolve();
        },
      };
    },
  ],
  [
    'web',
    () => {
      const databaseName = `contract-${++databaseCount}`;
      const scheduler = new WebNotificationScheduler({ databaseName });
      cleanups.push(() => scheduler.dispose());
      return {
        scheduler,
        failInitialize: () => withRefusingWorker(),
        // Listing first makes the scheduler open its database. Asking for version 2 then makes
        // IndexedDB send a versionchange event to the open connections, and the upgrade waits
        // until they have closed.
        outdate: async () => {
          await scheduler.listPending();
          const newer = await openDB(databaseName, 2);
          newer.close();
        },
        // The listing comes first so that the `reminders` store exists. Opening without a version
        // takes the database as it stands, which doesn't outdate the scheduler, and writing
        // straight to it passes by the scheduler's own checks.
        storeRaw: async (...values) => {
          await scheduler.listPending();
          const db = await openDB(databaseName);
          for (const value of values) await db.put('reminders', value);
          db.close();
        },
      };
    },
  ],
];

describe.each(implementations)('the %s scheduler', (_, make) => {
  // The default instant is worked out at each call, and the body names the id so that listings can
  // be told apart.
  const request = (id: number, instant = Date.now() + HOUR, body = `reminder ${id}`) =>
    scheduleRequest({ id, instant, body });

  // The offset is added to the current time. Rows that break two rules fix the order of the
  // checks: 2 ** 31 with offset -1 is out of range and past, and must answer idOutOfRange; 7 with
  // -1 is past and in use, and must answer pastTarget.
  it.each([
    ['an id above the 32-bit range, also when past and in use', 2 ** 31, -1, 'idOutOfRange'],
    ['an id below the 32-bit range', -(2 ** 31) - 1, HOUR, 'idOutOfRange'],
    ['a fractional id', 1.5, HOUR, 'idOutOfRange'],
    ['a past target, also when the id is in use', 7, -1, 'pastTarget'],
    ['an id that is pending', 7, HOUR, 'idInUse'],
  ])('refuses %s, keeping nothing', async (_, id, offset, code) => {
    const { scheduler } = make();
    // Takes id 7 with the body 'first', so the closing check shows both that the refused request
    // left nothing and that it didn't overwrite this one.
    await scheduler.scheduleOnce(request(7, Date.now() + HOUR, 'first'));
    const error = await refusal(scheduler.scheduleOnce(request(id, Date.now() + offset, 'second')));
    expect(error.code).toBe(code);
    if (code === 'pastTarget') expect(error.message).toBe(PAST_TARGET_MESSAGE);
    expect((await scheduler.listPending()).map((reminder) => reminder.body)).toEqual(['first']);
  });

  it('accepts both ends of the 32-bit range and a target at the current instant', async () => {
    // Only `Date` is faked, so real timers keep running for asynchronous work. The frozen clock
    // makes the last target exactly equal to the scheduler's current instant.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_900_000_000_000 });
    const { scheduler } = make();
    await scheduler.scheduleOnce(request(-(2 ** 31)));
    await scheduler.scheduleOnce(request(2 ** 31 - 1));
    await scheduler.scheduleOnce(request(0, Date.now()));
    // Id 0 is due now and so comes first; the other two share an instant an hour later and fall
    // back to id order.
    expect((await scheduler.listPending()).map((reminder) => reminder.id)).toEqual([
      0,
      -(2 ** 31),
      2 ** 31 - 1,
    ]);
  });

  it('lists by target instant, then id, with the zone and instant', async () => {
    const { scheduler } = make();
    const base = Date.now() + HOUR;
    // Pairs of id and minutes after `base`, added out of order. Ids 9 and 2 tie at minute 0, and 3
    // and -4 tie at minute 2, so sorting gives 2, 9, 1, -4, 3.
    for (const [id, minutes] of [
      [3, 2],
      [9, 0],
      [1, 1],
      [2, 0],
      [-4, 2],
    ] as const) {
      await scheduler.scheduleOnce(request(id, base + minutes * 60_000));
    }
    const listed = await scheduler.listPending();
    expect(listed.map((reminder) => reminder.id)).toEqual([2, 9, 1, -4, 3]);
    expect(listed[0]).toEqual({
      id: 2,
      title: 'Tickvane',
      body: 'reminder 2',
      payload: '09:05',
      zone: 'UTC',
      instant: base,
    });
  });

  it('signals a change only when the pending list changed', async () => {
    const { scheduler } = make();
    let heard = 0;
    scheduler.onChange(() => heard++);
    // Each row holds a name, a call and the number of signals it must cause. The steps share one
    // scheduler and build on each other: the refused schedule needs id 1 still pending, and the
    // last step needs the list already emptied.
    const steps: ReadonlyArray<readonly [string, () => Promise<unknown>, number]> = [
      ['cancel all of an empty list', () => scheduler.cancelAllPending(), 0],
      ['schedule', () => scheduler.scheduleOnce(request(1)), 1],
      ['a refused schedule', () => scheduler.scheduleOnce(request(1)).catch(() => {}), 0],
      ['schedule another', () => scheduler.scheduleOnce(request(2)), 1],
      ['cancel a missing id', () => scheduler.cancelById(99), 0],
      ['cancel one', () => scheduler.cancelById(1), 1],
      ['cancel all', () => scheduler.cancelAllPending(), 1],
      ['cancel all again', () => scheduler.cancelAllPending(), 0],
    ];
    for (const [step, run, signals] of steps) {
      const before = heard;
      await run();
      // Counts only the signals of this step; the step's name is passed along so that a failure
      // says which one it was.
      expect(heard - before, step).toBe(signals);
    }
  });

  it("keeps a listener's exception from the caller and the other listeners", async () => {
    const { scheduler } = make();
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('listener failed');
    // The failing listener is subscribed first, so the second one is reached only if the exception
    // is contained.
    scheduler.onChange(() => {
      throw failure;
    });
    let heard = 0;
    const stop = scheduler.onChange(() => heard++);
    await scheduler.scheduleOnce(request(1));
    expect(heard).toBe(1);
    expect(reported).toHaveBeenCalledWith('Tickvane: a listener failed: listener failed');
    stop();
    // After `stop` the throwing listener is the only one left: the cancel must still resolve, and
    // the count must stay at 1.
    await scheduler.cancelById(1);
    expect(heard).toBe(1);
  });

  it('fails initialize with a rejected promise, never a throw', async () => {
    const subject = make();
    subject.failInitialize();
    let answer: Promise<boolean | null> | undefined;
    // A synchronous throw would fail here, while a rejection passes through into `answer` and is
    // checked below.
    expect(() => {
      answer = subject.scheduler.initialize({ defaultIcon: '@drawable/x' }, () => {});
    }).not.toThrow();
    await expect(answer).rejects.toMatchObject({ name: 'SchedulerError', code: 'unavailable' });
  });

  it('tells once it is outdated, then refuses every call as outdated', async () => {
    const subject = make();
    const { scheduler } = subject;
    await scheduler.scheduleOnce(request(1));
    let told = 0;
    scheduler.onOutdated(() => told++);
    await subject.outdate();
    // Word of the newer version may come some time after `outdate` resolves, so this waits for it
    // instead of checking once.
    await vi.waitFor(() => expect(told).toBe(1));
    for (const call of [
      () => scheduler.listPending(),
      () => scheduler.scheduleOnce(request(2)),
      () => scheduler.cancelById(1),
      () => scheduler.cancelAllPending(),
    ]) {
      expect((await refusal(call())).code).toBe('outdated');
    }
    // The refusals above must not tell the listener a second time.
    expect(told).toBe(1);
  });

  // Bad requests get their own error even from an outdated scheduler; only the valid one gets as
  // far as 'outdated'.
  it.each<readonly [string, string, (scheduler: NotificationScheduler) => Promise<void>]>([
    ['an id out of range', 'idOutOfRange', (s) => s.scheduleOnce(request(2 ** 31))],
    ['a past target', 'pastTarget', (s) => s.scheduleOnce(request(3, Date.now() - 1))],
    ['a cancel by a fractional id', 'idOutOfRange', (s) => s.cancelById(1.5)],
    ['a valid request', 'outdated', (s) => s.scheduleOnce(request(3))],
  ])('once outdated, refuses %s as %s: the request is checked first', async (_, code, call) => {
    const subject = make();
    await subject.scheduler.scheduleOnce(request(1));
    let told = 0;
    subject.scheduler.onOutdated(() => told++);
    await subject.outdate();
    await vi.waitFor(() => expect(told).toBe(1));
    expect((await refusal(call(subject.scheduler))).code).toBe(code);
  });

  it('delivers from the page when nothing else is set up', () => {
    const { scheduler } = make();
    expect(scheduler.deliveryMode()).toBe('page');
    expect(scheduler.sendsWithTabClosed()).toBe(false);
  });

  it('lists a damaged record as far as it reads, tells one it cannot read, and drops neither unasked', async () => {
    const subject = make();
    const { scheduler } = subject;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const base = Date.now() + HOUR;
    // A good record as a base for the damaged ones. Id 5 keeps a usable id and target and only
    // loses its body, 6 has no target instant, and 'seven' is no number, so the first is listed
    // and the other two are unreadable.
    const sound = { ...request(0, base), settings: undefined };
    await subject.storeRaw(
      { ...sound, id: 5, body: 42, schema: 99 },
      { ...sound, id: 6, target: null },
      { ...sound, id: 'seven' },
    );
    // Due one millisecond after the damaged record 5, which fixes the order of the listing.
    await scheduler.scheduleOnce(request(1, base + 1));
    // Subscribed after the values were stored, so the single signal expected is the one from the
    // listing that finds them.
    let told = 0;
    scheduler.onStoreStatusChange(() => told++);

    expect(await scheduler.listPending()).toEqual([
      { id: 5, title: 'Tickvane', body: null, payload: '09:05', zone: 'UTC', instant: base },
      expect.objectContaining({ id: 1, body: 'reminder 1' }),
    ]);
    const { unreadable } = scheduler.storeStatus();
    expect(unreadable.map(({ reason }) => reason).sort()).toEqual(['bad id', 'bad target instant']);
    expect(told).toBe(1);
    // Both ids stay taken, 5 by a listed record and 6 by an unreadable one.
    for (const id of [5, 6]) {
      expect((await refusal(scheduler.scheduleOnce(request(id)))).code).toBe('idInUse');
    }

    await scheduler.cancelById(5);
    for (const { handle } of unreadable) await scheduler.deleteUnreadable(handle);
    // Repeats a deletion already made, which must resolve quietly.
    await scheduler.deleteUnreadable(unreadable[0]!.handle);
    expect(scheduler.storeStatus().unreadable).toEqual([]);
    expect((await scheduler.listPending()).map(({ id }) => id)).toEqual([1]);
    // Succeeds only because deleting the unreadable record freed id 6.
    await scheduler.scheduleOnce(request(6));
  });

  it('cancels every record by cancel-all, damaged and unreadable ones too', async () => {
    const subject = make();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sound = { ...request(0), settings: undefined };
    await subject.storeRaw({ ...sound, id: 5, body: 42 }, { ...sound, id: 'x' });
    // The status learns of unreadable records from a listing; without this one, the check for an
    // empty list at the end would prove little.
    await subject.scheduler.listPending();
    expect(subject.scheduler.storeStatus().unreadable).toHaveLength(1);
    await subject.scheduler.cancelAllPending();
    expect(await subject.scheduler.listPending()).toEqual([]);
    expect(subject.scheduler.storeStatus().unreadable).toEqual([]);
  });
});

/**
 * Turns the expected rejection into a value to inspect. A call that succeeds becomes null and so
 * fails the test, as does an error of another type, instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<SchedulerError> {
  const error: unknown = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof SchedulerError)) {
    throw new Error(`expected a SchedulerError: ${String(error)}`);
  }
  return error;
}

/**
 * jsdom has neither notifications nor a service worker: give it ones whose registration fails,
 * as a browser does that refuses the worker.
 */
function withRefusingWorker(): void {
  // Built on an `EventTarget` so that listeners can be added to it as to the real container.
  // Registration rejects, and `ready` never settles, as with a page that gets no active worker.
  const container = Object.assign(new EventTarget(), {
    register: () => Promise.reject(new DOMException('The worker was refused', 'SecurityError')),
    ready: new Promise<never>(() => {}),
    getRegistration: () => Promise.resolve(undefined),
    startMessages: () => {},
  });
  // `configurable` is what lets the cleanup delete the property again, so that later tests meet
  // jsdom as it was.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  vi.stubGlobal('Notification', { permission: 'default' });
  cleanups.push(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    vi.unstubAllGlobals();
  });
}
