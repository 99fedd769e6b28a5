/** What the app asks of the device itself. */
export interface Device {
  /**
   * The IANA name of the device's current time zone, as the browser reports it (often a link
   * name). Rejects when the browser gives no name.
   */
  currentTimeZoneName(): Promise<string>;
  /** Whether the device shows times of day on a 12-hour clock (with AM/PM). */
  uses12HourClock(): boolean;
}
