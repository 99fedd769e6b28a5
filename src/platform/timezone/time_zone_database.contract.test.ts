// What every TimeZoneDatabase promises, run against the carried database and the fake that the
// service and screen tests use, so the fake cannot drift from the real one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CarriedTimeZoneDatabase } from './browser_time_zone_database';
import { FakeTimeZoneDatabase } from './fake_time_zone_database';
import type { TimeZoneDatabase, WallClockInput } from './time_zone_database';

/** Zones without clock changes, so the fake (one offset per zone) can stand for them. */
const STEADY_ZONES = { 'Asia/Tokyo': 540, 'Asia/Kathmandu': 345, 'America/Phoenix': -420 };

/**
 * Factories instead of instances, so that a test can start from a database of its own that has not
 * been loaded.
 */
const implementations: [string, () => TimeZoneDatabase][] = [
  ['carried', () => new CarriedTimeZoneDatabase()],
  ['fake', () => new FakeTimeZoneDatabase(STEADY_ZONES)],
];

const JULY_2027 = Date.UTC(2027, 6, 1);

function wall(year: number, month: number, day: number, hour: number, minute: number) {
  return { year, month, day, hour, minute };
}

// Only one test fakes the clock; restoring it here also covers the case where that test fails
// midway.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(implementations)('%s time-zone database', (_, make) => {
  async function loaded(): Promise<TimeZoneDatabase> {
    const db = make();
    await db.load();
    return db;
  }

  it('has no local zone and refuses every look-up, naming the zone, before a load', () => {
    const db = make();
    expect(db.loaded).toBe(false);
    expect(db.localZone).toBeNull();
    // Even UTC, which both databases know, is refused until load() has run.
    expect(() => db.getZone('UTC')).toThrow(/UTC/);
    expect(() => db.getZone('Asia/Tokyo')).toThrow(/Asia\/Tokyo/);
  });

  it('resets localZone to UTC on every load; zones looked up before keep working', async () => {
    const db = await loaded();
    expect(db.loaded).toBe(true);
    expect(db.localZone?.name).toBe('UTC');
    const tokyo = db.getZone('Asia/Tokyo');
    db.setLocalZone(tokyo);
    expect(db.localZone).toBe(tokyo);
    // The second load discards the cached zones, but the tokyo object carries its own offsets and
    // goes on answering 540.
    await db.load();
    expect(db.localZone?.name).toBe('UTC');
    expect(db.localZone?.offsetAt(JULY_2027)).toBe(0);
    expect(tokyo.offsetAt(JULY_2027)).toBe(540);
  });

  it.each(['Asia/Tokyo', 'UTC', '+05:30'])(
    'answers one zone for %s, however often it is looked up until the next load',
    async (name) => {
      const db = await loaded();
      const zone = db.getZone(name);
      // toBe checks for the same object, so callers may compare zones by identity until the next
      // load.
      expect(db.getZone(name)).toBe(zone);
      db.setLocalZone(zone);
      expect(db.getZone(name)).toBe(db.localZone);
    },
  );

  it.each([
    ['UTC', 0],
    ['Asia/Tokyo', 540],
    ['Asia/Kathmandu', 345],
    ['America/Phoenix', -420],
    // Bare offsets, as Chromium reports custom zones.
    ['+05:30', 330],
    ['+05:45', 345],
    ['-09:30', -570],
    ['+15:00', 900],
    ['+14:00', 840],
    ['-12:00', -720],
    ['+00:00', 0],
    ['-00:00', 0],
    ['+23:59', 1439],
    ['-23:59', -1439],
  ])('looks %s up by that name, at offset %d', async (name, offset) => {
    const zone = (await loaded()).getZone(name);
    expect(zone.name).toBe(name);
    // toBe uses Object.is, under which -0 is not 0, so '-00:00' must give a plain zero. '+23:59'
    // gives 23 * 60 + 59 = 1439.
    expect(zone.offsetAt(JULY_2027)).toBe(offset);
    expect(zone.offsetAt(Date.UTC(2027, 0, 1))).toBe(offset);
  });

  // 'toString' is a property that plain objects inherit, so it must not pass for a zone name.
  // '+24:00' and '+05:60' are out of range, and '+5:30', '05:30' and 'GMT+05:30' miss the exact
  // ±HH:MM form.
  it.each(['Mars/Olympus_Mons', '', 'toString', '+24:00', '+05:60', '+5:30', '05:30', 'GMT+05:30'])(
    'refuses the unknown name %j, naming it',
    async (name) => {
      const db = await loaded();
      // A plus sign is a quantifier in a regular expression, so it is escaped to match literally.
      expect(() => db.getZone(name)).toThrow(
        new RegExp(`Unknown time zone: ${name.replace(/[+]/g, '\\+')}`),
      );
    },
  );

  it('takes no zone from elsewhere', async () => {
    const db = await loaded();
    // This object satisfies the TimeZone interface, so the compiler accepts it; only the run-time
    // class check in each database refuses it.
    const stranger = { name: 'Elsewhere/Zone', offsetAt: () => 0 };
    expect(() => db.setLocalZone(stranger)).toThrow(/Elsewhere\/Zone/);
    expect(() => db.now(stranger)).toThrow(/Elsewhere\/Zone/);
    expect(() => db.zonedDateTime(stranger, wall(2027, 1, 1, 0, 0))).toThrow(/Elsewhere\/Zone/);
    expect(() => db.occurrences(stranger, wall(2027, 1, 1, 0, 0))).toThrow(/Elsewhere\/Zone/);
    // The refused setLocalZone() must leave the local zone as load() set it.
    expect(db.localZone?.name).toBe('UTC');
  });

  it('reads now from Date.now() in the zone, seconds kept', async () => {
    const db = await loaded();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2027, 0, 1, 20, 15, 42, 250));
    const now = db.now(db.getZone('Asia/Kathmandu'));
    expect(now.instant).toBe(Date.parse('2027-01-01T20:15:42.250Z'));
    expect(now.offsetMinutes).toBe(345);
    // 20:15:42 UTC plus 5 h 45 min is 02:00:42 on 2 January. The instant keeps its 250 ms, while
    // the wall reading drops them.
    expect(now.wall).toEqual({ year: 2027, month: 1, day: 2, hour: 2, minute: 0, second: 42 });
  });

  // Overflow carries upward before the offset is applied: 30 June 24:60 in Kathmandu becomes 1
  // July 01:00, and less 5 h 45 min that is 19:15Z on 30 June.
  it.each<[string, string, WallClockInput, string, WallClockInput]>([
    [
      'ordinary',
      'Asia/Tokyo',
      wall(2027, 5, 10, 9, 5),
      '2027-05-10T00:05:00Z',
      wall(2027, 5, 10, 9, 5),
    ],
    [
      'bare offset',
      '-09:30',
      wall(2027, 5, 10, 9, 5),
      '2027-05-10T18:35:00Z',
      wall(2027, 5, 10, 9, 5),
    ],
    [
      'day past January',
      'UTC',
      wall(2027, 1, 32, 8, 0),
      '2027-02-01T08:00:00Z',
      wall(2027, 2, 1, 8, 0),
    ],
    [
      'day past December',
      'America/Phoenix',
      wall(2027, 12, 32, 8, 0),
      '2028-01-01T15:00:00Z',
      wall(2028, 1, 1, 8, 0),
    ],
    [
      '29 February, common year',
      'UTC',
      wall(2027, 2, 29, 0, 0),
      '2027-03-01T00:00:00Z',
      wall(2027, 3, 1, 0, 0),
    ],
    [
      '29 February, leap year',
      'UTC',
      wall(2028, 2, 29, 0, 0),
      '2028-02-29T00:00:00Z',
      wall(2028, 2, 29, 0, 0),
    ],
    ['month 13', 'UTC', wall(2027, 13, 1, 0, 0), '2028-01-01T00:00:00Z', wall(2028, 1, 1, 0, 0)],
    [
      'hour 24, minute 60',
      'Asia/Kathmandu',
      wall(2027, 6, 30, 24, 60),
      '2027-06-30T19:15:00Z',
      wall(2027, 7, 1, 1, 0),
    ],
  ])('zonedDateTime and occurrences: %s', async (_, name, reading, iso, shown) => {
    const db = await loaded();
    const zone = db.getZone(name);
    const result = db.zonedDateTime(zone, reading);
    expect(new Date(result.instant).toISOString()).toBe(iso.replace('Z', '.000Z'));
    expect(result.zone).toBe(zone);
    expect(result.wall).toEqual({ ...shown, second: 0 });
    // Zones without clock changes show a reading exactly once, so occurrences() must agree with
    // zonedDateTime().
    expect(db.occurrences(zone, reading).map((z) => z.instant)).toEqual([result.instant]);
  });

  it('refuses readings that are not whole numbers', async () => {
    const db = await loaded();
    const utc = db.getZone('UTC');
    // Date would cut 1.5 minutes down to 1 and turn a NaN day into an invalid date, so
    // localMillis() checks the fields first.
    expect(() => db.zonedDateTime(utc, { ...wall(2027, 1, 1, 0, 0), minute: 1.5 })).toThrow(
      RangeError,
    );
    expect(() => db.occurrences(utc, { ...wall(2027, 1, 1, 0, 0), day: NaN })).toThrow(RangeError);
  });
});
