import { browserDevice } from './device/browser_device';
import type { Platform } from './platform';
import { browserPushDelivery } from './push/browser_remote_delivery';
import {
  WebNotificationScheduler,
  type StartRead,
} from './scheduler/browser_notification_scheduler';
import { StoreHandle } from './scheduler/store_handle';
import { carriedTimeZoneDatabase } from './timezone/browser_time_zone_database';

/**
 * The browser's layers. `startRead`: the read that the page's entry began before the app loaded,
 * which the scheduler takes over.
 */
export function browserPlatform(startRead?: StartRead): Platform {
  return {
    createScheduler: (creation) => {
      // The scheduler and push delivery share one connection to the store.
      const store = new StoreHandle({
        fallbackSettings: creation.notificationDetails,
        early: startRead?.takeStore(),
      });
      return new WebNotificationScheduler({
        store,
        startRead,
        remoteDelivery: browserPushDelivery({ store }),
      });
    },
    timeZones: carriedTimeZoneDatabase,
    device: browserDevice,
  };
}

// The zone data is fetched as soon as the app's code is in, while the first screen renders.
carriedTimeZoneDatabase.preload();
