import { createContext, useContext } from 'react';
import type { NotificationService } from '../services/notification_service';

/** The page's one NotificationService, made at start-up (main.tsx) and handed down to the screen. */
export const NotificationServiceContext = createContext<NotificationService | null>(null);

export function useNotificationService(): NotificationService {
  const service = useContext(NotificationServiceContext);
  if (service === null) throw new Error('The screen is rendered without a NotificationService');
  return service;
}
