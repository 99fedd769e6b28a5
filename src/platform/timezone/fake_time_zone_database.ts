import type {
  TimeZone,
  TimeZoneDatabase,
  WallClock,
  WallClockInput,
  ZonedDateTime,
} from './time_zone_database';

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
    return at(zone, Date.now());
  }

  zonedDateTime(zone: TimeZone, wall: WallClockInput): ZonedDateTime {
    const local = Date.UTC(
      wall.year,
      wall.month - 1,
      wall.day,
      wall.hour,
      wall.minute,
      wall.second ?? 0,
    );
    return at(zone, local - zone.offsetAt(local) * MINUTE);
  }

  occurrences(zone: TimeZone, wall: WallClockInput): ZonedDateTime[] {
    return [this.zonedDateTime(zone, wall)];
  }
}

function at(zone: TimeZone, instant: number): ZonedDateTime {
  const offsetMinutes = zone.offsetAt(instant);
  const d = new Date(instant + offsetMinutes * MINUTE);
  const wall: WallClock = {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
  return { zone, wall, instant, offsetMinutes };
}
