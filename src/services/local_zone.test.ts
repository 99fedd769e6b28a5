/*
 * Runs NotificationService over a fake device, scheduler and zone database to check how its local
 * zone follows a device that moves while the page is open. Each test begins after init() with the
 * device in New York and `changes` at zero. A test moves the device by writing `zoneName`, then
 * either announces the move through deviceMovesTo or stays silent, so that the next service call
 * has to find it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/device/fake_device';
import { FakeNotificationScheduler } from '../platform/scheduler/fake_notification_scheduler';
import { FakeTimeZoneDatabase } from '../platform/timezone/fake_time_zone_database';
import { NotificationService } from './notification_service';

// 00:30 UTC: 19:30 the day before in New York (EST all winter), 09:30 in Tokyo.
const NOW = '2027-01-15T00:30:00Z';

let scheduler: FakeNotificationScheduler;
let device: FakeDevice;
let service: NotificationService;
let changes: number;

beforeEach(async () => {
  // Only `Date` is frozen. deviceMovesTo waits on a real setTimeout, which would never fire if the
  // timers were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  scheduler = new FakeNotificationScheduler();
  device = new FakeDevice('America/New_York');
  service = new NotificationService({
    createScheduler: () => scheduler,
    timeZones: new FakeTimeZoneDatabase({ 'America/New_York': -300, 'Asia/Tokyo': 540 }),
    device,
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await service.init();
  changes = 0;
  // Subscribed after init(), because settling the zone at start-up notifies the listeners as well
  // and would be counted as a move.
  service.onLocalZoneChange(() => changes++);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The device reports `name` from now on, and the page looks, as on focus. */
async function deviceMovesTo(name: string | null): Promise<void> {
  device.zoneName = name;
  device.zoneMayHaveChanged();
  // The look is a chain of settled promises: one task later it is done.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Returns the target the scheduler was actually handed, looked up by the id the service gave back.
 */
async function setAtTen(text: string) {
  const { id } = await service.scheduleNotification(text, 10, 0);
  return scheduler.pending.get(id)!.target;
}

it('sets new reminders in the zone the device moved to; pending ones keep their instant', async () => {
  expect(service.localZoneName()).toBe('America/New_York');
  expect(await service.currentTimeOfDay()).toEqual({ hour: 19, minute: 30 });
  // At 19:30 on the 14th, 10:00 has passed, so the target is 10:00 on the 15th, which at 300
  // minutes behind UTC is 15:00Z.
  const inNewYork = await setAtTen('Call');
  expect(inNewYork).toMatchObject({
    zone: 'America/New_York',
    instant: Date.parse('2027-01-15T15:00:00Z'),
  });

  await deviceMovesTo('Asia/Tokyo');
  expect(changes).toBe(1);
  expect(service.localZoneName()).toBe('Asia/Tokyo');
  expect(await service.currentTimeOfDay()).toEqual({ hour: 9, minute: 30 });
  // In Tokyo it is already 09:30 on the 15th, so 10:00 is still ahead today: 540 minutes ahead of
  // UTC makes it 01:00Z.
  expect(await setAtTen('Breakfast')).toMatchObject({
    zone: 'Asia/Tokyo',
    instant: Date.parse('2027-01-15T01:00:00Z'),
    wall: { year: 2027, month: 1, day: 15, hour: 10, minute: 0, second: 0 },
  });
  const call = [...scheduler.pending.values()].find((request) => request.body === 'Call')!;
  expect(call.target).toEqual(inNewYork);
});

it.each([
  ['reports the same zone', 'America/New_York', 0],
  ['gives no name', null, 0],
  ['reports a zone the data does not know', 'Mars/Olympus_Mons', 1],
])('keeps the zone and tells no one when the device %s', async (_, name, warnings) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await deviceMovesTo(name);
  await deviceMovesTo(name);
  expect(service.localZoneName()).toBe('America/New_York');
  expect(changes).toBe(0);
  // An unknown name is reported once, not on every look.
  expect(warn).toHaveBeenCalledTimes(warnings);
  if (warnings > 0) expect(String(warn.mock.calls[0]?.[0])).toMatch(/Mars\/Olympus_Mons/);
});

it('tells every listener, also when one of them fails', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Registered between the counting listener of the setup and the `heard` one, so `heard` reaches
  // 1 only if the notifying loop goes on after a throw.
  service.onLocalZoneChange(() => {
    throw new Error('listener failed');
  });
  let heard = 0;
  service.onLocalZoneChange(() => heard++);
  await deviceMovesTo('Asia/Tokyo');
  expect([changes, heard]).toEqual([1, 1]);
  expect(error).toHaveBeenCalledWith(new Error('listener failed'));
});

it('asks the device again when a reminder is set and when the picker opens, not only on a look', async () => {
  // No focus, no tick: the browser changed zones and said nothing.
  device.zoneName = 'Asia/Tokyo';
  expect(await service.currentTimeOfDay()).toEqual({ hour: 9, minute: 30 });
  device.zoneName = 'America/New_York';
  expect(await setAtTen('Call')).toMatchObject({ zone: 'America/New_York' });
  device.zoneName = 'Asia/Tokyo';
  expect(await setAtTen('Breakfast')).toMatchObject({
    zone: 'Asia/Tokyo',
    instant: Date.parse('2027-01-15T01:00:00Z'),
  });
  // New York to Tokyo, back, and to Tokyo again: each move was found by a service call, as
  // zoneMayHaveChanged() is never called here.
  expect(changes).toBe(3);
});
