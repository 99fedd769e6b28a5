/**
 * The name to look the reported zone up by. Chromium reports a zone of a custom offset as the bare
 * offset ("+05:30"), which the zone database answers itself; GMT comes as "+00:00", taken as UTC.
 * Null when the browser reports no name.
 */
export function zoneNameOf(reported: string): string | null {
  if (reported === '') return null;
  if (reported === '+00:00' || reported === '-00:00') return 'UTC';
  return reported;
}

export const NO_ZONE_NAME = 'The browser reports no time-zone name';

/** What the app asks of the device itself. */
export interface Device {
  /**
   * The IANA name of the device's current time zone, as the browser reports it (often a link
   * name; a bare offset such as "+05:30" for a custom zone), taken through `zoneNameOf`. Rejects
   * (NO_ZONE_NAME) when the browser gives no name.
   */
  currentTimeZoneName(): Promise<string>;
  /**
   * Calls `listener` whenever the device's zone may have changed: browsers signal no zone change,
   * so this is when the page regains focus, becomes visible, and once a minute. Returns the
   * unsubscribe function.
   */
  onTimeZoneMayHaveChanged(listener: () => void): () => void;
  /** Whether the device shows times of day on a 12-hour clock (with AM/PM). */
  uses12HourClock(): boolean;
}
