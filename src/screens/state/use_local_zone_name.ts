import { useEffect, useState } from 'react';
import { useNotificationService } from '../service_context';

/**
 * The zone new reminders use, or null until start-up has looked the device's zone up: until
 * then every row would seem to be set elsewhere.
 */
export function useLocalZoneName(): string | null {
  const service = useNotificationService();
  const [name, setName] = useState(() =>
    service.localZoneSettled() ? service.localZoneName() : null,
  );
  useEffect(() => service.onLocalZoneChange(() => setName(service.localZoneName())), [service]);
  return name;
}
