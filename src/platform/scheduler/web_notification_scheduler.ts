// Placeholder until the IndexedDB-backed scheduler lands.
import type {
  NotificationScheduler,
  PendingReminder,
  SchedulerPlatformImplementation,
} from './notification_scheduler';

export class WebNotificationScheduler implements NotificationScheduler {
  initialize(): Promise<boolean | null> {
    return Promise.resolve(null);
  }
  platformImplementation(): SchedulerPlatformImplementation | null {
    return null;
  }
  scheduleOnce(): Promise<void> {
    return Promise.reject(new Error('not yet'));
  }
  cancelById(): Promise<void> {
    return Promise.resolve();
  }
  cancelAllPending(): Promise<void> {
    return Promise.resolve();
  }
  listPending(): Promise<PendingReminder[]> {
    return Promise.resolve([]);
  }
  onChange(): () => void {
    return () => {};
  }
}
