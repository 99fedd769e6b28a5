import type { Device } from './device';

/** A device whose zone name and clock style a test sets. A null zone name is a failed query. */
export class FakeDevice implements Device {
  private readonly zoneListeners = new Set<() => void>();

  constructor(
    public zoneName: string | null = 'UTC',
    public twelveHour = true,
  ) {}

  currentTimeZoneName(): Promise<string> {
    return this.zoneName === null
      ? Promise.reject(new Error('The browser reports no time-zone name'))
      : Promise.resolve(this.zoneName);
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
