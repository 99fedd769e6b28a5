// The performance measures the app records for the benchmarks. They are compiled in only when the
// build is made with TICKVANE_MEASURES=1 (`npm run bench`): the production build carries neither
// the calls' effect nor the names.

/** Replaced at build time (Vite `define`); undefined where the file runs unbuilt (benchmark and test runners). */
declare const __TICKVANE_MEASURES__: boolean | undefined;

const MEASURES_ENABLED =
  typeof __TICKVANE_MEASURES__ === 'undefined' ? true : __TICKVANE_MEASURES__;

/** Measure names; each is '' in a build without measures, so that none of them ships. */
export const MEASURE = {
  zoneLoad: MEASURES_ENABLED ? 'tickvane:zone-load' : '',
  zoneSet: MEASURES_ENABLED ? 'tickvane:zone-set' : '',
  firstListAnswer: MEASURES_ENABLED ? 'tickvane:first-list-answer' : '',
  firstListPaint: MEASURES_ENABLED ? 'tickvane:first-list-paint' : '',
  readyForInput: MEASURES_ENABLED ? 'tickvane:ready-for-input' : '',
} as const;

export type MeasureName = (typeof MEASURE)[keyof typeof MEASURE];

/** Records a performance measure from `start` (performance.now()) to now; a no-op unless the build enables measures. */
export function measureSince(name: MeasureName, start: number): void {
  if (!MEASURES_ENABLED) return;
  performance.measure(name, { start });
}
