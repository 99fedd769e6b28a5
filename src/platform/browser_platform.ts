import { browserDevice } from './device/browser_device';
import { registerPlatform } from './platform';
import { browserPushDelivery } from './push/browser_remote_delivery';
import {
  WebNotificationScheduler,
  type StartRead,
} from './scheduler/browser_notification_scheduler';
import { StoreHandle } from './scheduler/store_handle';
import { carriedTimeZoneDatabase } from './timezone/browser_time_zone_database';

let startRead: StartRead | undefined;

/** The read that the page's entry began before the app loaded; the scheduler takes it over. */
export function handOverStartRead(read: StartRead): void {
  startRead = read;
}

// Imported first by the entry, so the layers are in place before any of the app's code runs.
registerPlatform({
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
});
carriedTimeZoneDatabase.preload();
