// @vitest-environment node
import { FakeRemoteDelivery } from './fake_remote_delivery';
import { MemoryRelay } from './testing/memory_relay';
import { PushDelivery } from './push_delivery';
import { httpRelayClient } from './relay_client';
import { remoteDeliveryContract } from './remote_delivery_contract';
import { TestSubscriber } from './testing/test_subscriber';

remoteDeliveryContract('FakeRemoteDelivery', () => {
  const delivery = new FakeRemoteDelivery();
  return Promise.resolve({
    delivery,
    toPush: () => Promise.resolve(delivery.setMode('push')),
    toPage: () => Promise.resolve(delivery.setMode('page')),
    settle: () => Promise.resolve(),
    dispose: () => {},
  });
});

/**
 * Numbers the databases, so that each driver's delivery opens one of its own (`contract-1`, then
 * `contract-2`) and starts without what an earlier test stored.
 */
let databases = 0;
remoteDeliveryContract('PushDelivery', () => {
  const relay = new MemoryRelay('B'.repeat(87));
  const subscriber = new TestSubscriber();
  const delivery = new PushDelivery({
    relay: httpRelayClient('http://127.0.0.1/', relay.fetch),
    subscriber: () => Promise.resolve(subscriber),
    pending: () => Promise.resolve([]),
    databaseName: `contract-${++databases}`,
  });
  return Promise.resolve({
    delivery,
    // The relay must be back in reach before `start` and `retry`, or their requests would be
    // rejected. The contract calls this twice on one driver, so `start` also has to bear being
    // called on a delivery already started.
    async toPush() {
      relay.offline = false;
      delivery.start();
      await delivery.retry();
    },
    // Awaiting the retry makes the delivery meet the rejected request, so its mode has changed by
    // the time this resolves.
    async toPage() {
      relay.offline = true;
      await delivery.retry();
    },
    settle: () => delivery.whenIdle(),
    dispose: () => delivery.dispose(),
  });
});
