/*
 * Checks nextOccurrence around New York's two clock changes of 2027, using the carried zone
 * database. Each row gives the current instant, the requested hour and minute, and the expected
 * instant in UTC. The database is loaded once, since the rows only read from it.
 */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { carriedTimeZoneDatabase as db } from '../platform/timezone/browser_time_zone_database';
import { nextOccurrence } from './next_occurrence';

beforeAll(() => db.load());
afterEach(() => {
  vi.useRealTimers();
});

// New York, 2027: the clocks go forward on 14 March at 02:00 EST (07:00Z) to 03:00 EDT, and back
// on 7 November at 02:00 EDT (06:00Z) to 01:00 EST, so 01:00-01:59 shows first as EDT (05:xxZ)
// and again as EST (06:xxZ).
it.each([
  // The repeated hour, first pass.
  [
    'first pass, a later minute: its first occurrence',
    '2027-11-07T05:30:00Z',
    1,
    45,
    '2027-11-07T05:45:00Z',
  ],
  [
    'first pass, an earlier minute: tomorrow',
    '2027-11-07T05:30:00Z',
    1,
    10,
    '2027-11-08T06:10:00Z',
  ],
  [
    'first pass, late in the hour, an earlier minute: tomorrow',
    '2027-11-07T05:50:00Z',
    1,
    10,
    '2027-11-08T06:10:00Z',
  ],
  ['first pass, the same minute: tomorrow', '2027-11-07T05:30:00Z', 1, 30, '2027-11-08T06:30:00Z'],
  // The repeated hour, second pass.
  [
    'second pass, a later minute: the occurrence still ahead',
    '2027-11-07T06:30:00Z',
    1,
    45,
    '2027-11-07T06:45:00Z',
  ],
  [
    'second pass, an earlier minute: tomorrow',
    '2027-11-07T06:30:00Z',
    1,
    10,
    '2027-11-08T06:10:00Z',
  ],
  ['second pass, after the hour', '2027-11-07T06:30:00Z', 2, 15, '2027-11-07T07:15:00Z'],
  // Before the night.
  [
    'before the repeated hour: its first occurrence',
    '2027-11-07T04:30:00Z',
    1,
    30,
    '2027-11-07T05:30:00Z',
  ],
  [
    'the evening before: the first occurrence tomorrow',
    '2027-11-07T03:00:00Z',
    1,
    30,
    '2027-11-07T05:30:00Z',
  ],
  // The gap.
  [
    'a skipped reading moves forward by the gap',
    '2027-03-14T06:30:00Z',
    2,
    30,
    '2027-03-14T07:30:00Z',
  ],
  ['the start of the gap is its end', '2027-03-14T06:30:00Z', 2, 0, '2027-03-14T07:00:00Z'],
  [
    'just before the gap, a reading after it',
    '2027-03-14T06:59:00Z',
    3,
    30,
    '2027-03-14T07:30:00Z',
  ],
  [
    'a skipped reading already behind: tomorrow',
    '2027-03-14T07:10:00Z',
    2,
    30,
    '2027-03-15T06:30:00Z',
  ],
  ['tomorrow in the gap moves past it', '2027-03-13T07:30:00Z', 2, 30, '2027-03-14T07:30:00Z'],
])('New York, %s', (_, now, hour, minute, target) => {
  // Freezes the clock that db.now(zone) reads, so that each row starts at its own instant.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(now));
  const zone = db.getZone('America/New_York');
  // At 06:30Z on 7 November the clock reads 01:30, so 01:45 counts as later; its occurrences are
  // 05:45Z and 06:45Z, and only the second is ahead. For 02:30 on 14 March there is no occurrence,
  // so zonedDateTime moves it to 03:30 EDT, 07:30Z.
  const chosen = nextOccurrence(db, zone, db.now(zone), hour, minute);
  // toISOString prints milliseconds, which the table leaves out. Adding zeros also checks that the
  // target falls on a whole minute.
  expect(new Date(chosen.instant).toISOString()).toBe(target.replace('Z', '.000Z'));
  expect(chosen.zone).toBe(zone);
});
