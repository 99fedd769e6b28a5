import type { Device } from './device/device';
import type { NotificationScheduler, SchedulerCreation } from './scheduler/notification_scheduler';
import type { TimeZoneDatabase } from './timezone/time_zone_database';

/**
 * The platform layers the app runs on. The browser entry registers the real ones before any of the
 * app's own code runs; tests register fakes.
 */
export interface Platform {
  /** Called once, on first use of the scheduler. */
  createScheduler(creation: SchedulerCreation): NotificationScheduler;
  readonly timeZones: TimeZoneDatabase;
  readonly device: Device;
}

let current: Platform | null = null;

export function registerPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('No platform registered');
  return current;
}
