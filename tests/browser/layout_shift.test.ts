// After the first paint nothing moves what a user may be about to tap: whatever the permission and
// however reminders are delivered, what the app learns late (the notice, how reminders arrive,
// the list and its labels) takes a place that shifts nothing. Chromium's layout-shift entries
// that no input caused must stay empty, on a phone and on a desktop.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPerFile, setNotificationPermission } from '../support/chromium';
import { homePerTest, reminderRows } from '../support/home';
import { TEXT } from '../../src/screens/texts';

const browser = chromiumPerFile();
const fixture = homePerTest(browser);

/** Monday 2 June 2025, 19:05:20 in New York. */
const NOW = Date.parse('2025-06-02T23:05:20Z');

interface Shift {
  readonly value: number;
  /** What moved, as tag and the start of its text. */
  readonly moved: string[];
}

/** Keeps every layout shift that no input caused, from the page's first frame on. */
async function watchShifts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shifts: { value: number; moved: string[] }[] = [];
    (window as { __shifts?: typeof shifts }).__shifts = shifts;
    interface LayoutShift extends PerformanceEntry {
      value: number;
      hadRecentInput: boolean;
      sources: { node: Node | null }[];
    }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as LayoutShift[]) {
        if (entry.hadRecentInput) continue;
        shifts.push({
          value: entry.value,
          moved: entry.sources.map(
            ({ node }) => `${node?.nodeName ?? '?'} ${(node?.textContent ?? '').slice(0, 40)}`,
          ),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The shifts so far, once the frames painted until now have reported theirs. */
function shifts(page: Page): Promise<Shift[]> {
  return page.evaluate(
    () =>
      new Promise<Shift[]>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            queueMicrotask(() => resolve((window as { __shifts?: Shift[] }).__shifts ?? [])),
          ),
        ),
      ),
  );
}

const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

const VIEWPORTS = {
  phone: { width: 412, height: 860 },
  desktop: { width: 1280, height: 800 },
} as const;

interface State {
  readonly name: string;
  readonly permission: 'granted' | 'denied' | 'prompt';
  readonly rows: boolean;
  /** Waits for the state's last change that comes without input. */
  readonly settled: (page: Page) => Promise<void>;
}

const STATES: State[] = [
  {
    // Asked at load, headless Chromium answers "denied" a moment later: the notice changes late.
    name: 'undecided, then refused without a tap',
    permission: 'prompt',
    rows: false,
    settled: async (page) => {
      await notice(page, TEXT.notificationsUndecided).waitFor();
      await notice(page, TEXT.notificationsBlocked).waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'blocked',
    permission: 'denied',
    rows: false,
    settled: (page) => notice(page, TEXT.notificationsBlocked).waitFor(),
  },
  {
    // The tests' server has no relay: delivery settles on the open page, said a moment later.
    name: 'allowed, delivered by the page',
    permission: 'granted',
    rows: false,
    settled: (page) => page.getByText(TEXT.pageOnlyDelivery).waitFor(),
  },
  {
    name: 'allowed, delivered by the page, with reminders listed',
    permission: 'granted',
    rows: true,
    settled: async (page) => {
      await page.getByText(TEXT.pageOnlyDelivery).waitFor();
      await reminderRows(page).first().waitFor();
      await reminderRows(page).filter({ hasText: 'tomorrow' }).first().waitFor();
    },
  },
];

describe('no layout shift after the first paint', () => {
  for (const [device, viewport] of Object.entries(VIEWPORTS)) {
    it.each(STATES)(`on a ${device}: $name`, async ({ permission, rows, settled }) => {
      // A first visit makes the store (and holds the reminders); the one measured comes next.
      const { context, page } = await fixture.home({
        now: NOW,
        viewport,
        notifications: false,
        seed: rows
          ? [
              { id: 1, body: 'Tea', hour: 9, minute: 5 },
              { id: 2, body: 'Lunch', hour: 12, minute: 30 },
            ]
          : [],
      });
      await setNotificationPermission(page, permission);
      await watchShifts(context);
      await page.reload();
      await settled(page);
      expect(await shifts(page)).toEqual([]);
    });
  }
});
