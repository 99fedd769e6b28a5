import { browserDevice } from './device/browser_device';
import type { Platform } from './platform';
import { browserPushDelivery } from './push/browser_push_delivery';
import { WebNotificationScheduler, type StartRead } from './scheduler/web_notification_scheduler';
import { carriedTimeZoneDatabase } from './timezone/carried_time_zone_database';

/**
 * The browser's layers. `startRead`: the read that the page's entry began before the app loaded,
 * which the scheduler takes over.
 */
export function browserPlatform(startRead?: StartRead): Platform {
  return {
    createScheduler: (creation) =>
      new WebNotificationScheduler({
        ...creation,
        remoteDelivery: browserPushDelivery(),
        startRead,
      }),
    timeZones: carriedTimeZoneDatabase,
    device: browserDevice,
  };
}

// The zone data is fetched as soon as the app's code is in, while the first screen renders.
carriedTimeZoneDatabase.preload();
