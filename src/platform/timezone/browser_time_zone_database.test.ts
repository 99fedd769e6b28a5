/*
 * Checks the carried zone data and its conversion engine against the source release, against
 * Node's own Intl, and against expected values written out by hand. The shared database is loaded
 * once before the tests, because a look-up without loaded data throws. The release settles which
 * names must exist, and Intl supplies offsets at sampled instants and around transitions. The
 * tables that follow pin far years, gaps, overlaps and overflowing dates to exact results.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CARRIED_TZ_RELEASE, carriedTimeZoneDatabase as db } from './browser_time_zone_database';
import type { WallClockInput } from './time_zone_database';
// The source release, read as text: the oracle for which names the carried data must hold.
// eslint-disable-next-line no-restricted-imports
import sourceRelease from 'moment-timezone/data/packed/latest.json?raw';

/** The names of the release as the source data lists them, zones and links. */
function releaseNames(): string[] {
  // A packed zone begins with its name and a link reads target|alias, so the zone's first field
  // and the link's second are the names.
  const source = JSON.parse(sourceRelease) as { version: string; zones: string[]; links: string[] };
  expect(source.version).toBe(CARRIED_TZ_RELEASE);
  return [
    ...source.zones.map((zone) => zone.split('|')[0]!),
    ...source.links.map((link) => link.split('|')[1]!),
  ].sort();
}

