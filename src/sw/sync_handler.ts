/// <reference lib="webworker" />
/**
 * Background Sync: what an add or a cancel left for the relay while it could not be reached goes
 * out from here, with no tab open, once the browser sees the network back. A send that fails
 * rejects the event, and the browser tries again later.
 */
import { OUTBOX_SYNC_TAG, sendOutbox } from '../platform/push/outbox_send';
import { reportAndGoOn } from '../platform/report';
import { workerStore } from './worker_store';

declare const self: ServiceWorkerGlobalScope;

/** The event Background Sync fires; the DOM typings leave it out. */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  readonly lastChance: boolean;
}

self.addEventListener('sync', (event: Event) => {
  const sync = event as SyncEvent;
  if (sync.tag !== OUTBOX_SYNC_TAG) return;
  sync.waitUntil(
    sendOutbox({
      base: self.registration.scope,
      pushManager: self.registration.pushManager,
      pending: async () => (await (await workerStore.open()).list()).reminders,
    }).catch((error: unknown) => {
      // The browser gives up after its last try; an open page sends it at its next round.
      reportAndGoOn('Tickvane could not send its outbox from the worker', error);
      throw error;
    }),
  );
});
