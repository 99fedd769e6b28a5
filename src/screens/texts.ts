/**
 * Every word the home screen shows or reads out, in one place, so the wording can be reviewed
 * (and one day translated) without reading the components. The app's only locale is en-US.
 */

export const TEXT = {
  appTitle: 'Tickvane',

  // The input and its button.
  inputLabel: 'Reminder',
  inputPlaceholder: 'What do you want to be reminded of?',
  setReminder: 'Set Reminder',

  // The list.
  listLabel: 'Pending reminders',
  loadingReminders: 'Loading reminders',
  noPendingReminders: 'No pending reminders',
  missingBody: 'No description',
  missingPayload: '--:--',
  deleteAllButton: 'Delete all reminders',

  // The delete-all dialog.
  deleteAllTitle: 'Delete all reminders?',
  deleteAllText: 'This will delete all pending reminders.',
  cancel: 'Cancel',
  deleteAll: 'Delete All',

  // Message bars.
  blankText: 'Please enter a reminder text',
  reminderSetPrefix: 'Reminder set for ',
  reminderDeleted: 'Reminder deleted',
  allDeleted: 'All reminders deleted',

  // A first load that failed, in place of the list.
  retry: 'Retry',

  // Whether reminders can reach the user.
  notificationsBlocked:
    'Notifications are blocked for Tickvane, so your reminders can’t be shown. Allow notifications for this site in your browser’s site settings.',
  notificationsUndecided:
    'Tickvane needs your permission to show notifications, or your reminders won’t be shown.',
  allowNotifications: 'Allow notifications',
  notificationsUnsupported:
    'This browser can’t show notifications, so your reminders won’t be shown here.',
  notificationsInsecure:
    'Notifications need a secure connection: open Tickvane over https, or on localhost. Reminders set here are kept but not shown. See “Trying it on a phone” in Tickvane’s README.',
  pageOnlyDelivery: 'Reminders arrive only while a Tickvane tab is open.',
  outdated: 'Tickvane was updated in another tab',
  reload: 'Reload',
} as const;

/** Why a reminder was not set, one text per reason the service gives. */
export const REFUSAL_TEXT = {
  pastTarget: 'Reminder not set: that time has just passed. Please pick it again.',
  allInUse: 'Reminder not set: all reminders are in use. Delete one to set another.',
  storageFull:
    'Reminder not set: the browser’s storage for Tickvane is full. Free some space on the device, or clear other sites’ data, then try again.',
  outdated: 'Reminder not set: Tickvane was updated in another tab. Reload the page to go on.',
  unavailable: 'Reminder not set: this browser could not keep it. Please try again.',
  unknown: 'Reminder not set: something went wrong. Please try again.',
} as const;

/** Why a reminder was not deleted, one text per reason a cancel can fail with. */
export const CANCEL_FAILURE_TEXT = {
  storageFull:
    'Reminder not deleted: the browser’s storage for Tickvane is full. Free some space on the device, then try again.',
  outdated: 'Reminder not deleted: Tickvane was updated in another tab. Reload the page to go on.',
  unavailable: 'Reminder not deleted: the browser’s storage did not answer. Please try again.',
  unknown: 'Reminder not deleted: something went wrong. Please try again.',
} as const;

/** Why the reminders were not deleted by "Delete All", one text per reason. */
export const DELETE_ALL_FAILURE_TEXT = {
  storageFull:
    'Reminders not deleted: the browser’s storage for Tickvane is full. Free some space on the device, then try again.',
  outdated: 'Reminders not deleted: Tickvane was updated in another tab. Reload the page to go on.',
  unavailable: 'Reminders not deleted: the browser’s storage did not answer. Please try again.',
  unknown: 'Reminders not deleted: something went wrong. Please try again.',
} as const;

/** What the list area says when the first load failed, one text per reason. */
export const LOAD_FAILURE_TEXT = {
  storageFull:
    'Your reminders couldn’t be loaded: the browser’s storage for Tickvane is full. Free some space, then retry.',
  outdated: 'Your reminders couldn’t be loaded: Tickvane was updated in another tab.',
  unavailable: 'Your reminders couldn’t be loaded: the browser’s storage did not answer.',
  unknown: 'Your reminders couldn’t be loaded: something went wrong.',
} as const;

/** Long texts are cut in accessible names, so a screen reader doesn't read 10,000 characters. */
const NAME_LIMIT = 80;

/** A reminder's text as an accessible name holds it: cut after NAME_LIMIT characters. */
function nameText(body: string | null | undefined): string {
  const text = body ?? TEXT.missingBody;
  const characters = Array.from(text);
  return characters.length > NAME_LIMIT ? `${characters.slice(0, NAME_LIMIT).join('')}…` : text;
}

/** The accessible name of a row's close button, e.g. `Delete reminder "Tea" at 09:05`. */
export function deleteButtonLabel(reminder: {
  readonly body?: string | null;
  readonly payload?: string | null;
}): string {
  const time = reminder.payload == null ? '' : ` at ${reminder.payload}`;
  return `Delete reminder "${nameText(reminder.body)}"${time}`;
}

/** What a row says about when its reminder fires. */
export interface RowWhen {
  readonly payload: string | null | undefined;
  /** The zone it fires in. */
  readonly zone: string | undefined;
  /** "today", "tomorrow"…, or null where that can't be told (yet). */
  readonly day: string | null;
  /** Minutes until it fires, or null where the reminder has no target. */
  readonly minutesUntil: number | null;
}

