import type { Device } from './device';

/**
 * Where the browser knows only an offset (Chromium reports "+00:00" for GMT), the fixed-offset
 * zone of the same offset stands in for it; "Etc/GMT-5" is five hours east of UTC.
 */
export function zoneNameOf(reported: string): string | null {
  if (reported === '') return null;
  const offset = /^([+-])(\d{2}):00$/.exec(reported);
  if (offset === null) return reported;
  const hours = Number(offset[2]);
  if (hours === 0) return 'UTC';
  return `Etc/GMT${offset[1] === '+' ? '-' : '+'}${hours}`;
}

export const browserDevice: Device = {
  currentTimeZoneName() {
    const reported: unknown = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    const name = typeof reported === 'string' ? zoneNameOf(reported) : null;
    if (name === null) return Promise.reject(new Error('The browser reports no time-zone name'));
    return Promise.resolve(name);
  },
  uses12HourClock() {
    const { hourCycle } = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
    return hourCycle === 'h12' || hourCycle === 'h11';
  },
};
