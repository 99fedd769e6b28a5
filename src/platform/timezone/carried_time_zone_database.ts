// Placeholder until the carried IANA data lands.
import type { TimeZoneDatabase } from './time_zone_database';

/**
 * loaded stays false and localZone stays null even after load() resolves, since neither load() nor
 * setLocalZone() stores anything.
 */
export const carriedTimeZoneDatabase: TimeZoneDatabase = {
  loaded: false,
  localZone: null,
  load: () => Promise.resolve(),
  getZone: (name) => {
    throw new Error(`Unknown time zone: ${name}`);
  },
  setLocalZone: () => {},
  now: () => {
    throw new Error('not yet');
  },
  zonedDateTime: () => {
    throw new Error('not yet');
  },
  occurrences: () => [],
};
