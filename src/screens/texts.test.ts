/*
 * Pins the exact wording of a reminder row, both its visible time and its accessible name, mostly
 * through tables of cases. A small builder supplies the row's timing data, and the label tables
 * override its minutes where the countdown matters.
 */
import { describe, expect, it } from 'vitest';
import { reminderRowLabel, reminderTimeText, timeUntilText, type RowWhen } from './texts';

/**
 * `reminderTimeText` ignores the fixed 90 minutes; a row label reads them as "in 1 hour 30
 * minutes".
 */
const when = (payload: string | null, zone: string | undefined, day: string | null): RowWhen => ({
  payload,
  zone,
  day,
  minutesUntil: 90,
});

describe('reminderTimeText', () => {
  it.each([
    ['10:00', 'America/New_York', 'today', 'Asia/Tokyo', '10:00 today · New York'],
    ['16:00', 'America/Argentina/Buenos_Aires', null, 'UTC', '16:00 · Buenos Aires'],
    ['10:00', 'UTC', 'tomorrow', 'America/New_York', '10:00 tomorrow · UTC'],
    ['10:00', 'Asia/Tokyo', 'tomorrow', 'Asia/Tokyo', '10:00 tomorrow'],
    // Before start-up has looked the device zone up, every row would seem set elsewhere.
    ['10:00', 'America/New_York', null, null, '10:00'],
    [null, 'Europe/London', null, 'UTC', '--:-- · London'],
    ['10:00', undefined, null, 'UTC', '10:00'],
  ])('%s set in %s (%s), device in %s: %j', (payload, zone, day, local, expected) => {
    expect(reminderTimeText(when(payload, zone, day), local)).toBe(expected);
  });
});

describe('a row tells the whole answer', () => {
  // 1404 is 23 × 60 + 24, so both units show; a remainder of 0, as for 1380 or 60, drops the
  // minutes.
  it.each([
    [1380, 'in 23 hours'],
    [1404, 'in 23 hours 24 minutes'],
    [61, 'in 1 hour 1 minute'],
    [60, 'in 1 hour'],
    [2, 'in 2 minutes'],
    [1, 'in 1 minute'],
    [0, 'due now'],
    [-5, 'due now'],
  ])('%i minutes away reads %j', (minutes, expected) => {
    expect(timeUntilText(minutes)).toBe(expected);
  });

  // The device is in UTC, so only the New York row names its zone; a null day or countdown leaves
  // no stray comma.
  it.each([
    [
      { ...when('11:22', 'UTC', 'tomorrow'), minutesUntil: 1380 },
      'Dentist, 11:22 tomorrow, in 23 hours',
    ],
    [
      { ...when('10:00', 'America/New_York', 'today'), minutesUntil: 300 },
      'Dentist, 10:00 today, New York time, in 5 hours',
    ],
    [{ ...when(null, undefined, null), minutesUntil: null }, 'Dentist, --:--'],
  ])('%j is named %j', (row, expected) => {
    expect(reminderRowLabel('Dentist', row, 'UTC')).toBe(expected);
  });

  it('reads a long text whole, then the time', () => {
    // 500 characters is well past the 80 at which delete button names are cut.
    const label = reminderRowLabel('x'.repeat(500), when('09:00', 'UTC', 'today'), 'UTC');
    expect(label).toBe(`${'x'.repeat(500)}, 09:00 today, in 1 hour 30 minutes`);
  });
});
