/** The messages between the page's worker bridge and the service worker. */

/**
 * Sent by the worker to a window after it queued a tap response in the store: the page's worker
 * bridge takes the queued responses and hands them to the tap handler.
 */
export interface TapsWaitingMessage {
  readonly type: 'taps-waiting';
}

export function isTapsWaitingMessage(data: unknown): data is TapsWaitingMessage {
  return (
    typeof data === 'object' && data !== null && 'type' in data && data.type === 'taps-waiting'
  );
}
