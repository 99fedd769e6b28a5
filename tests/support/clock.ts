// Waiting for a state while the page clock is paused: timers that the page sets only after an
// earlier step of the clock (a transition that starts once React has rendered, which on a busy
// machine may be after `runFor` returned) still need the clock to move on, and work the page does
// in real time (IndexedDB, its change channel) needs real time between the steps.
import type { Clock } from 'playwright-core';

/** After each step, how long the state may take to show up in real time before the next step. */
const SETTLE_MS = 250;
/**
 * Once the page clock has run `maxMs`, how long the page's real-time work may still take to bring
 * the state (the browser suite's poll time-out): a busy machine slows that work, not the clock.
 */
const LAST_WAIT_MS = 15_000;

/**
 * Moves the page clock on in small steps until `read()` gives `expected` (compared as JSON),
 * giving the page up to SETTLE_MS of real time after each step. Fails if the state has not come
 * by `maxMs` of page time (and LAST_WAIT_MS of real time after that).
 */
export async function runClockUntil<T>(
  clock: Clock,
  read: () => Promise<T>,
  expected: T,
  { stepMs = 50, maxMs = 10_000 } = {},
): Promise<void> {
  const want = JSON.stringify(expected);
  let last: T | undefined;
  const reached = async () => {
    last = await read();
    return JSON.stringify(last) === want;
  };
  if (await reached()) return;
  for (let ran = 0; ran < maxMs; ran += stepMs) {
    await clock.runFor(Math.min(stepMs, maxMs - ran));
    const settleBy = Date.now() + SETTLE_MS;
    do if (await reached()) return;
    while (Date.now() < settleBy);
  }
  const giveUpAt = Date.now() + LAST_WAIT_MS;
  while (Date.now() < giveUpAt) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (await reached()) return;
  }
  throw new Error(`Still ${JSON.stringify(last)} after ${maxMs} ms of page time`);
}
