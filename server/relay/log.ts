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

/**
 * Writes lines to `stream`, those of one turn of the event loop in one write: in a burst the
 * relay logs a line per job, and on a pipe every write is a system call of its own (a fifth of
 * the relay's time, measured). Lines still held are written as the process exits.
 */
export function batchedLines(stream: { write(text: string): unknown }): (line: string) => void {
  let held: string[] = [];
  const flush = () => {
    if (held.length === 0) return;
    const text = `${held.join('\n')}\n`;
    held = [];
    stream.write(text);
  };
  process.on('exit', flush);
  return (line) => {
    if (held.length === 0) setImmediate(flush);
    held.push(line);
  };
}
