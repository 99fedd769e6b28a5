// Builds the zone data that the app carries from the IANA release packed in moment-timezone's
// data file (only its data is read; none of its code runs in the app).
//
//   npm run make:zone-data
//
// Output, both committed:
//   src/platform/timezone/data/zones.json    the data chunk, loaded on demand
//   src/platform/timezone/data/release.json  the release name and range, bundled with the app
//
// Each zone is cut to its transitions from FROM up to UNTIL, keeping the offset in force at FROM;
// after its last transition a zone keeps its last offset. Only offsets are kept (no
// abbreviations): the app needs the offset now and over the next few days. The release's own data
// runs to 2499; ending at 2100 keeps the chunk small, so that Chromium parses it in a few ms.
// Zones whose cut data is identical share one entry, and links are flattened so that every name
// points straight at its data.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));
const SOURCE = 'node_modules/moment-timezone/data/packed/latest.json';
const OUT_DIR = 'src/platform/timezone/data';
/** Transitions before FROM and from UNTIL on are dropped. */
const FROM = Date.UTC(2020, 0, 1);
const UNTIL = Date.UTC(2100, 0, 1);
const MINUTE = 60_000;

interface Packed {
  version: string;
  zones: string[];
  links: string[];
}

/** moment-timezone's base-60 digits: 0-9, a-z, A-X, with an optional fraction after '.'. */
function base60(text: string): number {
  const sign = text.startsWith('-') ? -1 : 1;
  const [whole, fraction = ''] = text.replace(/^-/, '').split('.');
  const digit = (c: string) => {
    const code = c.charCodeAt(0);
    return code > 96 ? code - 87 : code > 64 ? code - 29 : code - 48;
  };
  let value = 0;
  for (const c of whole!) value = value * 60 + digit(c);
  let scale = 1;
  for (const c of fraction) {
    scale /= 60;
    value += digit(c) * scale;
  }
  return value * sign;
}

interface Intervals {
  /** Minutes east of UTC, one per interval. */
  offsets: number[];
  /** Epoch ms at which interval i ends; one fewer than offsets (the last runs on). */
  untils: number[];
}

/** Unpacks one "name|abbrs|offsets|indices|untils|population" entry the way moment does. */
function unpack(entry: string): Intervals {
  const [, , offsetText = '', indexText = '', untilText = ''] = entry.split('|');
  // moment counts offsets westward (like Date#getTimezoneOffset).
  const distinct = offsetText.split(' ').map((o) => -base60(o));
  const offsets = [...indexText].map((i) => distinct[base60(i)]!);
  const untils: number[] = [];
  const deltas = untilText === '' ? [] : untilText.split(' ').map(base60);
  for (let i = 0; i < offsets.length - 1; i++) {
    untils.push(Math.round((untils[i - 1] ?? 0) + deltas[i]! * MINUTE));
  }
  return { offsets, untils };
}

function cut({ offsets, untils }: Intervals): Intervals {
  let first = 0;
  while (first < untils.length && untils[first]! <= FROM) first++;
  let end = first;
  while (end < untils.length && untils[end]! < UNTIL) end++;
  return { offsets: offsets.slice(first, end + 1), untils: untils.slice(first, end) };
}

/**
 * "offsets|indices|untils", all base 36: the zone's distinct offsets in minutes east of UTC, one
 * index digit per interval, then the first transition in minutes since the epoch followed by the
 * minutes between transitions.
 */
function encode(name: string, { offsets, untils }: Intervals): string {
  const distinct = [...new Set(offsets)];
  if (distinct.length > 36) throw new Error(`${name}: too many offsets`);
  for (const value of [...distinct, ...untils.map((u) => u / MINUTE)]) {
    if (!Number.isInteger(value)) throw new Error(`${name}: ${value} is not a whole minute`);
  }
  const minutes = untils.map((u, i) => (u - (i === 0 ? 0 : untils[i - 1]!)) / MINUTE);
  return [
    distinct.map((o) => o.toString(36)).join(' '),
    offsets.map((o) => distinct.indexOf(o).toString(36)).join(''),
    minutes.map((m) => m.toString(36)).join(' '),
  ].join('|');
}

const packed = JSON.parse(readFileSync(root(SOURCE), 'utf8')) as Packed;

const dataOf = new Map<string, string>();
for (const entry of packed.zones) {
  const name = entry.split('|')[0]!;
  dataOf.set(name, encode(name, cut(unpack(entry))));
}
const targetOf = new Map(packed.links.map((link) => link.split('|').reverse() as [string, string]));
function resolve(name: string, seen: string[] = []): string {
  if (dataOf.has(name)) return name;
  const target = targetOf.get(name);
  if (target === undefined || seen.includes(name)) {
    throw new Error(`Link ${[...seen, name].join(' -> ')} reaches no zone`);
  }
  return resolve(target, [...seen, name]);
}

const zones: string[] = [];
const indexOf = new Map<string, number>();
const names: Record<string, number> = {};
for (const name of [...dataOf.keys(), ...targetOf.keys()].sort()) {
  const data = dataOf.get(resolve(name))!;
  if (!indexOf.has(data)) {
    indexOf.set(data, zones.length);
    zones.push(data);
  }
  names[name] = indexOf.get(data)!;
}
for (const required of ['UTC', 'Etc/UTC', 'GMT']) {
  if (!(required in names)) throw new Error(`The release has no ${required}`);
}

const lastTransition = Math.max(
  ...packed.zones.map((entry) => cut(unpack(entry)).untils.at(-1) ?? 0),
);
const release = {
  release: packed.version,
  from: new Date(FROM).toISOString(),
  until: new Date(UNTIL).toISOString(),
  lastTransition: new Date(lastTransition).toISOString(),
};
writeFileSync(root(`${OUT_DIR}/zones.json`), JSON.stringify({ ...release, zones, names }) + '\n');
writeFileSync(root(`${OUT_DIR}/release.json`), JSON.stringify(release, null, 2) + '\n');
console.log(
  `IANA ${packed.version}: ${Object.keys(names).length} names, ${zones.length} distinct zones, ` +
    `transitions ${release.from} to ${release.lastTransition}`,
);
