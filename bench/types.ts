import type { Browser } from 'playwright-core';

/** What every benchmark gets: the production build, served on localhost, and one Chromium. */
export interface BenchContext {
  /** The served build's address, ending in '/'. */
  readonly url: string;
  /** The build's directory on disk, for size figures. */
  readonly dist: string;
  readonly browser: Browser;
}

/** One line of the printed table. */
export interface BenchRow {
  readonly figure: string;
  readonly value: string;
  readonly goal?: string;
  /** A figure to compare with, such as an earlier design's. */
  readonly peer?: string;
}

/** The default export of each bench/<name>.bench.ts. */
export type Bench = (context: BenchContext) => Promise<BenchRow[]>;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
