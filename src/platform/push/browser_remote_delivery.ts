/** Push delivery in the browser: the Push API of the app's worker and the relay on the app's origin. */
import { ReminderStore } from '../scheduler/reminder_store';
import { PushDelivery, type PushSubscriber, type PushSubscriptionInfo } from './push_delivery';
import { httpRelayClient, type RelayClient } from './relay_client';
import { fromBase64Url, toBase64Url } from './web_push_encryption';

/** How long to wait for the app's worker before trying again at the next retry. */
const WORKER_WAIT_MS = 10_000;

/** What the scheduler benchmark swaps: its own databases, an in-page relay and subscriber. */
export interface BrowserPushOptions {
  /** The scheduler's database, whose pending reminders are sent. */
  readonly databaseName?: string;
  readonly pushDatabaseName?: string;
  readonly relay?: RelayClient;
  readonly subscriber?: () => Promise<PushSubscriber | null>;
}

/** Started at once; stays in page mode wherever push can't work. */
export function browserPushDelivery(options: BrowserPushOptions = {}): PushDelivery {
  const withStore = storeReader(options.databaseName);
  const delivery = new PushDelivery({
    relay: options.relay ?? httpRelayClient(new URL(import.meta.env.BASE_URL, location.href).href),
    subscriber: options.subscriber ?? browserSubscriber,
    databaseName: options.pushDatabaseName,
    pending: () => withStore(async (store) => (await store.list()).reminders),
    isPending: (id, instant) => withStore((store) => store.holds(id, instant)),
    pendingCount: (after, until) => withStore((store) => store.countBetween(after, until)),
  });
  delivery.start();
  return delivery;
}

/**
 * Reads the scheduler's store through one connection of its own, kept open: opening one for
 * every read held up the user's adds. A newer version of the app closes it; the next read opens
 * one again.
 */
function storeReader(name: string | undefined) {
  let opened: Promise<ReminderStore> | null = null;
  return async <T>(read: (store: ReminderStore) => Promise<T>): Promise<T> => {
    opened ??= ReminderStore.open(name).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    const store = await opened;
    if (!store.isOpen) {
      opened = null;
      throw new Error('The reminder store closed; the next round opens it again');
    }
    return read(store);
  };
}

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
      return subscription === null ? null : describe(subscription);
    },
    async subscribe(serverKey) {
      const subscription = await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(serverKey),
      });
      return describe(subscription);
    },
    async unsubscribe() {
      await (await manager.getSubscription())?.unsubscribe();
    },
  };
}

function describe(subscription: PushSubscription): PushSubscriptionInfo {
  const key = (name: PushEncryptionKeyName) => {
    const value = subscription.getKey(name);
    return value === null ? '' : toBase64Url(new Uint8Array(value));
  };
  const serverKey = subscription.options.applicationServerKey;
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: key('p256dh'), auth: key('auth') },
    serverKey: serverKey === null ? null : toBase64Url(new Uint8Array(serverKey)),
  };
}
