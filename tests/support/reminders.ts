// The one reminder factory of the tests and benchmarks: a schedule request as the service makes
// one, and the record the scheduler keeps for it. Plain data, so unit tests can use it too.
import type { ScheduleRequest } from '../../src/platform/scheduler/notification_scheduler';
import { RECORD_SCHEMA, type ReminderRecord } from '../../src/platform/scheduler/reminder_store';
import { ReminderNotificationDetails } from '../../src/services/notification_service';

export interface ReminderFields {
  readonly id: number;
  /** The target instant, epoch ms. */
  readonly instant: number;
  /** Defaults to `reminder <id>`. */
  readonly body?: string;
  /** The wall time, 'HH:MM'; also the tap payload. */
  readonly payload?: string;
  readonly zone?: string;
}

/** A request as NotificationService sends it; the wall date is the instant's UTC date. */
export function scheduleRequest({
  id,
  instant,
  body = `reminder ${id}`,
  payload = '09:05',
  zone = 'UTC',
}: ReminderFields): ScheduleRequest {
  const [hour = 0, minute = 0] = payload.split(':').map(Number);
  const date = new Date(instant);
  return {
    id,
    title: 'Tickvane',
    body,
    target: {
      zone,
      wall: {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour,
        minute,
        second: 0,
      },
      instant,
    },
    settings: ReminderNotificationDetails,
    delivery: 'exactAllowWhileIdle',
    repetition: 'none',
    payload,
  };
}

/** The record the scheduler stores for an accepted request, accepted a minute before it is due. */
export function reminderRecord(fields: ReminderFields): ReminderRecord {
  return {
    schema: RECORD_SCHEMA,
    ...scheduleRequest(fields),
    scheduledAt: fields.instant - 60_000,
  };
}
