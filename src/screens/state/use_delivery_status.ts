import { useCallback, useEffect, useState } from 'react';
import type {
  DeliveryMode,
  NotificationPermissionState,
  UnreadableReminder,
} from '../../services/notification_service';
import { useNotificationService } from '../service_context';
import { reportFailure } from './failure_text';

export interface DeliveryStatus {
  /** null until the screen has mounted: the first render is also the prerendered page's. */
  readonly permission: NotificationPermissionState | null;
  readonly deliveryMode: DeliveryMode | null;
  /** A newer version of the app runs in another tab: this page must be reloaded. */
  readonly outdated: boolean;
  /** The browser's storage for the app is full: new reminders are refused. */
  readonly storageFull: boolean;
  /** Stored reminders that can't be read, and so never show. */
  readonly unreadable: readonly UnreadableReminder[];
  /** Reminders not yet with the relay go out with the tab closed (Background Sync). */
  readonly sendsWithTabClosed: boolean;
}

const NOTHING_UNREADABLE: readonly UnreadableReminder[] = [];

/**
 * Whether a reminder can reach the user, kept current: the permission (changed here or in the
 * browser's site settings), how reminders are delivered, whether this page is outdated, and the
 * store's state (full, or holding reminders that can't be read).
 */
export function useDeliveryStatus() {
  const service = useNotificationService();
  // Read once mounted, not while rendering: the build renders this screen into the page with no
  // browser around, and the page's first render must match that.
  const [permission, setPermission] = useState<NotificationPermissionState | null>(null);
  const [deliveryMode, setDeliveryMode] = useState<DeliveryMode | null>(null);
  const [outdated, setOutdated] = useState(false);
  const [store, setStore] = useState({ full: false, unreadable: NOTHING_UNREADABLE });
  const [sendsWithTabClosed, setSendsWithTabClosed] = useState(false);

  useEffect(() => {
    // The browser's state is known only now, after the first (prerender-matching) render.
    /* eslint-disable react-hooks/set-state-in-effect */
    setPermission(service.permission());
    setDeliveryMode(service.deliveryMode());
    setStore(service.storeStatus());
    setSendsWithTabClosed(service.sendsWithTabClosed());
    /* eslint-enable react-hooks/set-state-in-effect */
    const unsubscribe = [
      service.onPermissionChange(setPermission),
      service.onDeliveryModeChange(() => setDeliveryMode(service.deliveryMode())),
      service.onOutdated(() => setOutdated(true)),
      service.onStoreStatusChange(() => setStore(service.storeStatus())),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, [service]);

  const markOutdated = useCallback(() => setOutdated(true), []);

  /** Call it from the press itself: the browser shows its prompt only inside the user's gesture. */
  const requestPermission = useCallback(() => {
    service.requestPermission().then(setPermission, (error: unknown) => {
      reportFailure('ask for the notification permission', error, false);
    });
  }, [service]);

  const status: DeliveryStatus = {
    permission,
    deliveryMode,
    outdated,
    storageFull: store.full,
    unreadable: store.unreadable,
    sendsWithTabClosed,
  };
  return { status, markOutdated, requestPermission };
}
