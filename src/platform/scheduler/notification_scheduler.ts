import type { WallClock } from '../timezone/time_zone_database';
import type { ReminderRecord } from './reminder_store';

/**
 * The app's local-notification scheduler: it keeps the reminders it accepted (its pending list is
 * the app's only record of them), posts each one once at its target instant, and reports taps.
 */

/** The constant notification settings sent with every reminder. */
export interface NotificationDetails {
  readonly icon: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelShowBadge: boolean;
  /** Android importance; 4 is high. */
  readonly importance: number;
  /** Android priority; 1 is high. */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly ledColor: null;
  readonly ledOnMs: null;
  readonly ledOffMs: null;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly showWhen: boolean;
  readonly when: null;
  readonly style: 'default';
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
  /** Android audio usage; 5 is notification. */
  readonly audioAttributesUsage: number;
  readonly fullScreenIntent: boolean;
  readonly color: null;
  readonly colorized: boolean;
  readonly groupKey: null;
  readonly setAsGroupSummary: boolean;
  /** 0 is alert-all. */
  readonly groupAlertBehavior: number;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  /** Channel action code; 0 asks the scheduler to create the channel if it is missing. */
  readonly channelAction: number;
  readonly sound: null;
  readonly vibrationPattern: null;
  readonly largeIcon: null;
  readonly actions: null;
  readonly ticker: null;
  readonly subText: null;
  readonly number: null;
  readonly tag: null;
  readonly category: null;
  readonly visibility: null;
  readonly timeoutAfter: null;
  readonly shortcutId: null;
  readonly additionalFlags: null;
}

/** Where and when a reminder fires: the zone, its wall-clock reading and the instant. */
export interface ScheduleTarget {
  readonly zone: string;
  readonly wall: WallClock;
  /** Epoch milliseconds. */
  readonly instant: number;
}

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

/** One entry of the pending list. */
export interface PendingReminder {
  readonly id: number;
  readonly title?: string | null;
  readonly body?: string | null;
  readonly payload?: string | null;
  /** The zone the target was set in. */
  readonly zone?: string;
  /** The target instant, epoch milliseconds. */
  readonly instant?: number;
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

/** An error's text for a message: a DOMException's name ("QuotaExceededError") says the most. */
export function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message: unknown };
    return typeof name === 'string' && name !== 'Error'
      ? `${name}: ${String(message)}`
      : String(message);
  }
  return String(error);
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

/** 'pending' until the push layer has found out whether it can deliver (a relay, a subscription). */
export type DeliveryMode = 'push' | 'page' | 'pending';

/**
 * Delivery through a push relay, so that reminders show with no page open. The scheduler tells it
 * what was scheduled and cancelled; the page still posts what the relay did not deliver in time.
 */
export interface RemoteDelivery {
  /** After a reminder was stored: hand it to the relay (encrypted, queued and retried while offline). Never throws. */
  scheduled(record: ReminderRecord): void;
  /** After reminders were cancelled by the user (not when posted). Never throws. */
  cancelled(instances: ReadonlyArray<{ id: number; instant: number }>): void;
  /** How long past a due instant the page waits before posting itself: 0 unless push delivery is active. */
  graceMs(): number;
  mode(): DeliveryMode;
  onModeChange(listener: () => void): () => void;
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
   * Readies posting and connects taps: `onTap` for taps while the app runs, and the handler
   * registered under `backgroundHandle` (see callback_handles.ts) for taps delivered when no
   * screen of the app is there. Answers null at once where there is no platform implementation;
   * a failure is a rejected promise (SchedulerError 'unavailable'), never a synchronous throw.
   */
  initialize(
    settings: SchedulerSettings,
    onTap: TapHandler,
    backgroundHandle: string,
  ): Promise<boolean | null>;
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
  /** The pending reminders by target instant, then id. */
  listPending(): Promise<PendingReminder[]>;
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
  onDeliveryModeChange(listener: () => void): () => void;
}
