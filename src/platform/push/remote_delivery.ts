/**
 * Delivery through a push relay, so that reminders show with no page open: the contract that the
 * scheduler calls and the push layer implements.
 */
import { MAX_DUE_AHEAD_MS } from '../../shared/relay_protocol';
import type { ReminderInstance, ReminderRecord } from '../scheduler/reminder_record';

/** 'pending' until the push layer has found out whether it can deliver (a relay, a subscription). */
export type DeliveryMode = 'push' | 'page' | 'pending';

/**
 * The scheduler tells it what was scheduled and cancelled; the page still posts what the relay
 * did not deliver in time.
 */
export interface RemoteDelivery {
  /** After a reminder was stored: hand it to the relay (encrypted, queued and retried while offline). Never throws. */
  scheduled(record: ReminderRecord): void;
  /** After reminders were cancelled by the user (not when posted). Never throws. */
  cancelled(instances: readonly ReminderInstance[]): void;
  /** How long past a due instant the page waits before posting itself: 0 unless push delivery is active. */
  graceMs(): number;
  mode(): DeliveryMode;
  onModeChange(listener: () => void): () => void;
  /**
   * Whether the relay holds a job for the instance, so that it arrives with no tab open; null
   * where reminders don't go through a relay here (none answers, or the browser can't subscribe).
   */
  relayHolds(instance: ReminderInstance): boolean | null;
  /** True where the worker hands the relay what is left unsent, with no tab open. */
  sendsWithTabClosed(): boolean;
  /** True after a write of the push layer's own failed for want of space, until one succeeds. */
  storageFull(): boolean;
  /** Calls `listener` after `relayHolds` or `storageFull` may answer differently. */
  onStatusChange(listener: () => void): () => void;
  /** Another tab or the worker changed what the relay holds: read it again. */
  othersChanged(): void;
}

/** How long an open page leaves a due reminder to the push before it posts it itself. */
export const PUSH_GRACE_MS = 5_000;

/**
 * How far ahead a reminder may be due for the relay to take it: 48 hours, less a minute for
 * clock skew. A reminder due later is posted by an open page, unless a later round sends it.
 */
export const PUSH_MAX_AHEAD_MS = MAX_DUE_AHEAD_MS - 60_000;
