import type { ReminderRecord } from '../scheduler/reminder_store';

/** 'push': the relay wakes the worker at the due instant; 'page': only an open page posts. */
export type DeliveryMode = 'push' | 'page';

/** Delivery from outside the page, which the scheduler tells about every change it makes. */
export interface RemoteDelivery {
  /** After a reminder was stored: hand it to the relay (encrypted, queued and retried while offline). Never throws. */
  scheduled(record: ReminderRecord): void;
  /** After reminders were cancelled by the user (not when posted). Never throws. */
  cancelled(instances: ReadonlyArray<{ id: number; instant: number }>): void;
  /** How long past a due instant the page waits before posting itself: 0 unless push delivery is active. */
  graceMs(): number;
  mode(): DeliveryMode;
  /** Calls `listener` after every change of mode. Returns the unsubscribe function. */
  onModeChange(listener: () => void): () => void;
}

/** How long an open page leaves a due reminder to the push before it posts it itself. */
export const PUSH_GRACE_MS = 5_000;
