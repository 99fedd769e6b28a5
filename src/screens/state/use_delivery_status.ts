import { useCallback, useEffect, useState } from 'react';
import {
  NotificationService,
  type DeliveryMode,
  type NotificationPermissionState,
} from '../../services/notification_service';

export interface DeliveryStatus {
  /** null until the screen has mounted: the first render is also the prerendered page's. */
  readonly permission: NotificationPermissionState | null;
  readonly deliveryMode: DeliveryMode | null;
  /** A newer version of the app runs in another tab: this page must be reloaded. */
  readonly outdated: boolean;
}

/**
 * Whether a reminder can reach the user, kept current: the permission (changed here or in the
 * browser's site settings), how reminders are delivered, and whether this page is outdated.
 */
export function useDeliveryStatus() {
  // Read once mounted, not while rendering: the build renders this screen into the page with no
  // browser around, and the page's first render must match that.
  const [permission, setPermission] = useState<NotificationPermissionState | null>(null);
  const [deliveryMode, setDeliveryMode] = useState<DeliveryMode | null>(null);
  const [outdated, setOutdated] = useState(false);

  useEffect(() => {
    // The browser's state is known only now, after the first (prerender-matching) render.
    /* eslint-disable react-hooks/set-state-in-effect */
    setPermission(NotificationService.permission());
    setDeliveryMode(NotificationService.deliveryMode());
    /* eslint-enable react-hooks/set-state-in-effect */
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
