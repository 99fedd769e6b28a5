// Start-up cost of the carried zone data in Chromium: the measures that NotificationService.init
// records around loading the database (MEASURE.zoneLoad) and setting localZone from the
// device's zone (MEASURE.zoneSet), and the gzip sizes of what the first start downloads.
import { readFileSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { MEASURE } from '../src/measures';
import { homeSettled } from '../tests/support/home';
import { reportMeasures, type MeasureReader } from './page_measures';
import { median, type Bench, type BenchContext, type BenchRow } from './types';

const LOADS = 15;
/** Chromium reports this zone by its link name, Asia/Calcutta. */
const ZONE = 'Asia/Kolkata';

interface Marks {
  load: number;
  set: number;
  /** When localZone was set, from the navigation's start: what the user waits for. */
  ready: number;
}

const MARKS = [MEASURE.zoneLoad, MEASURE.zoneSet];

async function readMarks(
  context: BrowserContext,
  read: MeasureReader,
  url: string,
  reload: boolean,
): Promise<Marks> {
  const page = context.pages()[0] ?? (await context.newPage());
  const timings = await read(page, () => (reload ? page.reload() : page.goto(url)));
  const load = timings[MEASURE.zoneLoad]!;
  const set = timings[MEASURE.zoneSet]!;
  return { load: load.duration, set: set.duration, ready: set.startTime + set.duration };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function gzipped(dist: string, files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
}

/** The build's chunk of zone data (named after data/zones.json). */
function zoneChunk(dist: string): string {
  const chunks = readdirSync(join(dist, 'assets')).filter((file) => /^zones-.*\.js$/.test(file));
  if (chunks.length !== 1)
    throw new Error(`Expected one zone data chunk, found ${chunks.join(', ')}`);
  return `assets/${chunks[0]}`;
}

function sizes(dist: string): BenchRow[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const firstStart = [
    ...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="\/([^"]+)"/g),
  ].map((match) => match[1]!);
  const zoneChunks = [zoneChunk(dist)];
  if (firstStart.some((file) => zoneChunks.includes(file))) {
    throw new Error('The zone data is part of the first start');
  }
  return [
    {
      figure: 'Zone data chunk (gzip, fetched after first paint)',
      value: kB(gzipped(dist, zoneChunks)),
      peer: 'js-joda engine + full data ~81 kB, cut to 2025–2045 ~50 kB',
    },
    {
      figure: `First-start JS + CSS (gzip, ${firstStart.length} files)`,
      value: kB(gzipped(dist, firstStart)),
    },
  ];
}

async function firstVisits({ browser, url }: BenchContext): Promise<Marks[]> {
  const marks: Marks[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ timezoneId: ZONE, locale: 'en-US' });
    try {
      marks.push(await readMarks(context, await reportMeasures(context, MARKS), url, false));
    } finally {
      await context.close();
    }
  }
  return marks;
}

/**
 * Later visits: the service worker serves the build and the zone chunk from its cache. Then, on
 * the settled page, the chunk's own cost: fetching, parsing and running a fresh copy of it.
 */
async function repeatVisits(
  { browser, url }: BenchContext,
  chunk: string,
): Promise<{ marks: Marks[]; idle: number[] }> {
  const context = await browser.newContext({ timezoneId: ZONE, locale: 'en-US' });
  try {
    const read = await reportMeasures(context, MARKS);
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const marks: Marks[] = [];
    for (let i = 0; i < LOADS; i++) marks.push(await readMarks(context, read, url, true));
    // The last load's start-up is over: the chunk's own cost is measured on a settled page.
    await homeSettled(page);
    const idle: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      idle.push(
        await page.evaluate(async (copy) => {
          const start = performance.now();
          await import(copy);
          return performance.now() - start;
        }, `${url}${chunk}?copy=${i}`),
      );
    }
    return { marks, idle };
  } finally {
    await context.close();
  }
}

const zoneLoad: Bench = async (context) => {
  const rows: BenchRow[] = [];
  const sizeRows = sizes(context.dist);
  const repeat = await repeatVisits(context, zoneChunk(context.dist));
  for (const [visit, marks] of [
    ['first visit', await firstVisits(context)],
    ['repeat visit', repeat.marks],
  ] as const) {
    const load = median(marks.map((m) => m.load));
    const set = median(marks.map((m) => m.set));
    const total = median(marks.map((m) => m.load + m.set));
    rows.push({
      figure: `Zone data load + localZone set, ${visit} (median of ${LOADS})`,
      value: `${ms(total)} (load ${ms(load)}, set ${ms(set)})`,
      goal: '≤ 20 ms',
      peer: `zones ready ${ms(median(marks.map((m) => m.ready)))} after the navigation's start${
        visit === 'first visit' ? '; eager unpack of every zone ~190 ms' : ''
      }`,
    });
  }
  rows.push({
    figure: `Zone chunk fetch + parse + run on a settled page (median of ${LOADS})`,
    value: ms(median(repeat.idle)),
    peer: 'what the data itself costs, without the first render competing',
  });
  rows.push({
    figure: 'Host load average (1 min) after the page loads',
    value: loadavg()[0]!.toFixed(1),
    peer: 'timings above stretch when other work shares the machine',
  });
  return [...rows, ...sizeRows];
};

export default zoneLoad;