/** The zone to name beside a row's time: only one that is not the device's zone now. */
function elsewhere(zone: string | undefined, localZoneName: string | null): string | null {
  // Until the device's zone is known, nothing can be said about where a row was set.
  if (zone === undefined || localZoneName === null || zone === localZoneName) return null;
  return zoneCity(zone);
}

/**
 * A row's accessible name, the whole answer: "Dentist, 11:22 tomorrow, in 23 hours"; for one set
 * elsewhere "Call, 10:00 today, New York time, in 5 hours". The row is where the whole text is
 * read, so it is not cut.
 */
export function reminderRowLabel(
  body: string | null | undefined,
  when: RowWhen,
  localZoneName: string | null,
): string {
  const time = [when.payload ?? TEXT.missingPayload, when.day].filter(Boolean).join(' ');
  const place = elsewhere(when.zone, localZoneName);
  const parts = [body ?? TEXT.missingBody, time];
  if (place !== null) parts.push(`${place} time`);
  if (when.minutesUntil !== null) parts.push(timeUntilText(when.minutesUntil));
  return parts.join(', ');
}

/** What follows the confirmation where the reminder can't be shown as things stand. */
export const SET_BUT_NOT_SHOWN_TEXT = {
  denied: ', but notifications are blocked: it will show once you allow them.',
  unsupported: ', but this browser can’t show it.',
  insecure:
    ', but it can’t be shown: notifications need a secure connection (https, or localhost).',
} as const;

/** "Reminder set for 7:05 PM", or "Reminder set for 7:05 PM tomorrow". */
export function reminderSetText(displayedTime: string, day: 'today' | 'tomorrow'): string {
  return TEXT.reminderSetPrefix + displayedTime + (day === 'tomorrow' ? ' tomorrow' : '');
}

/** The day a reminder fires on, next to its time; null for a day too far to name this way. */
export function dayWord(dayOffset: number | null): string | null {
  switch (dayOffset) {
    case 0:
      return 'today';
    case 1:
      return 'tomorrow';
    case -1:
      return 'yesterday';
    default:
      return null;
  }
}

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** How long until a reminder fires: "in 23 hours", "in 1 hour 5 minutes", "in 2 minutes". */
export function timeUntilText(minutesUntil: number): string {
  if (minutesUntil <= 0) return 'due now';
  if (minutesUntil < 60) return `in ${plural(minutesUntil, 'minute')}`;
  const hours = Math.floor(minutesUntil / 60);
  const minutes = minutesUntil % 60;
  return `in ${plural(hours, 'hour')}${minutes === 0 ? '' : ` ${plural(minutes, 'minute')}`}`;
}

/**
 * The place a zone is named after, as people say it: "America/New_York" is "New York",
 * "America/Argentina/Buenos_Aires" is "Buenos Aires"; a name without a region stays itself.
 */
export function zoneCity(zoneName: string): string {
  const last = zoneName.slice(zoneName.lastIndexOf('/') + 1);
  return last.replaceAll('_', ' ');
}

/**
 * A row's time of day and day, with the zone it was set in when that is not the device's zone
 * now: "11:22 tomorrow", "10:00 today · New York". A reminder keeps the instant it was set for, so
 * after a move its reading would otherwise look like a time in the new zone.
 */
export function reminderTimeText(when: RowWhen, localZoneName: string | null): string {
  const time = [when.payload ?? TEXT.missingPayload, when.day].filter(Boolean).join(' ');
  const place = elsewhere(when.zone, localZoneName);
  return place === null ? time : `${time} · ${place}`;
}

/** What the screen says about the store and about reminders that wait for an open tab. */
export const STORE_TEXT = {
  storageFull:
    'The browser’s storage for Tickvane is full, so new reminders can’t be saved. Free up space on this device (or clear other sites’ data), then try again. Reminders already set still arrive.',
  deleteUnreadable: 'Delete',
  unreadableDeleted: 'Unreadable reminder deleted',
} as const;

/** "One stored reminder could not be read, so it will never be shown." */
export function unreadableText(count: number): string {
  return count === 1
    ? 'One stored reminder could not be read, so it will never be shown.'
    : `${count} stored reminders could not be read, so they will never be shown.`;
}

/** How many waiting reminders the line names before it counts the rest. */
const WAITING_NAMED = 3;

/**
 * The reminders that only an open tab can post, named: `“Tea” at 14:30, “Call” at 09:00 and 2
 * more`, then what that means here.
 */
export function waitingText(
  reminders: ReadonlyArray<{ readonly body?: string | null; readonly payload?: string | null }>,
  sendsWithTabClosed: boolean,
): string {
  const named = reminders.slice(0, WAITING_NAMED).map((reminder) => {
    const text = Array.from(reminder.body ?? TEXT.missingBody);
    const shown = text.length > 40 ? `${text.slice(0, 40).join('')}…` : text.join('');
    return `“${shown}” at ${reminder.payload ?? TEXT.missingPayload}`;
  });
  const rest = reminders.length - named.length;
  const list =
    rest > 0
      ? `${named.join(', ')} and ${rest} more`
      : named.length > 1
        ? `${named.slice(0, -1).join(', ')} and ${named.at(-1)!}`
        : named.join('');
  const one = reminders.length === 1;
  return sendsWithTabClosed
    ? `Not with the server yet: ${list}. Tickvane sends ${one ? 'it' : 'them'} when the server can be reached, even with this tab closed.`
    : `Waiting for this tab: ${list}. ${one ? 'It arrives' : 'They arrive'} only while a Tickvane tab is open, until the server can be reached.`;
}
