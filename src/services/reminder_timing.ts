import type { TimeZone } from '../platform/timezone/time_zone_database';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** When a reminder fires, as seen from now. */
export interface ReminderTiming {
  /**
   * Calendar days from now's date to the date it fires on, both read in the zone it fires in:
   * 0 today, 1 tomorrow, -1 yesterday (due and still waiting). Null where the zone is unknown.
   */
  readonly dayOffset: number | null;
  /**
   * Whole minutes from now's minute to the minute it fires in, as a clock reads them: at 11:20:30
   * a reminder for 11:22 is 2 minutes away. 0 or less once it is due.
   */
  readonly minutesUntil: number;
}

/** The date that `zone`'s clock shows at `instant`, as a day number (UTC midnight, in days). */
function dayNumber(zone: TimeZone, instant: number): number {
  const wall = instant + zone.offsetAt(instant) * MINUTE;
  return Math.floor(wall / DAY);
}

export function dayOffsetIn(zone: TimeZone, instant: number, now: number): number {
  return dayNumber(zone, instant) - dayNumber(zone, now);
}

export function minutesUntil(instant: number, now: number): number {
  return Math.floor(instant / MINUTE) - Math.floor(now / MINUTE);
}
