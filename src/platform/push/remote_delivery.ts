// The scheduler defines the interface it calls; the push layer implements it.
export type { DeliveryMode, RemoteDelivery } from '../scheduler/notification_scheduler';

/** How long an open page leaves a due reminder to the push before it posts it itself. */
export const PUSH_GRACE_MS = 5_000;
