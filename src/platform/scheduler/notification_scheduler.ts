import type { DeliveryMode } from '../push/remote_delivery';
import type { NotificationDetails, ScheduleTarget } from './reminder_record';

/**
 * The app's local-notification scheduler: it keeps the reminders it accepted (its pending list is
 * the app's only record of them), posts each one once at its target instant, and reports taps.
 */

export interface ScheduleRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly target: ScheduleTarget;
  readonly settings: NotificationDetails;
  readonly delivery: 'exactAllowWhileIdle';
  readonly repetition: 'none';
  readonly payload: string;
}

/** One entry of the pending list. A damaged record is listed too: null where a field can't be read. */
export interface PendingReminder {
  readonly id: number;
  readonly title?: string | null;
  readonly body?: string | null;
  readonly payload?: string | null;
  /** The zone the target was set in. */
  readonly zone?: string;
  /** The target instant, epoch milliseconds. */
  readonly instant?: number;
  /**
   * Whether a push relay holds it, so that it arrives with no tab open: false while only an open
   * page can post it; absent where reminders don't go through a relay at all.
   */
  readonly relayed?: boolean;
}

/** A stored record with no readable id or target instant: it can never be posted, only deleted. */
export interface UnreadableReminder {
  /** What `deleteUnreadable` takes. */
  readonly handle: string;
  readonly reason: string;
}

/** What the scheduler knows of its store beyond the pending list, kept current. */
export interface StoreStatus {
  /**
   * The browser refused a write for want of space (or reports no space left), and has not taken
   * one since: new reminders are refused, pending ones are still posted.
   */
  readonly full: boolean;
  /** What the latest listing found that can't be read. */
  readonly unreadable: readonly UnreadableReminder[];
}

export type TapKind = 'notification' | 'action';

/** What a tap on a posted notification hands the handler. */
export interface TapResponse {
  readonly id: number | null;
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
  readonly kind: TapKind;
}

export type TapHandler = (response: TapResponse) => Promise<void> | void;

export interface SchedulerSettings {
  /** Image resource name of the default notification icon. */
  readonly defaultIcon: string;
}

export type SchedulerErrorCode =
  /** The id lies outside the signed 32-bit range. */
  | 'idOutOfRange'
  /** The target instant is earlier than the current instant. */
  | 'pastTarget'
  /** A pending reminder already holds the id: the scheduler never replaces one silently. */
  | 'idInUse'
  /** The browser's storage quota refused the write. */
  | 'storageFull'
  /** A newer version of the app opened the store: this page let go of it and must be reloaded. */
  | 'outdated'
  /** The scheduler's store or its service worker failed. */
  | 'unavailable';

export class SchedulerError extends Error {
  readonly code: SchedulerErrorCode;
  constructor(code: SchedulerErrorCode, message: string) {
    super(message);
    this.name = 'SchedulerError';
    this.code = code;
  }
}

export const PAST_TARGET_MESSAGE = 'Must be a date in the future';

/** The part of the scheduler that exists only where the browser supports it. */
export interface SchedulerPlatformImplementation {
  /** true granted, false refused, null undecided or unanswerable. */
  requestNotificationsPermission(): Promise<boolean | null>;
  /** The current permission without asking: true granted, false refused, null undecided. */
  notificationsPermission(): boolean | null;
  /**
   * Calls `listener` with the new answer whenever the permission changes (the browser's own
   * change event where it has one, and a fresh look on focus and when the page shows).
   */
  onPermissionChange(listener: (granted: boolean | null) => void): () => void;
}

/** What the app gives the scheduler when it makes it. */
export interface SchedulerCreation {
  /**
   * The one set of notification settings the app sends: a reminder whose stored set can't be
   * read is still listed and posted, with this one.
   */
  readonly notificationDetails: NotificationDetails;
}

export interface NotificationScheduler {
  /**
   * Readies posting and connects taps: a tap on a posted reminder closes it and brings a window
   * of the app forward, and `onTap` runs in that window; with no window open, the tap opens the
   * app, and no handler runs. Answers null at once where there is no platform implementation; a
   * failure is a rejected promise (SchedulerError 'unavailable'), never a synchronous throw.
   */
  initialize(settings: SchedulerSettings, onTap: TapHandler): Promise<boolean | null>;
  /** The browser-specific part, or null where the browser has no service worker or notifications. */
  platformImplementation(): SchedulerPlatformImplementation | null;
  /**
   * Keeps the reminder and posts it at its target instant. Rejects with SchedulerError, keeping
   * nothing: 'idOutOfRange' first, then 'pastTarget' (message PAST_TARGET_MESSAGE), then 'idInUse'.
   * Every call may also reject 'storageFull', 'outdated' or 'unavailable' (see SchedulerErrorCode).
   */
  scheduleOnce(request: ScheduleRequest): Promise<void>;
  /** Cancels the pending reminder with this id; a missing id is no error. Rejects 'idOutOfRange'. */
  cancelById(id: number): Promise<void>;
  cancelAllPending(): Promise<void>;
  /**
   * The pending reminders by target instant, then id, damaged ones as far as they can be read.
   * What can't be read at all goes to `storeStatus().unreadable`, and is never dropped silently.
   */
  listPending(): Promise<PendingReminder[]>;
  storeStatus(): StoreStatus;
  /** Calls `listener` after `storeStatus()` changed. */
  onStoreStatusChange(listener: () => void): () => void;
  /** Deletes an unreadable record; one already gone is no error. */
  deleteUnreadable(handle: string): Promise<void>;
  /**
   * Calls `listener` after every change to the pending list (scheduled, cancelled, posted), made
   * in this page or in another tab; a call that changes nothing signals nothing. A listener that
   * throws doesn't stop the others, nor the call that made the change. Returns the unsubscribe
   * function.
   */
  onChange(listener: () => void): () => void;
  /**
   * Calls `listener` once a newer version of the app has opened the store; from then on every
   * call rejects 'outdated' until the page is reloaded.
   */
  onOutdated(listener: () => void): () => void;
  /** 'push' while a push relay delivers reminders; 'page' when the open page posts them. */
  deliveryMode(): DeliveryMode;
  /**
   * True where the browser hands the relay what an add or cancel left unsent (relay or network
   * down) by itself, with no tab open (Background Sync); false where only an open tab can.
   */
  sendsWithTabClosed(): boolean;
  onDeliveryModeChange(listener: () => void): () => void;
}
