// @vitest-environment node
// What every RemoteDelivery does, run against the fake and against push delivery over the
// in-memory relay, so that the fake cannot drift from what the scheduler meets in the app.
import { afterEach, describe, expect, it } from 'vitest';
import { reminderRecord } from '../../../tests/support/reminders';
import type { ReminderInstance, ReminderRecord } from '../scheduler/reminder_record';
import { FakeRemoteDelivery } from './fake_remote_delivery';
import { MemoryRelay } from './testing/memory_relay';
import { PushDelivery } from './push_delivery';
import { parsePushMessage } from './push_message';
import { httpRelayClient } from './relay_client';
import { PUSH_MAX_AHEAD_MS, type RemoteDelivery } from './remote_delivery';
import { TestSubscriber, referenceDecrypt } from './testing/test_subscriber';
import { fromBase64Url } from './web_push_encryption';

/**
 * One set of steps for both implementations. The methods that may have to wait return promises
 * even where the fake answers at once, so a test awaits them the same way for either.
 */
interface Driver {
  readonly delivery: RemoteDelivery;
  /** Stores the reminder, then tells the delivery: as the scheduler does. */
  schedule(record: ReminderRecord): void;
  /** Removes the reminders from the store, then tells the delivery: as the scheduler does. */
  cancel(instances: readonly ReminderInstance[]): void;
  /** Brings push delivery up, and waits until it is. */
  toPush(): Promise<void>;
  /** Takes it down (the relay out of reach), and waits until the delivery noticed. */
  toPage(): Promise<void>;
  /** Waits for the work the delivery queued. */
  settle(): Promise<void>;
  /** The reminder instances that will arrive by push, by instant. */
  held(): ReminderInstance[];
  dispose(): void;
}

const HOUR = 3_600_000;
/**
 * Numbers the database of each push driver, so that job entries left by one test can't pass for
 * reminders already sent in another.
 */
let databases = 0;

const implementations: ReadonlyArray<readonly [string, () => Driver]> = [
  [
    'fake',
    () => {
      const delivery = new FakeRemoteDelivery();
      return {
        delivery,
        // The fake needs no store beside it: telling the delivery is the whole step.
        schedule: (record) => delivery.scheduled(record),
        cancel: (instances) => delivery.cancelled(instances),
        toPush: () => Promise.resolve(delivery.setMode('push')),
        toPage: () => Promise.resolve(delivery.setMode('page')),
        settle: () => Promise.resolve(),
        held: () => delivery.held(),
        dispose: () => {},
      };
    },
  ],
  [
    'push',
    () => {
      // The relay client takes a public key only when it has 80 to 90 base64url characters, and
      // reports the relay as absent otherwise; 87 fits.
      const relay = new MemoryRelay('B'.repeat(87));
      const subscriber = new TestSubscriber();
      // Stands in for the scheduler's store. The key holds id and instant, so one reminder at two
      // instants makes two entries.
      const pending = new Map<string, ReminderRecord>();
      // The real HTTP client runs over the in-memory relay's fetch, so its handling of statuses
      // and answers is tested along with the delivery.
      const delivery = new PushDelivery({
        relay: httpRelayClient('http://127.0.0.1/', relay.fetch),
        subscriber: () => Promise.resolve(subscriber),
        pending: () => Promise.resolve([...pending.values()]),
        databaseName: `contract-${++databases}`,
      });
      return {
        delivery,
        schedule(record) {
          // Stored before the delivery is told: after sending, Reconciler.sendOne looks the record
          // up among the pending ones and cancels its job when it isn't there.
          pending.set(keyOf({ id: record.id, instant: record.target.instant }), record);
          delivery.scheduled(record);
        },
        cancel(instances) {
          // Removed before the delivery is told, so that a send still under way finds the reminder
          // gone in its last look at the store and cancels the job.
          for (const instance of instances) pending.delete(keyOf(instance));
          delivery.cancelled(instances);
        },
        // A test may go to push twice, so start has to bear a second call on the same delivery.
        async toPush() {
          relay.offline = false;
          delivery.start();
          await delivery.retry();
        },
        async toPage() {
          relay.offline = true;
          // The retry makes the delivery meet the failing relay now; the tests read the mode as
          // soon as this resolves.
          await delivery.retry();
        },
        settle: () => delivery.whenIdle(),
        // Reads what the relay really holds by decrypting each payload with the subscriber's
        // secrets, so a wrongly encrypted message fails the test as well. Jobs come in the order
        // they were created, hence the sort.
        held: () =>
          [...relay.jobs.values()]
            .map(({ payload }) => {
              const secrets = subscriber.secrets();
              const message = parsePushMessage(referenceDecrypt(fromBase64Url(payload), secrets));
              // A payload that parsePushMessage refuses gives null and throws here, which fails
              // the test instead of dropping the job from the list.
              return { id: message!.id, instant: message!.instant };
            })
            .sort(byInstant),
        dispose: () => delivery.dispose(),
      };
    },
  ],
];

