/// <reference lib="webworker" />
/**
 * The worker's side of push delivery: a push message names a reminder instance, and the worker
 * posts it if it wins the instance's claim, through the same store transaction the page's poster
 * uses. The notification shows the store's record, so a reminder cancelled or posted meanwhile
 * (by an open page, or by an earlier copy of this push) shows nothing.
 */
import { parsePushMessage } from '../platform/push/push_message';
import { isShowing, showReminder } from '../platform/scheduler/posted_notification';
import { LEASE_MS, ReminderStore } from '../platform/scheduler/reminder_store';
import { CHANGE_CHANNEL } from '../platform/scheduler/tab_sync';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(event.data?.text() ?? ''));
});

async function handlePush(text: string): Promise<void> {
  const message = parsePushMessage(text);
  if (message === null) return;
  const holder = `worker-${crypto.randomUUID()}`;
  const store = await ReminderStore.open();
  try {
    const record = await store.claimInstance(
      message.id,
      message.instant,
      holder,
      Date.now(),
      LEASE_MS,
    );
    if (record === null) return;
    try {
      // A holder that died after its post showed leaves the notification behind.
      if (!record.takenOver || !(await isShowing(self.registration, record))) {
        await showReminder(self.registration, record);
      }
    } catch (error) {
      await store.release(record.id, record.target.instant, holder);
      throw error;
    }
    await store.finish(record.id, record.target.instant);
  } finally {
    store.close();
  }
  // Open pages list the reminder no longer.
  const channel = new BroadcastChannel(CHANGE_CHANNEL);
  channel.postMessage({ type: 'pending-changed' });
  channel.close();
}
