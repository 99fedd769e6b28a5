// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { ReminderRecord } from '../scheduler/reminder_record';
import { MemoryRelay } from './testing/memory_relay';
import { PushDelivery } from './push_delivery';
import { parsePushMessage } from './push_message';
import { httpRelayClient } from './relay_client';
import { reminderRecord } from '../../../tests/support/reminders';
import { TestSubscriber, referenceDecrypt } from './testing/test_subscriber';
import { fromBase64Url } from './web_push_encryption';

const HOUR = 3_600_000;
/**
 * Numbers the outbox databases: each setup takes the next name, so no case finds jobs or queued
 * cancels that an earlier one marked.
 */
let databases = 0;
/**
 * Every delivery a case opens goes in here, because a started one keeps an interval running and a
 * database connection open until `dispose`. `splice(0)` empties the list as it hands it over, so
 * none is disposed again after the next case.
 */
const opened: PushDelivery[] = [];
afterEach(() => {
  for (const delivery of opened.splice(0)) delivery.dispose();
});

/** A page's delivery over one relay and one store of pending reminders; `tab` opens another on the same database. */
function setup({ subscribeTimeoutMs = 5_000, counted = false } = {}) {
  const relay = new MemoryRelay('B'.repeat(87));
  const subscriber = new TestSubscriber();
  let pending: ReminderRecord[] = [];
  // An object rather than a plain number, so that a case holding `world.reads` sees later counts
  // too.
  const reads = { full: 0 };
  const databaseName = `push-${++databases}`;
  // Tabs of one setup share the relay, the subscriber, the pending list and the outbox database,
  // but each has its own memory: mode, current subscription and whether a full round has gone
  // through.
  const tab = () => {
    const delivery = new PushDelivery({
      relay: httpRelayClient('http://127.0.0.1/', relay.fetch),
      subscriber: () => Promise.resolve(subscriber),
      pending: () => {
        reads.full++;
        return Promise.resolve(pending);
      },
      pendingCount: counted
        ? (after, until) =>
            Promise.resolve(
              pending.filter(({ target }) => target.instant > after && target.instant <= until)
                .length,
            )
        : undefined,
      databaseName,
      subscribeTimeoutMs,
    });
    opened.push(delivery);
    return delivery;
  };
  return {
    relay,
    subscriber,
    reads,
    tab,
    // Changes only what the next read of the store returns. No delivery is told, so a case must
    // still call `scheduled`, `cancelled` or `retry` for anything to happen.
    setPending(records: ReminderRecord[]) {
      pending = records;
    },
    /** The relay's jobs, decrypted with the subscription's keys. */
    jobs() {
      return [...relay.jobs.values()].map((job) => ({
        endpoint: job.endpoint,
        due: job.due,
        message: parsePushMessage(
          referenceDecrypt(fromBase64Url(job.payload), subscriber.secrets()),
        ),
      }));
    },
  };
}

/**
 * With no window or `requestIdleCallback` in Node, `start` queues the first round before it
 * returns, so `whenIdle` has that round to wait for.
 */
async function started(delivery: PushDelivery): Promise<PushDelivery> {
  delivery.start();
  await delivery.whenIdle();
  return delivery;
}

