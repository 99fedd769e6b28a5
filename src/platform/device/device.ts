/** What the app asks of the device itself. */
export interface Device {
  /**
   * The IANA name of the device's current time zone, as the browser reports it (often a link
   * name; a bare offset such as "+05:30" for a custom zone). Rejects when the browser gives no name.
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
