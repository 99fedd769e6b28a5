/** The browser's notification permission, as the scheduler's platform implementation. */
import { notifyAll } from '../report';
import type { SchedulerPlatformImplementation } from './notification_scheduler';

function permissionAnswer(permission: NotificationPermission): boolean | null {
  if (permission === 'granted') return true;
  if (permission === 'denied') return false;
  return null;
}

/** `onGranted` runs whenever the permission turns to granted, so that waiting posts go out. */
export function browserPermission(onGranted: () => void): SchedulerPlatformImplementation {
  const listeners = new Set<(granted: boolean | null) => void>();
  let last = permissionAnswer(Notification.permission);
  const look = () => {
    const now = permissionAnswer(Notification.permission);
    if (now === last) return;
    last = now;
    if (now === true) onGranted();
    notifyAll(listeners, now);
  };
  // Not every browser has a change event for this permission; a fresh look on focus and when
  // the page shows covers a change made in the browser's settings meanwhile.
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => status.addEventListener('change', look))
    .catch(() => {});
  window.addEventListener('focus', look);
  document.addEventListener('visibilitychange', look);
  return {
    requestNotificationsPermission: async () => {
      await Notification.requestPermission();
      look();
      return permissionAnswer(Notification.permission);
    },
    notificationsPermission: () => permissionAnswer(Notification.permission),
    onPermissionChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