describe('PushDelivery', () => {
  it('stays in page mode and quiet where no relay answers (static hosting)', async () => {
    const world = setup();
    world.relay.absent = true;
    const delivery = await started(world.tab());
    delivery.scheduled(reminderRecord({ id: 1, instant: Date.now() + HOUR }));
    await delivery.retry();
    expect(delivery.mode()).toBe('page');
    // The key is the first thing a round asks for. Once the answer counts as absent, `scheduled`
    // and `retry` both return before queuing a request, so the list stays at one entry.
    expect(world.relay.requests).toEqual(['GET /api/push/public-key']);
    expect(world.subscriber.subscribeCalls).toBe(0);
  });

  it('gives up on a subscribe that never settles, and does not try again until the next start', async () => {
    const world = setup({ subscribeTimeoutMs: 20 });
    world.subscriber.hang = true;
    world.setPending([reminderRecord({ id: 1, instant: Date.now() + HOUR })]);
    const delivery = await started(world.tab());
    await delivery.retry();
    expect(delivery.mode()).toBe('page');
    expect(world.subscriber.subscribeCalls).toBe(1);
    expect(world.relay.jobs.size).toBe(0);
    world.subscriber.hang = false;
    // A new delivery stands for the next start: it has its own PushSubscriptions, so the first
    // one's giving up doesn't bind it.
    const later = await started(world.tab());
    expect(later.mode()).toBe('push');
    expect(world.relay.jobs.size).toBe(1);
  });

  it('hands the relay each pending reminder once, encrypted for the own subscription', async () => {
    const world = setup();
    const now = Date.now();
    const due = [
      reminderRecord({ id: 3, instant: now + HOUR, body: 'Call "Ann" ☎' }),
      reminderRecord({ id: 4, instant: now + 2 * HOUR }),
    ];
    // Past due (the page posts it) and beyond the relay's 48 hours: not sent.
    world.setPending([
      ...due,
      reminderRecord({ id: 5, instant: now - 1000 }),
      reminderRecord({ id: 6, instant: now + 49 * HOUR }),
    ]);
    const delivery = await started(world.tab());
    expect(delivery.mode()).toBe('push');
    // Another tab and another round find nothing left to send.
    await started(world.tab());
    await delivery.retry();
    const endpoint = 'https://push.test/endpoint-1';
    // Compares the whole list, so a second job for id 3 or 4, or any job for id 5 or 6, would fail
    // here as well.
    expect(world.jobs()).toEqual(
      due.map((record) => ({
        endpoint,
        due: record.target.instant,
        message: {
          v: 1,
          id: record.id,
          instant: record.target.instant,
          title: 'Tickvane',
          body: record.body,
          payload: '09:05',
        },
      })),
    );
  });

  it('in push mode sends only the added reminder, and deletes its job if it was cancelled before the send', async () => {
    const world = setup();
    const now = Date.now();
    // Push must be on before the adds. In any other mode `scheduled` queues a full round, which
    // reads the store and would never see `dropped`.
    const delivery = await started(world.tab());
    expect(delivery.mode()).toBe('push');
    const kept = reminderRecord({ id: 1, instant: now + HOUR });
    // Cancelled before its send was marked: the store no longer holds it, the outbox had nothing.
    const dropped = reminderRecord({ id: 2, instant: now + 2 * HOUR });
    world.setPending([kept]);
    // Cuts off the requests of the start, so that the slice below shows only what the two adds
    // caused.
    const before = world.relay.requests.length;
    // The two sends queue one behind the other, so the order is fixed: job-1 for `kept`, job-2 for
    // `dropped`, then the delete of job-2 once the store turns out not to hold id 2.
    delivery.scheduled(kept);
    delivery.scheduled(dropped);
    await delivery.whenIdle();
    expect(world.relay.requests.slice(before)).toEqual([
      'POST /api/jobs',
      'POST /api/jobs',
      'DELETE /api/jobs/job-2',
    ]);
    // A full round in another tab finds nothing missing.
    await started(world.tab());
    expect(world.jobs().map(({ message }) => message?.id)).toEqual([1]);
    expect(world.relay.requests.filter((line) => line === 'POST /api/jobs')).toHaveLength(2);
  });

  it('reads the pending list in a later round only when the counts say one is missing', async () => {
    const world = setup({ counted: true });
    const now = Date.now();
    world.setPending([reminderRecord({ id: 1, instant: now + HOUR })]);
    const delivery = await started(world.tab());
    // Taken as a baseline instead of a fixed number, since one round may read the list more than
    // once: to find what to send, and to check it is still pending.
    const afterStart = world.reads.full;
    await delivery.retry();
    expect([world.reads.full, world.relay.jobs.size]).toEqual([afterStart, 1]);
    // Another tab's add that it never got to send.
    world.setPending([
      reminderRecord({ id: 1, instant: now + HOUR }),
      reminderRecord({ id: 2, instant: now + 2 * HOUR }),
    ]);
    // The store now counts two reminders against one marked as sent, so this round has to read the
    // list. In the round after it the counts agree at two, and the list is left alone.
    await delivery.retry();
    const afterMissing = world.reads.full;
    await delivery.retry();
    expect(afterMissing).toBeGreaterThan(afterStart);
    expect([world.reads.full, world.relay.jobs.size]).toEqual([afterMissing, 2]);
  });

  it('queues a cancel made offline, keeps it across a closed tab, and deletes the job when back', async () => {
    const world = setup();
    const record = reminderRecord({ id: 7, instant: Date.now() + HOUR });
    world.setPending([record]);
    const delivery = await started(world.tab());
    expect(world.relay.jobs.size).toBe(1);
    world.relay.offline = true;
    world.setPending([]);
    // Goes into the outbox first and only then to the relay. The failed delete switches to page
    // mode, but the queued entry stays in the database.
    delivery.cancelled([{ id: 7, instant: record.target.instant }]);
    await delivery.whenIdle();
    expect(delivery.mode()).toBe('page');
    expect(world.relay.jobs.size).toBe(1);
    // Closes this tab's connection and stops its timer, so only the next start can send the
    // delete.
    delivery.dispose();
    world.relay.offline = false;
    // The next start sends the queued delete, once.
    const next = await started(world.tab());
    await next.retry();
    expect(world.relay.jobs.size).toBe(0);
    // The entry must leave the outbox once the relay has taken the delete, or the extra `retry`
    // would send a second one.
    expect(world.relay.requests.filter((line) => line.startsWith('DELETE'))).toHaveLength(1);
  });

  it('deletes the job of a reminder cancelled while it was being sent', async () => {
    const world = setup();
    const record = reminderRecord({ id: 8, instant: Date.now() + HOUR });
    let reads = 0;
    // Built by hand because the list has to change between two reads inside one round, which
    // `setPending` can't time. It is therefore also added to `opened` by hand.
    const delivery = new PushDelivery({
      relay: httpRelayClient('http://127.0.0.1/', world.relay.fetch),
      subscriber: () => Promise.resolve(world.subscriber),
      // The cancel lands after the list was read, before the job was marked: nobody tells us.
      pending: () => Promise.resolve(reads++ === 0 ? [record] : []),
      databaseName: `push-${++databases}`,
    });
    opened.push(delivery);
    await started(delivery);
    expect(world.relay.requests.filter((line) => /^(POST|DELETE) \/api\/jobs/.test(line))).toEqual([
      'POST /api/jobs',
      'DELETE /api/jobs/job-1',
    ]);
    expect(world.relay.jobs.size).toBe(0);
  });

  it.each([
    ['the relay reports it gone at start', 'status'],
    ['the relay refuses a job with 410', 'post'],
  ])('subscribes again and re-sends every pending reminder when %s', async (_name, where) => {
    const world = setup();
    const now = Date.now();
    world.setPending([reminderRecord({ id: 1, instant: now + HOUR })]);
    const delivery = await started(world.tab());
    world.relay.goneEndpoints.add('https://push.test/endpoint-1');
    // The relay's jobs are gone, but the outbox still marks id 1 as sent to endpoint-1. Unless
    // those marks are forgotten, id 1 would never be sent again.
    world.relay.jobs.clear();
    // Id 2 gives the running delivery something to post. With id 1 alone, already marked as sent,
    // its round would have no job for the relay to refuse.
    world.setPending([
      reminderRecord({ id: 1, instant: now + HOUR }),
      reminderRecord({ id: 2, instant: now + 2 * HOUR }),
    ]);
    if (where === 'status') await started(world.tab());
    else {
      // Skips the status check: the first thing the relay hears of is the new job.
      await delivery.retry().catch(() => {});
    }
    await delivery.retry();
    // Each id appears once, under the new endpoint: the renewal happens within the failing round,
    // whose second attempt sends everything, and the last `retry` adds no duplicates.
    expect(world.jobs().map(({ endpoint, message }) => [endpoint, message?.id])).toEqual([
      ['https://push.test/endpoint-2', 1],
      ['https://push.test/endpoint-2', 2],
    ]);
  });
});
