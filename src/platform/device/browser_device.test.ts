/*
 * Drives browserDevice's zone-change subscription through real window and document events and a
 * faked clock, counting the listener's calls before and after unsubscribing.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { browserDevice, ZONE_CHECK_INTERVAL_MS } from './browser_device';

afterEach(() => {
  vi.useRealTimers();
});

// The reported names are the contract suite's (device.contract.test.ts).
it('asks for a zone check on focus, on becoming visible and on the tick, until unsubscribed', () => {
  // Must come before subscribing: the interval has to be created on the fake clock for
  // advanceTimersByTime to fire it.
  vi.useFakeTimers();
  const listener = vi.fn();
  const stop = browserDevice.onTimeZoneMayHaveChanged(listener);
  window.dispatchEvent(new Event('focus'));
  expect(listener).toHaveBeenCalledTimes(1);
  document.dispatchEvent(new Event('visibilitychange'));
  expect(listener).toHaveBeenCalledTimes(2);
  vi.advanceTimersByTime(ZONE_CHECK_INTERVAL_MS);
  expect(listener).toHaveBeenCalledTimes(3);
  stop();
  window.dispatchEvent(new Event('focus'));
  document.dispatchEvent(new Event('visibilitychange'));
  vi.advanceTimersByTime(ZONE_CHECK_INTERVAL_MS);
  expect(listener).toHaveBeenCalledTimes(3);
});
