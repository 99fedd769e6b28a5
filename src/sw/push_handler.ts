/// <reference lib="webworker" />
/**
 * The worker's side of push delivery: a push message names a reminder instance, and the worker
 * posts it under the posting lock, as the page's poster does. The notification shows the store's
 * record, so a reminder cancelled or posted meanwhile (by an open page, or by an earlier copy of
 * this push) shows nothing.
 */
import { parsePushMessage } from '../platform/push/push_message';
import { reportAndGoOn } from '../platform/report';
import { postPending, shownTags } from '../platform/scheduler/posted_notification';
import { withPostingLock } from '../platform/scheduler/posting_lock';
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
  const posted = await withPostingLock(async (round) => {
    const record = await store.pendingInstance(message.id, message.instant, Date.now());
    if (record === null || !round.held) return false;
    await postPending(store, self.registration, record, {
      shown: await shownTags(self.registration),
    });
    return true;
  });
  // Open pages list the reminder no longer.
  if (posted) announceChange();
}
