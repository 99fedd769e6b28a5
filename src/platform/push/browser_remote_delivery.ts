/** Push delivery in the browser: the Push API of the app's worker and the relay on the app's origin. */
import { StoreHandle } from '../scheduler/store_handle';
import { PushDelivery } from './push_delivery';
import { subscriptionInfo, type PushSubscriber } from './push_subscription';
import { hasBackgroundSync, requestOutboxSend } from './outbox_send';
import { httpRelayClient, type RelayClient } from './relay_client';
import { fromBase64Url } from './web_push_encryption';

/** How long to wait for the app's worker before trying again at the next retry. */
const WORKER_WAIT_MS = 10_000;

/** What the scheduler benchmark swaps: its own databases, an in-page relay and subscriber. */
export interface BrowserPushOptions {
  /** The scheduler's store, whose pending reminders are sent: the connection the scheduler uses. */
  readonly store?: StoreHandle;
  readonly pushDatabaseName?: string;
  readonly relay?: RelayClient;
  readonly subscriber?: () => Promise<PushSubscriber | null>;
}

/** Started at once; stays in page mode wherever push can't work. */
export function browserPushDelivery(options: BrowserPushOptions = {}): PushDelivery {
  const store = options.store ?? new StoreHandle();
  const delivery = new PushDelivery({
    relay: options.relay ?? httpRelayClient(new URL(import.meta.env.BASE_URL, location.href).href),
    subscriber: options.subscriber ?? browserSubscriber,
    databaseName: options.pushDatabaseName,
    pending: async () => (await (await store.open()).list()).reminders,
    isPending: async (id, instant) => (await store.open()).holds(id, instant),
    pendingCount: async (after, until) => (await store.open()).countBetween(after, until),
    ...(hasBackgroundSync() && options.relay === undefined
      ? {
          requestBackgroundSend: async () => requestOutboxSend(await navigator.serviceWorker.ready),
        }
      : {}),
  });
  delivery.start();
  return delivery;
}

/** The Push API of the app's worker, once it can be used: the permission granted, the worker up. */
async function browserSubscriber(): Promise<PushSubscriber | null> {
  if (
    typeof Notification === 'undefined' ||
    Notification.permission !== 'granted' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined'
  ) {
    return null;
  }
  // The scheduler registers the worker; without one there is nothing to subscribe.
  const registration = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
  ]);
  if (registration === null) return null;
  const manager = registration.pushManager;
  return {
    async current() {
      const subscription = await manager.getSubscription();
      return subscription === null ? null : subscriptionInfo(subscription);
    },
    async subscribe(serverKey) {
      const subscription = await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(serverKey),
      });
      return subscriptionInfo(subscription);
    },
    async unsubscribe() {
      await (await manager.getSubscription())?.unsubscribe();
    },
  };
}
