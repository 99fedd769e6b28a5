/**
 * Messages between the page's scheduler and the service worker, and between tabs on the
 * scheduler's BroadcastChannel.
 */

/** The BroadcastChannel on which tabs tell each other that the pending list changed. */
export const CHANGE_CHANNEL = 'tickvane-scheduler';

/** Sent on CHANGE_CHANNEL after a reminder was scheduled, cancelled or posted. */
export interface PendingChangedMessage {
  readonly type: 'pending-changed';
}

/**
 * Sent by the worker to a window after it queued a tap response in the store: the page's
 * scheduler takes the queued responses and hands them to its handler.
 */
export interface TapsWaitingMessage {
  readonly type: 'taps-waiting';
}

export type WorkerToPageMessage = TapsWaitingMessage;

export function isPendingChangedMessage(data: unknown): data is PendingChangedMessage {
  return isObject(data) && data.type === 'pending-changed';
}

export function isTapsWaitingMessage(data: unknown): data is TapsWaitingMessage {
  return isObject(data) && data.type === 'taps-waiting';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
