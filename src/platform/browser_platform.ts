import { browserDevice } from './device/browser_device';
import { registerPlatform } from './platform';
import { WebNotificationScheduler } from './scheduler/web_notification_scheduler';
import { carriedTimeZoneDatabase } from './timezone/carried_time_zone_database';

// Imported first by the entry, so the layers are in place before any of the app's code runs.
registerPlatform({
  createScheduler: (creation) => new WebNotificationScheduler(creation),
  timeZones: carriedTimeZoneDatabase,
  device: browserDevice,
});
