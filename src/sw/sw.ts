/// <reference lib="webworker" />
import { precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { reportAndGoOn } from '../platform/report';
import { servePage } from './page_handler';
import { handleTap } from './tap_handler';
import './push_handler';
import './sync_handler';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string }> };

// Any address in scope opens the app offline, not only "/". Ahead of the precache's own route,
// which would answer "/" with the page as built.
registerRoute(new NavigationRoute(servePage));
precacheAndRoute(self.__WB_MANIFEST);

// A new version waits until no window runs the old one, and takes over at the next start. Taking
// over at once would drop the old files from the precache while an open page may still import
// one of its lazy chunks (the zone data, the time picker). Waiting loses nothing: the worker
// holds no reminder state (pending reminders live in IndexedDB, which neither version's
// precache touches), and the old worker goes on handling taps until then.
self.addEventListener('activate', (event) => {
  // On the first install, take the open page at once, so that it works offline from then on.
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    handleTap(event).catch((error: unknown) =>
      reportAndGoOn('Tickvane could not bring its window forward for a tap', error),
    ),
  );
});
