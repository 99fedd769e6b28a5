import type { TapHandler } from './notification_scheduler';

/**
 * Stable handles for tap handlers: a tap can arrive when the worker has just opened a fresh window,
 * before any screen exists, so the scheduler finds its handler by name rather than by reference.
 */
const handlers = new Map<string, TapHandler>();

export function registerCallbackHandle(handle: string, handler: TapHandler): void {
  handlers.set(handle, handler);
}

export function lookupCallbackHandle(handle: string): TapHandler | undefined {
  return handlers.get(handle);
}
