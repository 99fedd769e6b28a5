// Waiting for a state while the page clock is paused: timers that the page sets only after an
// earlier step of the clock (a transition that starts once React has rendered, which on a busy
// machine may be after `runFor` returned) still need the clock to move on, and work the page does
// in real time (IndexedDB, its change channel) needs real time between the steps.
import type { Clock } from 'playwright-core';

/** After each step, how long the state may take to show up in real time before the next step. */
const SETTLE_MS = 250;

/**
 * Moves the page clock on in small steps until `read()` gives `expected` (compared as JSON),
 * giving the page up to SETTLE_MS of real time after each step; fails after `maxMs` of page time.
 */
export async function runClockUntil<T>(
  clock: Clock,
  read: () => Promise<T>,
  expected: T,
  { stepMs = 50, maxMs = 10_000 } = {},
): Promise<void> {
  const want = JSON.stringify(expected);
  let last: T = await read();
  for (let ran = 0; JSON.stringify(last) !== want; ran += stepMs) {
    if (ran >= maxMs)
      throw new Error(`Still ${JSON.stringify(last)} after ${maxMs} ms of page time`);
    await clock.runFor(stepMs);
    const settleBy = Date.now() + SETTLE_MS;
    do last = await read();
    while (JSON.stringify(last) !== want && Date.now() < settleBy);
  }
}
