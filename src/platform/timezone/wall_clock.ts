// Wall-clock arithmetic shared by the zone databases: a reading taken as if the clock were UTC.
import type { TimeZone, WallClock, WallClockInput, ZonedDateTime } from './time_zone_database';

const MINUTE = 60_000;

/** The reading's fields as if the clock were UTC; overflowing fields carry into the next unit. */
export function localMillis(wall: WallClockInput): number {
  const fields = [wall.year, wall.month, wall.day, wall.hour, wall.minute, wall.second ?? 0];
  if (!fields.every(Number.isInteger)) {
    throw new RangeError(`Not a wall-clock reading: ${JSON.stringify(wall)}`);
  }
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, leaves years 0-99 alone.
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second ?? 0, 0);
  return date.getTime();
}

/** `instant` as `zone`'s clock reads it. */
export function zoned(zone: TimeZone, instant: number): ZonedDateTime {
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
