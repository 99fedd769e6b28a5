import type { Device } from './device';

/** How often an open page looks at the device's zone without a focus or visibility change. */
export const ZONE_CHECK_INTERVAL_MS = 60_000;

/**
 * The name to look the reported zone up by. Chromium reports a zone of a custom offset as the bare
 * offset ("+05:30"), which the zone database answers itself; GMT comes as "+00:00", taken as UTC.
 */
export function zoneNameOf(reported: string): string | null {
  if (reported === '') return null;
  if (reported === '+00:00' || reported === '-00:00') return 'UTC';
  return reported;
}

export const browserDevice: Device = {
  currentTimeZoneName() {
    const reported: unknown = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    const name = typeof reported === 'string' ? zoneNameOf(reported) : null;
    if (name === null) return Promise.reject(new Error('The browser reports no time-zone name'));
    return Promise.resolve(name);
  },
  onTimeZoneMayHaveChanged(listener) {
    const check = () => listener();
    const checkIfShown = () => {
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
    const { hourCycle } = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
    return hourCycle === 'h12' || hourCycle === 'h11';
  },
};
