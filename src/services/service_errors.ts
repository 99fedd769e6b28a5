import { SchedulerError } from '../platform/scheduler/notification_scheduler';
import { describeError } from '../shared/error_text';

/** Why the service could not do what it was asked, in terms the screen can explain. */
export type ServiceFailureReason =
  /** The picked time passed before the scheduler kept it. */
  | 'pastTarget'
  /** Every id is held by a pending reminder. */
  | 'allInUse'
  /** The browser's storage quota is used up. */
  | 'storageFull'
  /** A newer version of the app took the store over in another tab; only a reload helps. */
  | 'outdated'
  /** The browser's storage or notifications could not be reached. */
  | 'unavailable';

/** A failure the screen can tell the user about; anything else is unexpected. */
export class ReminderServiceError extends Error {
  constructor(
    readonly reason: ServiceFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ReminderServiceError';
  }
}

/** A reminder that was not set. */
export class ReminderRefusedError extends ReminderServiceError {
  constructor(reason: ServiceFailureReason, message: string, options?: { cause?: unknown }) {
    super(reason, message, options);
    this.name = 'ReminderRefusedError';
  }
}

/** The pending list could not be read. */
export class PendingListError extends ReminderServiceError {
  constructor(reason: ServiceFailureReason, message: string, options?: { cause?: unknown }) {
    super(reason, message, options);
    this.name = 'PendingListError';
  }
}

/** A cancel (of one reminder or of all) that did not happen: what was pending still is. */
export class CancelFailedError extends ReminderServiceError {
  constructor(reason: ServiceFailureReason, message: string, options?: { cause?: unknown }) {
    super(reason, message, options);
    this.name = 'CancelFailedError';
  }
}

type ServiceErrorClass = new (
  reason: ServiceFailureReason,
  message: string,
  options?: { cause?: unknown },
) => ReminderServiceError;

/** The scheduler's refusals that the user can act on, by the service's own reasons. */
const REASON_OF_CODE: Partial<Record<string, ServiceFailureReason>> = {
  pastTarget: 'pastTarget',
  storageFull: 'storageFull',
  outdated: 'outdated',
  unavailable: 'unavailable',
};

/**
 * `error` as the service passes it on: a refusal the user can act on becomes a `kind` with its
 * reason (and the scheduler's error as its cause); any other failure stays as it is.
 */
export function asServiceError(error: unknown, kind: ServiceErrorClass): unknown {
  if (error instanceof ReminderServiceError || !(error instanceof SchedulerError)) return error;
  const reason = REASON_OF_CODE[error.code];
  return reason === undefined ? error : new kind(reason, describeError(error), { cause: error });
}
