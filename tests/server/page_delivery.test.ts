// The page's push delivery (src/platform/push) against the real relay and the local push service:
// what the page encrypts arrives at the push service at its instant and decrypts, with the
// subscriber's keys, to its push message; a cancel keeps a job from ever arriving; a subscription
// the push service dropped is replaced and the pending reminders handed in again.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tickvane } from '../../server/main';
import { PushDelivery } from '../../src/platform/push/push_delivery';
import { parsePushMessage } from '../../src/platform/push/push_message';
import { httpRelayClient } from '../../src/platform/push/relay_client';
import { referenceDecrypt, TestSubscriber } from '../../src/platform/push/testing/test_subscriber';
import type { ReminderRecord } from '../../src/platform/scheduler/reminder_record';
import { reminderRecord } from '../support/reminders';
import { startPushService, type LocalPushService } from '../support/push_service';
import { startTestRelay, type TestRelay } from '../support/relay';

let push: LocalPushService;
let relay: TestRelay;
let app: Tickvane;
beforeAll(async () => {
  push = await startPushService();
  relay = await startTestRelay(push);
  app = relay.app;
});
afterAll(async () => {
  await relay?.close();
  await push?.close();
});

let databases = 0;
function page(pending: () => readonly ReminderRecord[]) {
  const subscriber = new TestSubscriber((serverKey) => push.subscribe(serverKey).endpoint);
  const delivery = new PushDelivery({
    relay: httpRelayClient(app.url),
    subscriber: () => Promise.resolve(subscriber),
    pending: () => Promise.resolve(pending()),
    databaseName: `page-delivery-${++databases}`,
  });
  return { subscriber, delivery };
}

/** The messages that arrived for `endpoint`, decrypted. */
function arrived(subscriber: TestSubscriber, endpoint: string) {
  const secrets = subscriber.secrets(endpoint);
  return push.messages
    .filter((message) => message.endpoint === endpoint)
    .map((message) => parsePushMessage(referenceDecrypt(message.body, secrets)));
}

describe('the page hands reminders to the relay', () => {
  it('delivers what is pending at its instant, encrypted end to end, and nothing cancelled', async () => {
    const now = Date.now();
    const cancelled = reminderRecord({ id: 1, instant: now + 1_200, body: 'never shown' });
    const kept = reminderRecord({ id: 2, instant: now + 1_800, body: 'Dentist at 3' });
    let pending = [cancelled, kept];
    const { subscriber, delivery } = page(() => pending);
    delivery.start();
    await delivery.whenIdle();
    expect(delivery.mode()).toBe('push');
    pending = [kept];
    delivery.cancelled([{ id: 1, instant: cancelled.target.instant }]);
    await delivery.whenIdle();

    const endpoint = (await subscriber.current())!.endpoint;
    // The cancelled one was due first: once the kept one is here, it would have come.
    await push.waitForMessages((messages) => messages.some((m) => m.endpoint === endpoint));
    const [message] = push.messages.filter((m) => m.endpoint === endpoint);
    expect(message!.receivedAt).toBeGreaterThanOrEqual(kept.target.instant);
    expect(arrived(subscriber, endpoint)).toEqual([
      {
        v: 1,
        id: 2,
        instant: kept.target.instant,
        title: 'Tickvane',
        body: 'Dentist at 3',
        payload: '09:05',
      },
    ]);
    delivery.dispose();
  });

  it('replaces a subscription the push service dropped and hands the pending reminders in again', async () => {
    const now = Date.now();
    const first = reminderRecord({ id: 3, instant: now + 800, body: 'first' });
    const later = reminderRecord({ id: 4, instant: now + 2_500, body: 'later' });
    let pending = [first, later];
    const { subscriber, delivery } = page(() => pending);
    delivery.start();
    await delivery.whenIdle();
    const gone = (await subscriber.current())!.endpoint;
    push.answer(gone, 410);
    // The relay learns it at the first delivery; the page at its next round.
    await expect
      .poll(() => push.requests.some((r) => r.endpoint === gone && r.status === 410), {
        timeout: 10_000,
      })
      .toBe(true);
    pending = [later];
    await delivery.retry();
    const endpoint = (await subscriber.current())!.endpoint;
    expect(endpoint).not.toBe(gone);
    await push.waitForMessages((messages) => messages.some((m) => m.endpoint === endpoint));
    expect(arrived(subscriber, endpoint).map((message) => message?.body)).toEqual(['later']);
    delivery.dispose();
  });
});