describe.each(implementations)('the %s remote delivery', (_, makeDriver) => {
  let driver: Driver | null = null;
  // Keeps the driver where afterEach finds it, so it is disposed of even when an expectation fails
  // halfway.
  const make = () => (driver = makeDriver());
  afterEach(() => {
    driver?.dispose();
    driver = null;
  });

  it('starts with no grace, not in push mode, and signals each change of mode', async () => {
    const subject = make();
    const { delivery } = subject;
    // The implementations may start in different modes; the contract only rules out 'push'.
    expect(['pending', 'page']).toContain(delivery.mode());
    expect(delivery.graceMs()).toBe(0);
    const seen: string[] = [];
    // Reads the mode inside the listener, so the new mode must already be in place when the signal
    // comes.
    const off = delivery.onModeChange(() => seen.push(delivery.mode()));
    await subject.toPush();
    expect(delivery.mode()).toBe('push');
    expect(delivery.graceMs()).toBeGreaterThan(0);
    expect(delivery.graceMs()).toBeLessThanOrEqual(10_000);
    await subject.toPage();
    expect([delivery.mode(), delivery.graceMs()]).toEqual(['page', 0]);
    off();
    await subject.toPush();
    // Exactly one signal per change, and none for the third change, which came after off().
    expect(seen).toEqual(['push', 'page']);
  });

  it('never throws when told of changes, also with the relay out of reach', async () => {
    const subject = make();
    await subject.toPush();
    await subject.toPage();
    // A minute ahead is within the relay's range; an instant already past would be skipped without
    // trying the relay at all.
    const soon = Date.now() + 60_000;
    expect(() => subject.schedule(reminderRecord({ id: 1, instant: soon }))).not.toThrow();
    expect(() => subject.cancel([{ id: 1, instant: soon }])).not.toThrow();
    expect(() => subject.cancel([])).not.toThrow();
    // Work queued by the calls above may fail only later, so the mode is read once that has
    // finished.
    await subject.settle();
    expect(subject.delivery.mode()).toBe('page');
  });

  // Each step gets the same `now`, so cancel(1, HOUR) names the very instant that schedule(1,
  // HOUR) stored. Reading the clock in each step could differ by a millisecond and cancel nothing.
  type Step = (subject: Driver, now: number) => Promise<void> | void;
  const schedule =
    (id: number, ahead: number): Step =>
    (subject, now) =>
      subject.schedule(reminderRecord({ id, instant: now + ahead }));
  const cancel =
    (id: number, ahead: number): Step =>
    (subject, now) =>
      subject.cancel([{ id, instant: now + ahead }]);
  const toPush: Step = (subject) => subject.toPush();
  const toPage: Step = (subject) => subject.toPage();

  // Each row holds a name, the steps and the [id, ahead] pairs expected at the relay. The range
  // cases stay an hour clear of the limit on either side, so the time the test takes can't move a
  // reminder across it.
  it.each<readonly [string, readonly Step[], readonly (readonly [number, number])[]]>([
    [
      'scheduled in push mode',
      [toPush, schedule(1, HOUR), schedule(2, 2 * HOUR)],
      [
        [1, HOUR],
        [2, 2 * HOUR],
      ],
    ],
    [
      'scheduled while the relay was out of reach',
      [toPush, toPage, schedule(1, HOUR), toPush],
      [[1, HOUR]],
    ],
    ['scheduled before push came up', [schedule(1, HOUR), toPush], [[1, HOUR]]],
    [
      'scheduled, then cancelled',
      [toPush, schedule(1, HOUR), schedule(2, HOUR), cancel(1, HOUR)],
      [[2, HOUR]],
    ],
    [
      'cancelled while the relay was out of reach',
      [toPush, schedule(1, HOUR), toPage, cancel(1, HOUR), toPush],
      [],
    ],
    ['due already', [toPush, schedule(1, -1000)], []],
    [
      "due beyond the relay's range",
      [toPush, schedule(1, PUSH_MAX_AHEAD_MS + HOUR), schedule(2, PUSH_MAX_AHEAD_MS - HOUR)],
      [[2, PUSH_MAX_AHEAD_MS - HOUR]],
    ],
  ])(
    "of what was %s, delivers by push each pending reminder in the relay's range",
    async (_, steps, expected) => {
      const subject = make();
      const now = Date.now();
      for (const step of steps) {
        await step(subject, now);
        // Lets each step's work finish before the next; otherwise toPage could cut off the relay
        // while an earlier job is still being created.
        await subject.settle();
      }
      // The order counts here: rows list their pairs by instant, as held() sorts them.
      expect(subject.held()).toEqual(expected.map(([id, ahead]) => ({ id, instant: now + ahead })));
    },
  );
});

/**
 * The separator keeps pairs apart: id 1 at 23 gives '1@23', id 12 at 3 gives '12@3'.
 */
function keyOf({ id, instant }: ReminderInstance): string {
  return `${id}@${instant}`;
}

/**
 * The id decides between reminders due at the same instant, so the order doesn't hang on which was
 * sent first.
 */
function byInstant(a: ReminderInstance, b: ReminderInstance): number {
  return a.instant - b.instant || a.id - b.id;
}
