/// <reference lib="webworker" />
import type { TapResponse } from '../platform/scheduler/notification_scheduler';
import { isReminderNotificationData } from '../platform/scheduler/posted_notification';
import { tapMessage } from '../platform/scheduler/worker_messages';

declare const self: ServiceWorkerGlobalScope;

/**
 * Brings a Tickvane window forward and hands it the tap, whose tap handler then runs; with no
 * window open, opens the app instead (a window that starts has no handler to hand it to).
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
  if (client === null) {
    await self.clients.openWindow(self.registration.scope);
    return;
  }
  try {
    await client.focus();
  } catch {
    // Focusing needs the user's click; the page still gets the tap.
  }
  client.postMessage(tapMessage(response));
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
