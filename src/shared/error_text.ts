/**
 * Modules under src/shared import nothing and use no DOM, so every side may import them: the page,
 * the service worker and the server.
 */

/**
 * An error's text for a console line or a message. A DOMException's name ("QuotaExceededError")
 * often says more than its message, so it leads wherever it is more than a plain Error's.
 */
export function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message: unknown };
    return typeof name === 'string' && name !== 'Error' && name !== ''
      ? `${name}: ${String(message)}`
      : String(message);
  }
  return String(error);
}
