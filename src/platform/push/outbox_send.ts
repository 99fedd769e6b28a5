/**
 * What an add or a cancel left for the relay while it could not be reached, sent by the worker
 * with no tab open: Background Sync fires the worker's `sync` event once the network is back,
 * and again later (the browser's own back-off) while the send fails. The page asks for it
 * (`requestOutboxSend`) whenever a round could not reach the relay. DOM-free: the worker runs it.
 */
import type { PendingRecord } from '../scheduler/reminder_record';
import { PushJobs } from './push_jobs';
import { Reconciler } from './push_reconcile';
import { subscriptionInfo, type PushSubscriptionInfo } from './push_subscription';
import { httpRelayClient } from './relay_client';

/** The Background Sync tag the page registers and the worker answers. */
export const OUTBOX_SYNC_TAG = 'tickvane-outbox';

/** The part of a registration that Background Sync adds, where the browser has it. */
interface SyncRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

/** Whether the browser can run the worker's send with no tab open. */
export function hasBackgroundSync(): boolean {
  return (
    typeof ServiceWorkerRegistration !== 'undefined' &&
    'sync' in ServiceWorkerRegistration.prototype
  );
}

/** Asks for the worker's send once the network is back; registering again is no error. */
export async function requestOutboxSend(registration: ServiceWorkerRegistration): Promise<void> {
  await (registration as ServiceWorkerRegistration & SyncRegistration).sync?.register(
    OUTBOX_SYNC_TAG,
  );
}

export interface OutboxSendOptions {
  /** The app's base URL: the relay answers under api/ there. */
  readonly base: string;
  readonly pushManager: PushManager;
  /** The reminders pending in the scheduler's store. */
  readonly pending: () => Promise<readonly PendingRecord[]>;
}

/**
 * Deletes the jobs of cancelled reminders, then sends each pending reminder the relay lacks for
 * the worker's subscription, as the page's round does (the outbox's marks keep a page and the
 * worker from both sending one). Rejects while the relay can't be reached, so that the browser
 * tries again. A subscription the relay no longer takes, or made for another key, is left to the
 * page, which subscribes anew at its next start.
 */
export async function sendOutbox({ base, pushManager, pending }: OutboxSendOptions): Promise<void> {
  const relay = httpRelayClient(base);
  const jobs = await PushJobs.open();
  try {
    const reconciler = new Reconciler({
      relay,
      jobs: () => Promise.resolve(jobs),
      pending,
      now: Date.now,
    });
    await reconciler.flushCancels();
    const subscription = await workerSubscription(pushManager);
    if (subscription === null) return;
    const serverKey = await relay.publicKey();
    if (subscription.serverKey !== null && subscription.serverKey !== serverKey) return;
    if ((await relay.subscriptionState(subscription.endpoint)) === 'gone') return;
    await reconciler.sendMissing(subscription);
  } finally {
    jobs.close();
  }
}

async function workerSubscription(manager: PushManager): Promise<PushSubscriptionInfo | null> {
  const subscription = await manager.getSubscription();
  return subscription === null ? null : subscriptionInfo(subscription);
}
