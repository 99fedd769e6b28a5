/**
 * The platform's one policy for failures, in the page and in the worker alike. A failure that a
 * caller waits for is rethrown to that caller (as the contract's own error where it has one).
 * A failure that nobody waits for (a timer's round, a listener, work started with `void`, a
 * worker event) is reported and the work goes on: one console line, never an unhandled
 * rejection, which would say less and stop nothing.
 */
import { describeError } from '../shared/error_text';

/**
 * Reports and goes on: `what` failed, then the error's text, on one console line. A warning,
 * since the app goes on; 'error' for a fault in the app's own code, such as a listener that threw.
 */
export function reportAndGoOn(
  what: string,
  error: unknown,
  level: 'warn' | 'error' = 'warn',
): void {
  console[level](`${what}: ${describeError(error)}`);
}

/** Calls every listener; one that throws is reported without stopping the others or the caller. */
export function notifyAll<T extends unknown[]>(
  listeners: Iterable<(...args: T) => void>,
  ...args: T
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      reportAndGoOn('Tickvane: a listener failed', error, 'error');
    }
  }
}
