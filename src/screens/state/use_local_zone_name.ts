import { useEffect, useState } from 'react';
import { NotificationService } from '../../services/notification_service';

/**
 * The zone new reminders use, or null until start-up has looked the device's zone up: until
 * then every row would seem to be set elsewhere.
 */
export function useLocalZoneName(): string | null {
  const [name, setName] = useState(() =>
    NotificationService.localZoneSettled() ? NotificationService.localZoneName() : null,
  );
  useEffect(
    () => NotificationService.onLocalZoneChange(() => setName(NotificationService.localZoneName())),
    [],
  );
  return name;
}
