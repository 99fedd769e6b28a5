/**
 * `localZone` over the life of a page: the device's zone at start-up and whenever the device moves
 * to another zone while the page is open. Only new reminders use the new zone: a pending reminder
 * keeps the instant it was scheduled for.
 */
import type { Device } from '../platform/device/device';
import type { TimeZoneDatabase } from '../platform/timezone/time_zone_database';
import { describeError } from '../shared/error_text';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export class LocalZone {
  private readonly listeners = new Set<() => void>();
  /** Zone names the database does not know, reported once each. */
  private readonly reportedUnknown = new Set<string>();
  private followingDevice = false;
  /** Numbers the device look-ups, so that only the latest one's answer counts. */
  private checks = 0;
  /** The latest look-up, which answers for the device's zone as it is now. */
  private latestCheck: Promise<void> = Promise.resolve();
  private settled = false;

  constructor(
    private readonly timeZones: TimeZoneDatabase,
    private readonly device: Device,
  ) {}

  /** The name of `localZone`, the zone new reminders are set in ("UTC" until the zones are loaded). */
  name(): string {
    return this.timeZones.localZone?.name ?? 'UTC';
  }

  /** Whether start-up has looked the device's zone up (found or not). */
  isSettled(): boolean {
    return this.settled;
  }

  /**
   * Calls `listener` after `localZone` became another zone, and once start-up has looked the
   * device's zone up (even when that left it as it was). Returns the unsubscribe function.
   */
  onChange(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /**
   * Now's hour and minute in `localZone`, read through the app's own zone database, so that the
   * picker opens at the reading that scheduling compares against. Until start-up has looked the
   * device's zone up, the browser's own reading.
   */
  currentTimeOfDay(): TimeOfDay {
    const zone = this.timeZones.localZone;
    if (zone === null || !this.settled) {
      const now = new Date();
      return { hour: now.getHours(), minute: now.getMinutes() };
    }
    const { wall } = this.timeZones.now(zone);
    return { hour: wall.hour, minute: wall.minute };
  }

  /**
   * Start-up's look-up of the device's zone: `name` becomes `localZone`, the device is followed
   * from now on, and the listeners hear that the zone is settled. Throws (naming the zone) when
   * the database does not know the name; `localZone` then stays as it was, and the rest is done.
   */
  settle(name: string): void {
    try {
      this.adopt(name);
    } finally {
      this.watchDevice();
      this.settled = true;
      this.notify();
    }
  }

  private adopt(name: string): void {
    const zone = this.timeZones.getZone(name);
    const before = this.timeZones.localZone?.name;
    this.timeZones.setLocalZone(zone);
    if (before !== name && this.settled) this.notify();
  }

  /** From now on, whenever the device's zone may have changed, asks the device and adopts it. */
  private watchDevice(): void {
    if (this.followingDevice) return;
    this.followingDevice = true;
    this.device.onTimeZoneMayHaveChanged(() => void this.checkDevice());
  }

  /**
   * Asks the device for its zone now and adopts it; resolves once the latest look-up (this one,
   * or one that began meanwhile) is done. Before start-up's look-up, nothing is adopted.
   */
  async followDeviceNow(): Promise<void> {
    let check = this.checkDevice();
    for (;;) {
      await check;
      if (check === this.latestCheck) return;
      check = this.latestCheck;
    }
  }

  private checkDevice(): Promise<void> {
    const check = this.followDevice();
    this.latestCheck = check;
    return check;
  }

  private async followDevice(): Promise<void> {
    const check = ++this.checks;
    let name: string;
    try {
      name = await this.device.currentTimeZoneName();
    } catch {
      return; // no name this time: keep the zone we have
    }
    // A later check answers for the device's latest zone.
    if (
      check !== this.checks ||
      !this.settled ||
      !this.timeZones.loaded ||
      name === this.timeZones.localZone?.name
    ) {
      return;
    }
    try {
      this.adopt(name);
    } catch (error) {
      if (this.reportedUnknown.has(name)) return;
      this.reportedUnknown.add(name);
      console.warn(`Keeping ${this.name()}: ${describeError(error)}`);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        console.error(error);
      }
    }
  }
}
