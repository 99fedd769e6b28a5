/// <reference lib="webworker" />
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { TapsWaitingMessage } from '../platform/scheduler/messages';
import { isReminderNotificationData } from '../platform/scheduler/posted_notification';
import type { TapResponse } from '../platform/scheduler/notification_scheduler';
import { ReminderStore } from '../platform/scheduler/reminder_store';
import './push_handler';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string }> };

precacheAndRoute(self.__WB_MANIFEST);
// Any address in scope opens the app offline, not only "/".
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// A new version waits until no window runs the old one, and takes over at the next start. Taking
// over at once would drop the old files from the precache while an open page may still import
// one of its lazy chunks (the zone data, the time picker). Waiting loses nothing: the worker
// holds no reminder state (pending reminders and queued taps live in IndexedDB, which neither
// version's precache touches), and the old worker goes on handling taps until then.
self.addEventListener('activate', (event) => {
  // On the first install, take the open page at once, so that it works offline from then on.
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const work = handleTap(event);
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched by script can't be extended; the work runs all the same.
  }
});

/**
 * Queues the response in the store, then brings a Tickvane window forward and tells it, or opens
 * one: the page's scheduler takes the queued responses once its handlers are connected, so a
 * tap that opens a fresh window is not lost while that window starts.
 */
async function handleTap(event: NotificationEvent): Promise<void> {
  const data: unknown = event.notification.data;
  const reminder = isReminderNotificationData(data) ? data : null;
  const response: TapResponse = {
    id: reminder?.id ?? null,
    actionId: event.action === '' ? null : event.action,
    input: null,
    payload: reminder?.payload ?? null,
    kind: event.action === '' ? 'notification' : 'action',
  };
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = pickWindow(windows);
  const store = await ReminderStore.open();
  try {
    await store.queueTap({ response, launched: client === null, at: Date.now() });
  } finally {
    store.close();
  }
  if (client === null) {
    await self.clients.openWindow(self.registration.scope);
    return;
  }
  try {
    await client.focus();
  } catch {
    // Focusing needs the user's click; the page still gets the response.
  }
  const message: TapsWaitingMessage = { type: 'taps-waiting' };
  client.postMessage(message);
}

/** The focused window, else a visible one, else any. */
function pickWindow(windows: readonly WindowClient[]): WindowClient | null {
  return (
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0] ??
    null
  );
}
