// The one reminder factory: a schedule request as the service sends it, and the record the
// scheduler's store keeps for it. No browser or Node imports, so unit tests use it too.
import { ReminderNotificationDetails } from '../../src/services/reminder_notification_details';
import type { ScheduleRequest } from '../../src/platform/scheduler/notification_scheduler';
import { RECORD_SCHEMA, type ReminderRecord } from '../../src/platform/scheduler/reminder_record';

export interface ReminderFields {
  readonly id: number;
  readonly instant: number;
  readonly body?: string;
  /** HH:MM; the wall-clock reading takes its hour and minute. */
  readonly payload?: string;
  readonly zone?: string;
}

export function scheduleRequest({
  id,
  instant,
  body = `reminder ${id}`,
  payload = '09:05',
  zone = 'UTC',
}: ReminderFields): ScheduleRequest {
  const [hour = 0, minute = 0] = payload.split(':').map(Number);
  return {
    id,
    title: 'Tickvane',
    body,
    target: { zone, wall: { year: 2099, month: 1, day: 1, hour, minute, second: 0 }, instant },
    settings: ReminderNotificationDetails,
    delivery: 'exactAllowWhileIdle',
    repetition: 'none',
    payload,
  };
}

/** The record the scheduler stores for that request. */
export function reminderRecord(fields: ReminderFields): ReminderRecord {
  return {
    schema: RECORD_SCHEMA,
    ...scheduleRequest(fields),
    scheduledAt: fields.instant - 60_000,
  };
}
