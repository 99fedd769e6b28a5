// Waiting for a state while the page clock is paused: timers that the page sets only after an
// earlier step of the clock (a transition that starts once React has rendered, which on a busy
// machine may be after `runFor` returned) still need the clock to move on.
import type { Clock } from 'playwright-core';

/**
 * Moves the page clock on in small steps until `read()` gives `expected` (compared as JSON);
 * fails after `maxMs` of page time.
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
    last = await read();
  }
}
