/**
 * The browser's TimeZoneDatabase: the IANA database that the app carries, with an engine of its
 * own. It never asks the browser's Intl rules (see time_zone_database.ts).
 *
 * The data (data/zones.json, built by scripts/make_zone_data.ts) holds every zone and link name
 * of the release and each zone's offsets over 2020-2099: the offset in force on 1 January 2020 and
 * every transition up to the end of 2099. Before 2020 a zone answers its 1 January 2020 offset;
 * after its last transition it keeps its last offset (so from 2100 a zone with daylight-saving time
 * stays on whichever offset its last 2099 transition set).
 *
 * The data is a chunk of its own, so that it never delays the first paint: `preload()` starts its
 * fetch once the first screen is painted (the page's entry calls it, and the app again as it
 * starts), and `load()` waits for it. Loading only
 * indexes the names; a zone's transitions are decoded on its first look-up. A bare offset such as
 * "+05:30" names a zone of that one offset.
 */
// The one module that reads the zone data.
import release from './data/release.json';
import type {
  TimeZone,
  TimeZoneDatabase,
  WallClockInput,
  ZonedDateTime,
} from './time_zone_database';
import { fixedOffsetOf } from './fixed_offset';
import { localMillis, zoned } from './wall_clock';

/** The IANA release that the app carries, such as "2026f". */
export const CARRIED_TZ_RELEASE: string = release.release;

const MINUTE = 60_000;
/** Wider than any offset from UTC, so that every transition near a reading is seen. */
const NEAR = 2 * 24 * 60 * MINUTE;

interface ZoneData {
  readonly release: string;
  /** Per zone: "offsets|indices|untils" in base 36 (see the build script). */
  readonly zones: readonly string[];
  /** Every zone and link name, pointing at its entry in `zones`. */
  readonly names: Readonly<Record<string, number>>;
}

interface Rules {
  /** Minutes east of UTC, one per interval. */
  readonly offsets: readonly number[];
  /** Epoch ms at which interval i ends; one fewer than offsets, the last interval runs on. */
  readonly untils: readonly number[];
}

function decode(packed: string): Rules {
  const [offsetText = '', indexText = '', untilText = ''] = packed.split('|');
  const distinct = offsetText.split(' ').map((o) => parseInt(o, 36));
  const offsets = Array.from(indexText, (i) => distinct[parseInt(i, 36)]!);
  const untils: number[] = [];
  let minutes = 0;
  if (untilText !== '') {
    for (const delta of untilText.split(' ')) {
      minutes += parseInt(delta, 36);
      untils.push(minutes * MINUTE);
    }
  }
  return { offsets, untils };
}

/** The interval in force at `instant`: the first whose end lies after it. */
function intervalAt(rules: Rules, instant: number): number {
  let low = 0;
  let high = rules.untils.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (instant < rules.untils[mid]!) high = mid;
    else low = mid + 1;
  }
  return low;
}

class CarriedZone implements TimeZone {
  constructor(
    readonly name: string,
    readonly rules: Rules,
  ) {}

  offsetAt(instant: number): number {
    return this.rules.offsets[intervalAt(this.rules, instant)]!;
  }
}

function rulesOf(zone: TimeZone): Rules {
  if (!(zone instanceof CarriedZone)) {
    throw new TypeError(`${zone.name} is not a zone of the carried database`);
  }
  return zone.rules;
}

/** Instants at which the zone's clock shows `local` (ms of the reading taken as UTC). */
function instantsOf(rules: Rules, local: number): number[] {
  const first = intervalAt(rules, local - NEAR);
  const last = intervalAt(rules, local + NEAR);
  const found = new Set<number>();
  for (let i = first; i <= last; i++) {
    const instant = local - rules.offsets[i]! * MINUTE;
    if (intervalAt(rules, instant) === i) found.add(instant);
  }
  return [...found].sort((a, b) => a - b);
}

