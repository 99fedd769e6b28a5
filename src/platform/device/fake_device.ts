import type { Device } from './device';

/** A device whose zone name and clock style a test sets. A null zone name is a failed query. */
export class FakeDevice implements Device {
  constructor(
    public zoneName: string | null = 'UTC',
    public twelveHour = true,
  ) {}

  currentTimeZoneName(): Promise<string> {
    return this.zoneName === null
      ? Promise.reject(new Error('The browser reports no time-zone name'))
      : Promise.resolve(this.zoneName);
  }

  uses12HourClock(): boolean {
    return this.twelveHour;
  }
}