/** Node's own offset for a zone at an instant, in minutes east of UTC. */
function intlOffset(format: Intl.DateTimeFormat, instant: number): number {
  const text = format.formatToParts(instant).find((p) => p.type === 'timeZoneName')!.value;
  // At offset zero Intl prints a bare GMT, otherwise a form such as GMT+05:30. Any other text
  // throws below instead of being read as a wrong offset.
  const match = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(text);
  if (match === null) throw new Error(`Unexpected offset ${text}`);
  if (match[1] === undefined) return 0;
  // The sign applies to hours and minutes together: GMT-09:30 gives -(9 * 60 + 30) = -570.
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

/**
 * Zones whose rules changed in releases after the one Node carries (Node 20.20: tz 2025c), so
 * Node's answers are the old rules. Names stored with the same data (links such as Canada/Pacific
 * and Europe/Tiraspol, and America/Yellowknife and America/Rainy_River, which carry Edmonton's and
 * Winnipeg's rules) are exempt with them.
 */
const NEWER_RULES: Record<string, string> = {
  'Africa/Casablanca':
    'Morocco ends its Ramadan clock changes and stays on +00 from September 2026',
  'Africa/El_Aaiun': 'follows Morocco: +00 all year from September 2026',
  'America/Vancouver': 'British Columbia stays on -07 all year from November 2026',
  'America/Edmonton': 'Alberta stays on -06 all year from November 2026',
  'America/Inuvik': 'follows Alberta: -06 all year from November 2026',
  'America/Winnipeg': 'Manitoba stays on -05 all year from November 2026',
  'America/Havana': 'Cuba skips the November 2026 change back and keeps -04 until November 2027',
  'Europe/Chisinau':
    "Moldova changes its clocks at the EU's 01:00 UTC since 2022, an hour later than Node's data",
};

describe('carried time-zone database', () => {
  beforeAll(() => db.load());

  it('carries the pinned release', () => {
    expect(CARRIED_TZ_RELEASE).toBe('2026f');
  });

  it('holds every zone and link name of the release', () => {
    const names = releaseNames();
    // The floor keeps two equally short lists from passing the equality check below.
    expect(names.length).toBeGreaterThan(590);
    expect(db.names()).toEqual(names);
  });

  it.each([
    ['Asia/Calcutta', 'Asia/Kolkata', 330],
    ['Europe/Kiev', 'Europe/Kyiv', 120],
    ['Asia/Saigon', 'Asia/Ho_Chi_Minh', 420],
    ['America/Buenos_Aires', 'America/Argentina/Buenos_Aires', -180],
    ['America/Godthab', 'America/Nuuk', -120],
    ['Pacific/Enderbury', 'Pacific/Kanton', 780],
    ['UTC', 'Etc/UTC', 0],
    ['Etc/UTC', 'UTC', 0],
    ['GMT', 'Etc/GMT', 0],
  ])('resolves %s, a name Chromium reports, to the rules of %s', (name, same, januaryOffset) => {
    const zone = db.getZone(name);
    expect(zone.name).toBe(name);
    // Mid-January and mid-July fall in opposite seasons, so a zone with daylight saving is
    // compared on both of its offsets.
    const january = Date.UTC(2027, 0, 15);
    const july = Date.UTC(2027, 6, 15);
    expect(zone.offsetAt(january)).toBe(januaryOffset);
    expect([zone.offsetAt(january), zone.offsetAt(july)]).toEqual([
      db.getZone(same).offsetAt(january),
      db.getZone(same).offsetAt(july),
    ]);
  });

  it("agrees with Node's Intl for every name at each transition and over the next three years", () => {
    const start = Date.UTC(2027, 0, 1);
    const end = Date.UTC(2029, 11, 31, 23);
    const count = 60;
    // The division by count - 1 puts the first sample on start and the last on end, with about
    // 18.6 days between neighbours.
    const sampled = Array.from(
      { length: count },
      (_, i) => start + Math.round(((end - start) * i) / (count - 1)),
    );
    // A transition that moved, even by an hour, shows a minute either side of it.
    const around = (transitions: readonly number[]) =>
      transitions.flatMap((t) => [t - 60_000, t + 60_000]);
    // Names that share an exempt zone's data share its transitions array.
    const exempt = new Set(
      Object.keys(NEWER_RULES).map((name) => db.transitions(db.getZone(name))),
    );
    const differing: string[] = [];
    const stillAgreeing: string[] = [];
    let compared = 0;
    for (const name of db.names()) {
      const format = new Intl.DateTimeFormat('en-US', {
        timeZone: name,
        timeZoneName: 'longOffset',
      });
      const zone = db.getZone(name);
      const transitions = db.transitions(zone);
      // The samples can catch a change that Node knows and the carried data lacks; the instants
      // around transitions check the changes the carried data does have, up to 2099.
      const agrees = [...sampled, ...around(transitions)].every(
        (t) => zone.offsetAt(t) === intlOffset(format, t),
      );
      // A listed zone must differ from Node somewhere. Other names that share its data are
      // skipped, recognised by array identity, which works because the database decodes an entry
      // once per load.
      if (name in NEWER_RULES) {
        if (agrees) stillAgreeing.push(name);
      } else if (!exempt.has(transitions)) {
        compared++;
        if (!agrees) differing.push(name);
      }
    }
    expect(differing).toEqual([]);
    // When Node catches up, the exemption goes.
    expect(stillAgreeing).toEqual([]);
    expect(compared).toBeGreaterThan(570);
  });

  // The offsets are written out, so these rows do not depend on Node's rules; Casablanca, exempt
  // above, gets its check here.
  it.each([
    ['America/New_York', Date.UTC(2035, 6, 1), -240],
    ['America/New_York', Date.UTC(2099, 6, 1), -240],
    // After the carried range the last offset holds.
    ['America/New_York', Date.UTC(2100, 6, 1), -300],
    ['Australia/Sydney', Date.UTC(2028, 0, 1), 660],
    ['Australia/Lord_Howe', Date.UTC(2027, 6, 1), 630],
    ['Asia/Kathmandu', Date.UTC(2027, 6, 1), 345],
    ['Pacific/Kiritimati', Date.UTC(2027, 6, 1), 840],
    ['Africa/Casablanca', Date.UTC(2027, 6, 1), 0],
  ])('gives %s at %d the offset %d', (name, instant, offset) => {
    expect(db.getZone(name).offsetAt(instant)).toBe(offset);
  });

  type Case = [string, string, WallClockInput, string, number];
  // In the New York gap, 02:30 is read with the offset before the change, -300, giving 07:30Z, by
  // when the clock runs at -240. In the overlap, 01:30 fits both 05:30Z at -240 and 06:30Z at
  // -300, and the earlier instant wins.
  it.each<Case>([
    ['ordinary', 'Asia/Calcutta', wall(2027, 5, 10, 9, 5), '2027-05-10T03:35:00Z', 330],
    ['NY gap', 'America/New_York', wall(2027, 3, 14, 2, 30), '2027-03-14T07:30:00Z', -240],
    ['Lord Howe gap', 'Australia/Lord_Howe', wall(2027, 10, 3, 2, 15), '2027-10-02T15:45:00Z', 660],
    ['Sydney gap', 'Australia/Sydney', wall(2027, 10, 3, 2, 0), '2027-10-02T16:00:00Z', 660],
    ['NY overlap', 'America/New_York', wall(2027, 11, 7, 1, 30), '2027-11-07T05:30:00Z', -240],
    [
      'Lord Howe overlap',
      'Australia/Lord_Howe',
      wall(2027, 4, 4, 1, 45),
      '2027-04-03T14:45:00Z',
      660,
    ],
    ['day past December', 'Europe/Paris', wall(2027, 12, 32, 8, 0), '2028-01-01T07:00:00Z', 60],
    [
      'next day lands in a gap',
      'America/New_York',
      wall(2027, 3, 13 + 1, 2, 0),
      '2027-03-14T07:00:00Z',
      -240,
    ],
  ])('zonedDateTime: %s', (_, name, reading, iso, offsetMinutes) => {
    const zone = db.getZone(name);
    const result = db.zonedDateTime(zone, reading);
    expect(new Date(result.instant).toISOString()).toBe(iso.replace('Z', '.000Z'));
    expect(result.offsetMinutes).toBe(offsetMinutes);
    expect(result.zone).toBe(zone);
    // The reading comes back as the zone shows the instant.
    const shown = new Date(result.instant + offsetMinutes * 60_000);
    // Adding the offset lets the UTC getters show the zone's clock, so 32 December is expected
    // back as 1 January 2028.
    expect(result.wall).toEqual({
      year: shown.getUTCFullYear(),
      month: shown.getUTCMonth() + 1,
      day: shown.getUTCDate(),
      hour: shown.getUTCHours(),
      minute: shown.getUTCMinutes(),
      second: 0,
    });
  });

  it('shows the gap reading moved forward by the gap', () => {
    // New York skips an hour, so 02:30 shows as 03:30; Lord Howe skips half an hour, so 02:15
    // shows as 02:45.
    const nyc = db.zonedDateTime(db.getZone('America/New_York'), wall(2027, 3, 14, 2, 30));
    expect([nyc.wall.hour, nyc.wall.minute]).toEqual([3, 30]);
    const howe = db.zonedDateTime(db.getZone('Australia/Lord_Howe'), wall(2027, 10, 3, 2, 15));
    expect([howe.wall.hour, howe.wall.minute]).toEqual([2, 45]);
  });

  // The gap rows sit on the last skipped minute, 02:59 or 02:29, and 03:00 is the first reading
  // that exists again. In the Lord Howe overlap the clock goes back only 30 minutes, so its two
  // instants are 30 minutes apart.
  it.each<[string, string, WallClockInput, string[]]>([
    ['ordinary', 'Europe/Kiev', wall(2027, 8, 1, 12, 0), ['2027-08-01T09:00:00Z']],
    ['in the NY gap', 'America/New_York', wall(2027, 3, 14, 2, 59), []],
    ['in the Lord Howe gap', 'Australia/Lord_Howe', wall(2027, 10, 3, 2, 29), []],
    ['just after the gap', 'America/New_York', wall(2027, 3, 14, 3, 0), ['2027-03-14T07:00:00Z']],
    [
      'in the NY overlap',
      'America/New_York',
      wall(2027, 11, 7, 1, 0),
      ['2027-11-07T05:00:00Z', '2027-11-07T06:00:00Z'],
    ],
    [
      'in the Lord Howe overlap',
      'Australia/Lord_Howe',
      wall(2027, 4, 4, 1, 45),
      ['2027-04-03T14:45:00Z', '2027-04-03T15:15:00Z'],
    ],
  ])('occurrences: %s', (_, name, reading, isos) => {
    const found = db.occurrences(db.getZone(name), reading);
    expect(found.map((z) => new Date(z.instant).toISOString())).toEqual(
      isos.map((iso) => iso.replace('Z', '.000Z')),
    );
  });
});

/**
 * Declared as a function so that it is hoisted: the tables above call it while the suite is being
 * collected, before this line is reached.
 */
function wall(year: number, month: number, day: number, hour: number, minute: number) {
  return { year, month, day, hour, minute };
}
