import { expect, it } from 'vitest';
import { zoneNameOf } from './browser_device';

it.each([
  ['Asia/Calcutta', 'Asia/Calcutta'],
  ['+00:00', 'UTC'],
  ['-00:00', 'UTC'],
  ['+05:00', 'Etc/GMT-5'],
  ['-10:00', 'Etc/GMT+10'],
  ['+05:30', '+05:30'],
  ['', null],
])('takes the reported zone %j as %j', (reported, name) => {
  expect(zoneNameOf(reported)).toBe(name);
});
