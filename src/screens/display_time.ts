/** Text helpers of the home screen: the blank test, the sort, and the display forms. */
import { reminderPayload, type PendingReminder } from '../services/notification_service';

/**
 * The characters the blank test trims. JavaScript's own trim leaves out U+0085 (next line), so
 * the set is spelled out.
 */
const BLANK = /^[\t-\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*$/;

/** Whether nothing is left of `text` once its leading and trailing white space is removed. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** Where a reminder has no payload it sorts after every time of day. */
const MISSING_PAYLOAD_SORT_KEY = '99:99';

/** Ascending by payload, compared by UTF-16 code units, with no second key. */
export function comparePayloads(a: PendingReminder, b: PendingReminder): number {
  const left = a.payload ?? MISSING_PAYLOAD_SORT_KEY;
  const right = b.payload ?? MISSING_PAYLOAD_SORT_KEY;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * A picked time of day as the device shows it: "7:05 PM" on a 12-hour clock, "19:05" on a
 * 24-hour one. Built by hand because Intl puts a narrow no-break space before AM/PM.
 */
export function displayTime(hour: number, minute: number, twelveHour: boolean): string {
  // The 24-hour form is the payload's own.
  if (!twelveHour) return reminderPayload(hour, minute);
  const halfDayHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${halfDayHour}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}
