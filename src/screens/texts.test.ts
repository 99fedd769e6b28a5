import { describe, expect, it } from 'vitest';
import { reminderTimeText } from './texts';

describe('reminderTimeText', () => {
  it.each([
    ['10:00', 'America/New_York', 'Asia/Tokyo', '10:00 · New York'],
    ['16:00', 'America/Argentina/Buenos_Aires', 'UTC', '16:00 · Buenos Aires'],
    ['10:00', 'UTC', 'America/New_York', '10:00 · UTC'],
    ['10:00', 'Asia/Tokyo', 'Asia/Tokyo', '10:00'],
    // Before start-up has looked the device zone up, every row would seem set elsewhere.
    ['10:00', 'America/New_York', null, '10:00'],
    [null, 'Europe/London', 'UTC', '--:-- · London'],
    ['10:00', undefined, 'UTC', '10:00'],
  ])('%s set in %s, device in %s: %j', (payload, zone, local, expected) => {
    expect(reminderTimeText(payload, zone, local)).toBe(expected);
  });
});