/** For a reading in a gap: the reading taken with the offset before the gap, which lands after it. */
function afterGap(rules: Rules, local: number): number {
  const first = intervalAt(rules, local - NEAR);
  const last = intervalAt(rules, local + NEAR);
  for (let i = first; i < last; i++) {
    const transition = rules.untils[i]!;
    const before = rules.offsets[i]!;
    const after = rules.offsets[i + 1]!;
    if (transition + before * MINUTE <= local && local < transition + after * MINUTE) {
      return local - before * MINUTE;
    }
  }
  // Unreachable with consistent data: every reading is either shown or skipped.
  return local - rules.offsets[intervalAt(rules, local)]! * MINUTE;
}

/** The data chunk, imported once; a failed import is tried again by the next load. */
let dataImport: Promise<ZoneData> | null = null;

function importData(): Promise<ZoneData> {
  dataImport ??= import('./data/zones.json').then(
    (module) => (module as { default: ZoneData }).default,
    (error: unknown) => {
      dataImport = null;
      throw error;
    },
  );
  return dataImport;
}

export class CarriedTimeZoneDatabase implements TimeZoneDatabase {
  localZone: TimeZone | null = null;
  private data: ZoneData | null = null;
  private rules = new Map<number, Rules>();
  private zones = new Map<string, CarriedZone>();

  get loaded(): boolean {
    return this.data !== null;
  }

  /**
   * Starts fetching the data without waiting for it. Called first thing, the fetch runs while the
   * page renders instead of after it: the page asks for the zones only once it has rendered.
   */
  preload(): void {
    // load() reports a failure, and tries again.
    importData().catch(() => {});
  }

  async load(): Promise<void> {
    const data = await importData();
    if (data.release !== CARRIED_TZ_RELEASE) {
      throw new Error(`Zone data ${data.release} does not match release ${CARRIED_TZ_RELEASE}`);
    }
    // Swapped in at once, so a failed load leaves the previous content whole.
    this.data = data;
    this.rules = new Map();
    this.zones = new Map();
    this.localZone = this.getZone('UTC');
  }

  getZone(name: string): TimeZone {
    const cached = this.zones.get(name);
    if (cached !== undefined) return cached;
    if (this.data === null) {
      throw new Error(`Time zone ${name} cannot be looked up: the zone data is not loaded`);
    }
    const fixed = fixedOffsetOf(name);
    const zone = new CarriedZone(
      name,
      fixed === null ? this.namedRules(name, this.data) : { offsets: [fixed], untils: [] },
    );
    this.zones.set(name, zone);
    return zone;
  }

  private namedRules(name: string, data: ZoneData): Rules {
    const index = Object.hasOwn(data.names, name) ? data.names[name] : undefined;
    if (index === undefined) {
      throw new Error(`Unknown time zone: ${name} (not in IANA ${CARRIED_TZ_RELEASE})`);
    }
    let rules = this.rules.get(index);
    if (rules === undefined) {
      rules = decode(data.zones[index]!);
      this.rules.set(index, rules);
    }
    return rules;
  }

  setLocalZone(zone: TimeZone): void {
    rulesOf(zone);
    this.localZone = zone;
  }

  /** Every name the carried release holds, zones and links, sorted; empty before a load. */
  names(): string[] {
    return this.data === null ? [] : Object.keys(this.data.names);
  }

  /** The instants (epoch ms) at which `zone`'s offset changes, as far as the data carries them. */
  transitions(zone: TimeZone): readonly number[] {
    return rulesOf(zone).untils;
  }

  now(zone: TimeZone): ZonedDateTime {
    rulesOf(zone);
    return zoned(zone, Date.now());
  }

  zonedDateTime(zone: TimeZone, wall: WallClockInput): ZonedDateTime {
    const rules = rulesOf(zone);
    const local = localMillis(wall);
    const [earliest] = instantsOf(rules, local);
    return zoned(zone, earliest ?? afterGap(rules, local));
  }

  occurrences(zone: TimeZone, wall: WallClockInput): ZonedDateTime[] {
    return instantsOf(rulesOf(zone), localMillis(wall)).map((instant) => zoned(zone, instant));
  }
}

export const carriedTimeZoneDatabase = new CarriedTimeZoneDatabase();
