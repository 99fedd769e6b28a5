// The app's performance measures (src/measures.ts) of one load, reported by the page itself once
// it has recorded them all: nothing polls the page meanwhile, since a poll costs a page in
// start-up the very time that the measures count.
import type { BrowserContext, Page } from 'playwright-core';

export interface Timing {
  readonly startTime: number;
  readonly duration: number;
}
export type Timings = Readonly<Record<string, Timing>>;

/** Runs `load` (a goto or reload of `page`) and resolves with what that load measured. */
export type MeasureReader = (page: Page, load: () => Promise<unknown>) => Promise<Timings>;

const BINDING = '__benchMeasures';

/** Runs in the page, ahead of its scripts. No named functions inside: tsx would wrap them. */
const reportWhenMeasured = ({ names, binding }: { names: readonly string[]; binding: string }) => {
  if (window !== window.top) return;
  const found: Record<string, Timing> = {};
  new PerformanceObserver((list, observer) => {
    for (const entry of list.getEntries()) {
      if (names.includes(entry.name)) {
        found[entry.name] = { startTime: entry.startTime, duration: entry.duration };
      }
    }
    if (!names.every((name) => name in found)) return;
    observer.disconnect();
    const report = (window as unknown as Record<string, (timings: Timings) => Promise<void>>)[
      binding
    ];
    void report?.(found);
  }).observe({ type: 'measure', buffered: true });
};

/** Every page of the context reports the measures `names` at each load, to the reader returned. */
export async function reportMeasures(
  context: BrowserContext,
  names: readonly string[],
): Promise<MeasureReader> {
  const waiters = new Map<Page, (timings: Timings) => void>();
  await context.exposeBinding(BINDING, ({ page }, timings: Timings) =>
    waiters.get(page)?.(timings),
  );
  await context.addInitScript(reportWhenMeasured, { names, binding: BINDING });
  return async (page, load) => {
    const reported = new Promise<Timings>((resolve) => waiters.set(page, resolve));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${names.join(', ')} reported`)), 30_000);
    });
    try {
      await load();
      return await Promise.race([reported, late]);
    } finally {
      clearTimeout(timer);
      waiters.delete(page);
    }
  };
}
