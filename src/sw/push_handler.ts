/// <reference lib="webworker" />
/**
 * The worker's side of push delivery: a push message names a reminder instance, and the worker
 * posts it if it wins the instance's claim, through the same store transaction the page's poster
 * uses. The notification shows the store's record, so a reminder cancelled or posted meanwhile
 * (by an open page, or by an earlier copy of this push) shows nothing.
 */
import { parsePushMessage } from '../platform/push/push_message';
import { reportAndGoOn } from '../platform/report';
import { postClaimed } from '../platform/scheduler/posted_notification';
import { announceChange } from '../platform/scheduler/tab_sync';
import { workerStore } from './worker_store';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('push', (event) => {
  event.waitUntil(
    handlePush(event.data?.text() ?? '').catch((error: unknown) =>
      // The reminder stays pending, and an open page posts it.
      reportAndGoOn('Tickvane could not show a pushed reminder', error),
    ),
  );
});

async function handlePush(text: string): Promise<void> {
  const message = parsePushMessage(text);
  if (message === null) return;
  const store = await workerStore.open();
  const holder = `worker-${crypto.randomUUID()}`;
  const claimed = await store.claimInstance(message.id, message.instant, holder, Date.now());
  if (claimed === null) return;
  await postClaimed(store, self.registration, claimed);
  // Open pages list the reminder no longer.
  announceChange();
}
