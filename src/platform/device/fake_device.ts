import { NO_ZONE_NAME, zoneNameOf, type Device } from './device';

/**
 * A device whose zone name (as the browser would report it) and clock style a test sets. A null
 * zone name is a failed query.
 */
export class FakeDevice implements Device {
  private readonly zoneListeners = new Set<() => void>();

  constructor(
    public zoneName: string | null = 'UTC',
    public twelveHour = true,
  ) {}

  currentTimeZoneName(): Promise<string> {
    const name = this.zoneName === null ? null : zoneNameOf(this.zoneName);
    return name === null ? Promise.reject(new Error(NO_ZONE_NAME)) : Promise.resolve(name);
  }

  onTimeZoneMayHaveChanged(listener: () => void): () => void {
    const own = () => listener();
    this.zoneListeners.add(own);
    return () => this.zoneListeners.delete(own);
  }

  /** What a focus, a visibility change or the tick does in a browser. */
  zoneMayHaveChanged(): void {
    for (const listener of [...this.zoneListeners]) listener();
  }

  uses12HourClock(): boolean {
    return this.twelveHour;
  }
}
