/** The messages between the service worker and the page's worker bridge. */
import type { TapResponse } from './notification_scheduler';

/**
 * Sent by the worker to the window it brought forward for a tap on a posted reminder; the
 * page's worker bridge hands the response to the tap handler.
 */
export interface TapMessage {
  readonly type: 'tap';
  readonly response: TapResponse;
}

export function tapMessage(response: TapResponse): TapMessage {
  return { type: 'tap', response };
}

export function isTapMessage(data: unknown): data is TapMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, response } = data as Record<string, unknown>;
  if (type !== 'tap' || typeof response !== 'object' || response === null) return false;
  const { id, actionId, input, payload, kind } = response as Record<string, unknown>;
  const textOrNull = (value: unknown) => value === null || typeof value === 'string';
  return (
    (id === null || Number.isInteger(id)) &&
    textOrNull(actionId) &&
    textOrNull(input) &&
    textOrNull(payload) &&
    (kind === 'notification' || kind === 'action')
  );
}
