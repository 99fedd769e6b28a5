/*
 * Answers the app's questions about the device from the browser's Intl formatter and page events,
 * keeping no state between calls beyond each subscription's own listeners and timer.
 */
import { NO_ZONE_NAME, zoneNameOf, type Device } from './device';

/** How often an open page looks at the device's zone without a focus or visibility change. */
export const ZONE_CHECK_INTERVAL_MS = 60_000;

export const browserDevice: Device = {
  currentTimeZoneName() {
    // A new formatter on each call, so the zone is asked for afresh.
    const reported: unknown = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    const name = typeof reported === 'string' ? zoneNameOf(reported) : null;
    if (name === null) return Promise.reject(new Error(NO_ZONE_NAME));
    return Promise.resolve(name);
  },
  onTimeZoneMayHaveChanged(listener) {
    const check = () => listener();
    const checkIfShown = () => {
      // The event also fires when the page is hidden, which needs no check.
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', checkIfShown);
    const timer = setInterval(check, ZONE_CHECK_INTERVAL_MS);
    return () => {
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', checkIfShown);
      clearInterval(timer);
    };
  },
  uses12HourClock() {
    // Without an hour in the requested format, hourCycle would be undefined.
    const { hourCycle } = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
    return hourCycle === 'h12' || hourCycle === 'h11';
  },
};
