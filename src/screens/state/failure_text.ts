import { ReminderServiceError } from '../../services/service_errors';
import { LOAD_FAILURE_TEXT, REFUSAL_TEXT } from '../texts';

/** Why a reminder was not set, in the user's words. */
export function refusalMessage(error: unknown): string {
  return error instanceof ReminderServiceError ? REFUSAL_TEXT[error.reason] : REFUSAL_TEXT.unknown;
}

/** What failed when the pending list could not be read. */
export function loadFailureMessage(error: unknown): string {
  if (!(error instanceof ReminderServiceError)) return LOAD_FAILURE_TEXT.unknown;
  switch (error.reason) {
    case 'storageFull':
    case 'outdated':
    case 'unavailable':
      return LOAD_FAILURE_TEXT[error.reason];
    default:
      return LOAD_FAILURE_TEXT.unknown;
  }
}

/** Only a reload helps once a newer version of the app has taken the store over. */
export function isOutdated(error: unknown): boolean {
  return error instanceof ReminderServiceError && error.reason === 'outdated';
}
