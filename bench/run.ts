// Runs every bench/*.bench.ts against the production build (built by `npm run bench`) and prints
// one markdown table of their figures, also written to .bench/results.md.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serveBuild } from '../server/serve';
import { launchChromium } from '../tests/support/chromium';
import type { Bench, BenchRow } from './types';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
// BENCH_DIST points at another build, e.g. one made with `vite build --outDir`.
const dist = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
/**
 * Name prefixes from the command line: `sched` picks scheduler.bench.ts, `s` picks
 * startup.bench.ts as well, and no argument runs them all.
 */
const only = process.argv.slice(2);

const files = readdirSync(benchDir)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();

const { server, url } = await serveBuild(dist);
const browser = await launchChromium();
const rows: BenchRow[] = [];
let failed = false;
try {
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    // Progress goes to stderr so that stdout carries just the table and can be piped.
    process.stderr.write(`bench ${name}…\n`);
    try {
      const bench = (await import(pathToFileURL(`${benchDir}/${file}`).href)) as {
        default: Bench;
      };
      // Rows are added once the whole bench resolves, so one that throws midway leaves a single
      // failed row and the next bench still runs.
      rows.push(...(await bench.default({ url, dist, browser })));
    } catch (error) {
      failed = true;
      // Just the error's first line, since a line break would split the table row.
      rows.push({ figure: `${name}: failed`, value: String(error).split('\n')[0] ?? '' });
    }
  }
} finally {
  await browser.close();
  server.close();
}

/**
 * The default covers rows without a goal or peer; an unescaped pipe would start a new column.
 */
const cell = (text = '') => text.replaceAll('|', '\\|');
const table = [
  '| Figure | Value | Goal | Peer |',
  '|---|---|---|---|',
  ...rows.map(
    (r) => `| ${cell(r.figure)} | ${cell(r.value)} | ${cell(r.goal)} | ${cell(r.peer)} |`,
  ),
].join('\n');
console.log(table);
mkdirSync(fileURLToPath(new URL('../.bench', import.meta.url)), { recursive: true });
writeFileSync(fileURLToPath(new URL('../.bench/results.md', import.meta.url)), table + '\n');
// Setting exitCode, unlike calling exit(), lets pending output finish.
if (failed) process.exitCode = 1;
