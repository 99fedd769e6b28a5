import { useCallback, useEffect, useState } from 'react';
import {
  NotificationService,
  type DeliveryMode,
  type NotificationPermissionState,
} from '../../services/notification_service';

export interface DeliveryStatus {
  readonly permission: NotificationPermissionState;
  readonly deliveryMode: DeliveryMode;
  /** A newer version of the app runs in another tab: this page must be reloaded. */
  readonly outdated: boolean;
}

/**
 * Whether a reminder can reach the user, kept current: the permission (changed here or in the
 * browser's site settings), how reminders are delivered, and whether this page is outdated.
 */
export function useDeliveryStatus() {
  const [permission, setPermission] = useState(() => NotificationService.permission());
  const [deliveryMode, setDeliveryMode] = useState(() => NotificationService.deliveryMode());
  const [outdated, setOutdated] = useState(false);

  useEffect(() => {
    const unsubscribe = [
      NotificationService.onPermissionChange(setPermission),
      NotificationService.onDeliveryModeChange(() =>
        setDeliveryMode(NotificationService.deliveryMode()),
      ),
      NotificationService.onOutdated(() => setOutdated(true)),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, []);

  const markOutdated = useCallback(() => setOutdated(true), []);

  /** Call it from the press itself: the browser shows its prompt only inside the user's gesture. */
  const requestPermission = useCallback(() => {
    NotificationService.requestPermission().then(setPermission, (error: unknown) => {
      console.warn('Tickvane could not ask for the notification permission:', error);
    });
  }, []);

  const status: DeliveryStatus = { permission, deliveryMode, outdated };
  return { status, markOutdated, requestPermission };
}
