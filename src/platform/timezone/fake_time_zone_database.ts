import type {
  TimeZone,
  TimeZoneDatabase,
  WallClockInput,
  ZonedDateTime,
} from './time_zone_database';
import { localMillis, zoned } from './wall_clock';

const MINUTE = 60_000;

/** Zones with one fixed offset each (minutes east of UTC), for tests that need no real rules. */
export class FakeTimeZoneDatabase implements TimeZoneDatabase {
  loaded = false;
  localZone: TimeZone | null = null;
  private zones = new Map<string, TimeZone>();

  constructor(private readonly offsets: Readonly<Record<string, number>> = { UTC: 0 }) {}

  load(): Promise<void> {
    this.zones = new Map(
      Object.entries({ UTC: 0, ...this.offsets }).map(([name, offset]) => [
        name,
        { name, offsetAt: () => offset },
      ]),
    );
    this.loaded = true;
    this.localZone = this.getZone('UTC');
    return Promise.resolve();
  }

  getZone(name: string): TimeZone {
    const zone = this.zones.get(name);
    if (zone === undefined) throw new Error(`Unknown time zone: ${name}`);
    return zone;
  }

  setLocalZone(zone: TimeZone): void {
    this.localZone = zone;
  }

  now(zone: TimeZone): ZonedDateTime {
    return zoned(zone, Date.now());
  }

  zonedDateTime(zone: TimeZone, wall: WallClockInput): ZonedDateTime {
    const local = localMillis(wall);
    return zoned(zone, local - zone.offsetAt(local) * MINUTE);
  }

  occurrences(zone: TimeZone, wall: WallClockInput): ZonedDateTime[] {
    return [this.zonedDateTime(zone, wall)];
  }
}
