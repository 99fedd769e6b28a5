import type { WallClock } from '../timezone/time_zone_database';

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
  /** The IANA name of the zone the target was set in. */
  readonly zone?: string;
  /** The target instant, epoch milliseconds. */
  readonly instant?: number;
}

/** 'push' while a relay delivers reminders with no tab open; 'page' when only an open tab posts. */
export type DeliveryMode = 'push' | 'page';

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
  /** The scheduler could not reach its store or the browser's notifications. */
  | 'unavailable'
  /** The browser's storage quota refused the write. */
  | 'storageFull'
  /** A newer version of the app opened the store: this page closed its connection and must be reloaded. */
  | 'outdated';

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
   * Calls `listener` with the new answer whenever the permission changes (the Permissions API's
   * change event where there is one, and a re-check on focus and visibility). Returns the unsubscribe.
   */
  onPermissionChange(listener: (granted: boolean | null) => void): () => void;
}

export interface NotificationScheduler {
  /**
   * Readies posting and connects taps: `onTap` for taps while the app runs, and the handler
   * registered under `backgroundHandle` (see callback_handles.ts) for taps delivered when no
   * screen of the app is there. Answers null at once where there is no platform implementation.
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
   */
  scheduleOnce(request: ScheduleRequest): Promise<void>;
  /** Cancels the pending reminder with this id; a missing id is no error. Rejects 'idOutOfRange'. */
  cancelById(id: number): Promise<void>;
  cancelAllPending(): Promise<void>;
  /** The pending reminders in the scheduler's own stable order. */
  listPending(): Promise<PendingReminder[]>;
  /**
   * Calls `listener` after every change to the pending list (scheduled, cancelled, posted), made
   * in this page or in another tab. Returns the unsubscribe function.
   */
  onChange(listener: () => void): () => void;
  /** Calls `listener` once a newer version of the app has taken the store over. */
  onOutdated(listener: () => void): () => void;
  /** How reminders reach the user: 'page' without a remote delivery. */
  deliveryMode(): DeliveryMode;
  onDeliveryModeChange(listener: () => void): () => void;
}
