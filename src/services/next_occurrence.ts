import type {
  TimeZone,
  TimeZoneDatabase,
  ZonedDateTime,
} from '../platform/timezone/time_zone_database';

/**
 * The target of a reminder for hour:minute: today when that reading is strictly later than now's
 * hour and minute, else tomorrow (an equal minute counts as passed).
 *
 * On the day the clocks go back a later reading can occur twice today; the first occurrence still
 * ahead wins, so at 01:30 on the second pass 01:45 is fifteen minutes away, not an hour gone. The
 * repeated hour never pulls an earlier reading into today: at 01:30 on the first pass 01:10 stays
 * tomorrow's, though the second pass will show it again. A reading that today's clock skips is
 * moved forward by the gap.
 */
export function nextOccurrence(
  timeZones: TimeZoneDatabase,
  zone: TimeZone,
  now: ZonedDateTime,
  hour: number,
  minute: number,
): ZonedDateTime {
  const requested = hour + minute / 60;
  const current = now.wall.hour + now.wall.minute / 60;
  const today = { year: now.wall.year, month: now.wall.month, day: now.wall.day, hour, minute };
  if (requested > current) {
    const todays = timeZones.occurrences(zone, today);
    const ahead = todays.find((candidate) => candidate.instant > now.instant);
    if (ahead !== undefined) return ahead;
    if (todays.length === 0) return timeZones.zonedDateTime(zone, today);
  }
  return timeZones.zonedDateTime(zone, { ...today, day: today.day + 1 });
}
