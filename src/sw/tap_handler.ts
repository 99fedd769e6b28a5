/// <reference lib="webworker" />
import type { TapResponse } from '../platform/scheduler/notification_scheduler';
import { isReminderNotificationData } from '../platform/scheduler/posted_notification';
import { ReminderStore } from '../platform/scheduler/reminder_store';
import type { TapsWaitingMessage } from '../platform/scheduler/worker_messages';

declare const self: ServiceWorkerGlobalScope;

/**
 * Queues the response in the store, then brings a Tickvane window forward and tells it, or opens
 * one: the page's worker bridge takes the queued responses once its handlers are connected, so a
 * tap that opens a fresh window is not lost while that window starts.
 */
export async function handleTap(event: NotificationEvent): Promise<void> {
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
