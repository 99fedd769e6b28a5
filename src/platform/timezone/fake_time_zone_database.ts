import { fixedOffsetOf } from './fixed_offset';
import type {
  TimeZone,
  TimeZoneDatabase,
  WallClockInput,
  ZonedDateTime,
} from './time_zone_database';
import { localMillis, zoned } from './wall_clock';

const MINUTE = 60_000;

class FakeZone implements TimeZone {
  constructor(
    readonly name: string,
    private readonly offset: number,
  ) {}

  offsetAt(): number {
    return this.offset;
  }
}

function own(zone: TimeZone): FakeZone {
  if (!(zone instanceof FakeZone))
    throw new TypeError(`${zone.name} is not a zone of this database`);
  return zone;
}

/**
 * Zones with one fixed offset each (minutes east of UTC), for tests that need no real rules. Like
 * the carried database it knows only its own names (UTC, the given ones and bare offsets such as
 * "+05:30"), refuses look-ups before a load and takes no zone from elsewhere.
 */
export class FakeTimeZoneDatabase implements TimeZoneDatabase {
  loaded = false;
  localZone: TimeZone | null = null;
  /** As the carried database does: one zone per name until the next load. */
  private zones = new Map<string, FakeZone>();

  constructor(private readonly offsets: Readonly<Record<string, number>> = { UTC: 0 }) {}

  load(): Promise<void> {
    this.loaded = true;
    this.zones = new Map();
    this.localZone = this.getZone('UTC');
    return Promise.resolve();
  }

  getZone(name: string): TimeZone {
    if (!this.loaded) throw new Error(`Time zone ${name} cannot be looked up before a load`);
    const cached = this.zones.get(name);
    if (cached !== undefined) return cached;
    const known: Readonly<Record<string, number>> = { UTC: 0, ...this.offsets };
    const offset = Object.hasOwn(known, name) ? known[name] : fixedOffsetOf(name);
    if (offset === undefined || offset === null) throw new Error(`Unknown time zone: ${name}`);
    const zone = new FakeZone(name, offset);
    this.zones.set(name, zone);
    return zone;
  }

  setLocalZone(zone: TimeZone): void {
    this.localZone = own(zone);
  }

  now(zone: TimeZone): ZonedDateTime {
    return zoned(own(zone), Date.now());
  }

  zonedDateTime(zone: TimeZone, wall: WallClockInput): ZonedDateTime {
    const local = localMillis(wall);
    return zoned(own(zone), local - own(zone).offsetAt() * MINUTE);
  }

  occurrences(zone: TimeZone, wall: WallClockInput): ZonedDateTime[] {
    return [this.zonedDateTime(zone, wall)];
  }
}
