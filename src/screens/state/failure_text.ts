/**
 * How a failure ends on the screen. The service passes every failure on (with a reason where the
 * user can act on it); the screen's own routines, the actions a control starts and the loads that
 * nobody waits for, are where each one ends: the user is told in words where they are looking (a
 * red bar, or the list area), and the routine goes on without rejecting. `reportFailure` adds the
 * console's part.
 */
import { ReminderServiceError, type ServiceFailureReason } from '../../services/service_errors';
import { describeError } from '../../shared/error_text';
import {
  CANCEL_FAILURE_TEXT,
  DELETE_ALL_FAILURE_TEXT,
  LOAD_FAILURE_TEXT,
  REFUSAL_TEXT,
} from '../texts';

type FailureTexts = Partial<Record<ServiceFailureReason, string>> & { readonly unknown: string };

function textFor(texts: FailureTexts, error: unknown): string {
  return (error instanceof ReminderServiceError ? texts[error.reason] : undefined) ?? texts.unknown;
}

/** Why a reminder was not set, in the user's words. */
export function refusalMessage(error: unknown): string {
  return textFor(REFUSAL_TEXT, error);
}

/** What failed when the pending list could not be read. */
export function loadFailureMessage(error: unknown): string {
  return textFor(LOAD_FAILURE_TEXT, error);
}

/** Why one reminder was not deleted. */
export function cancelFailureMessage(error: unknown): string {
  return textFor(CANCEL_FAILURE_TEXT, error);
}

/** Why "Delete All" deleted nothing. */
export function deleteAllFailureMessage(error: unknown): string {
  return textFor(DELETE_ALL_FAILURE_TEXT, error);
}

/** Only a reload helps once a newer version of the app has taken the store over. */
export function isOutdated(error: unknown): boolean {
  return error instanceof ReminderServiceError && error.reason === 'outdated';
}

/**
 * The console's part of a failure that ends here (`what` completes "Tickvane could not …"). A
 * failure without a reason is a fault of ours or of the browser: it is always written, as an
 * error, since the words on screen can't say what it was. One with a reason is written, as a
 * warning, only when the screen did not show it.
 */
export function reportFailure(what: string, error: unknown, shownOnScreen: boolean): void {
  const line = `Tickvane could not ${what}: ${describeError(error)}`;
  if (!(error instanceof ReminderServiceError)) console.error(line);
  else if (!shownOnScreen) console.warn(line);
}
