/**
 * The IANA time-zone database that the app carries. Conversions never use the browser's Intl
 * zone rules: the device may carry older or newer rules than we do, and the answers must not
 * depend on which browser runs the app.
 */

/** A wall-clock reading. `month` is 1-12. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export type WallClockInput = Omit<WallClock, 'second'> & { readonly second?: number };

export interface TimeZone {
  /** The name the zone was looked up by (a link name stays the link name). */
  readonly name: string;
  /** Offset from UTC in minutes (east positive) at an instant given in epoch milliseconds. */
  offsetAt(instant: number): number;
}

export interface ZonedDateTime {
  readonly zone: TimeZone;
  /** The zone's reading of `instant`, normalised (seconds included, milliseconds dropped). */
  readonly wall: WallClock;
  /** Epoch milliseconds. */
  readonly instant: number;
  /** Offset from UTC in minutes at `instant`. */
  readonly offsetMinutes: number;
}

export interface TimeZoneDatabase {
  /**
   * Drops whatever was loaded, reads every zone in and resets `localZone` to UTC. Asynchronous
   * because the zone data is a separate chunk that must not delay the first paint.
   */
  load(): Promise<void>;
  /** True once a load has completed. */
  readonly loaded: boolean;
  /**
   * Looks a zone up by any name the carried release holds, as a zone or as a link (browsers
   * report link names such as Asia/Calcutta), answering the same zone for a name until the next
   * load. Throws an Error naming the zone when it is unknown, or when the database is not loaded.
   */
  getZone(name: string): TimeZone;
  /** The process-wide current zone: null before the first load, UTC after every load. */
  readonly localZone: TimeZone | null;
  setLocalZone(zone: TimeZone): void;
  /** The current instant (Date.now()) read in `zone`. */
  now(zone: TimeZone): ZonedDateTime;
  /**
   * The instant that a wall-clock reading in `zone` names. A day (or hour, minute) past its range
   * is normalised by calendar arithmetic (31 January + 1 day is 1 February).
   * Skipped readings (spring-forward gap) move forward by the length of the gap; repeated
   * readings (fall-back overlap) take the earlier offset, that is the first occurrence.
   */
  zonedDateTime(zone: TimeZone, wall: WallClockInput): ZonedDateTime;
  /**
   * Every instant at which `zone`'s clock shows the (normalised) reading, earliest first: one
   * for an ordinary reading, two inside a repeated hour, none inside a gap.
   */
  occurrences(zone: TimeZone, wall: WallClockInput): ZonedDateTime[];
}
