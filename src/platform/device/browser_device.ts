import type { Device } from './device';

export const browserDevice: Device = {
  currentTimeZoneName() {
    const name = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Some browsers answer "" or an offset such as "+00:00" where they know no zone name.
    if (typeof name !== 'string' || name === '') {
      return Promise.reject(new Error('The browser reports no time-zone name'));
    }
    return Promise.resolve(name);
  },
  uses12HourClock() {
    const { hourCycle } = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
    return hourCycle === 'h12' || hourCycle === 'h11';
  },
};
