// The relay's log: one line per event, as `event key=value …` or as a JSON object. Callers pass
// only what an operator may read: ids cut short, push service hosts, statuses, counts and times;
// never payloads, tokens or whole endpoints.

export type LogFields = Readonly<Record<string, string | number | undefined>>;
export type Log = (event: string, fields?: LogFields) => void;
export type LogFormat = 'text' | 'json';

/** A log that writes each event as one line through `write`. */
export function lineLog(format: LogFormat, write: (line: string) => void): Log {
  return (event, fields = {}) => write(formatLine(format, event, fields, new Date()));
}

export function formatLine(
  format: LogFormat,
  event: string,
  fields: LogFields,
  time: Date,
): string {
  const present = Object.entries(fields).filter(
    (entry): entry is [string, string | number] => entry[1] !== undefined,
  );
  if (format === 'json') {
    return JSON.stringify({ time: time.toISOString(), event, ...Object.fromEntries(present) });
  }
  // Text values with blanks, quotes or line breaks are quoted, so a line stays one line.
  const pairs = present.map(
    ([key, value]) =>
      `${key}=${typeof value === 'string' && /[\s"=]|^$/.test(value) ? JSON.stringify(value) : value}`,
  );
  return [event, ...pairs].join(' ');
}
