import type { Device } from './device/device';
import type { NotificationScheduler, SchedulerCreation } from './scheduler/notification_scheduler';
import type { TimeZoneDatabase } from './timezone/time_zone_database';

/**
 * The platform layers the app runs on. The page's start-up builds the browser's (see
 * browser_platform.ts) and hands them to the one NotificationService; tests hand it fakes.
 */
export interface Platform {
  /** Called once, on first use of the scheduler. */
  createScheduler(creation: SchedulerCreation): NotificationScheduler;
  readonly timeZones: TimeZoneDatabase;
  readonly device: Device;
}
