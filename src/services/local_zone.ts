/**
 * `localZone` over the life of a page: the device's zone at start-up and whenever the device moves
 * to another zone while the page is open. Only new reminders use the new zone: a pending reminder
 * keeps the instant it was scheduled for.
 */
import { platform } from '../platform/platform';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const listeners = new Set<() => void>();
/** Zone names the database does not know, reported once each. */
const reportedUnknown = new Set<string>();
let stopWatching: (() => void) | null = null;
let checks = 0;

/** The name of `localZone`, the zone new reminders are set in ("UTC" until the zones are loaded). */
export function localZoneName(): string {
  return platform().timeZones.localZone?.name ?? 'UTC';
}

/** Calls `listener` after `localZone` became another zone. Returns the unsubscribe function. */
export function onLocalZoneChange(listener: () => void): () => void {
  const own = () => listener();
  listeners.add(own);
  return () => listeners.delete(own);
}

/**
 * Now's hour and minute in `localZone`, read through the app's own zone database, so that the
 * picker opens at the reading that scheduling compares against. Before the zone data has arrived,
 * the browser's own reading.
 */
export function currentTimeOfDay(): TimeOfDay {
  const { timeZones } = platform();
  const zone = timeZones.localZone;
  if (zone === null) {
    const now = new Date();
    return { hour: now.getHours(), minute: now.getMinutes() };
  }
  const { wall } = timeZones.now(zone);
  return { hour: wall.hour, minute: wall.minute };
}

/**
 * Makes the zone of that name `localZone`, and tells the listeners when that changed it. Throws
 * (naming the zone) when the database does not know the name; `localZone` then stays as it was.
 */
export function adoptLocalZone(name: string): void {
  const { timeZones } = platform();
  const zone = timeZones.getZone(name);
  const before = timeZones.localZone?.name;
  timeZones.setLocalZone(zone);
  if (before !== name) notify();
}

/**
 * Follows the device's zone from now on: whenever it may have changed, asks the device and adopts
 * a zone other than the current one. Once per page (a second call changes nothing); returns the
 * function that stops it.
 */
export function watchDeviceZone(): () => void {
  if (stopWatching === null) {
    const stop = platform().device.onTimeZoneMayHaveChanged(() => void followDevice());
    stopWatching = () => {
      stop();
      stopWatching = null;
    };
  }
  return stopWatching;
}

async function followDevice(): Promise<void> {
  const { device, timeZones } = platform();
  const check = ++checks;
  let name: string;
  try {
    name = await device.currentTimeZoneName();
  } catch {
    return; // no name this time: keep the zone we have
  }
  // A later check answers for the device's latest zone.
  if (check !== checks || !timeZones.loaded || name === timeZones.localZone?.name) return;
  try {
    adoptLocalZone(name);
  } catch (error) {
    if (reportedUnknown.has(name)) return;
    reportedUnknown.add(name);
    console.warn(
      `Keeping ${localZoneName()}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // One failing listener must not keep the others from hearing of the change.
      console.error(error);
    }
  }
}
