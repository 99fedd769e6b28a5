import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/device/fake_device';
import { registerPlatform } from '../platform/platform';
import { FakeNotificationScheduler } from '../platform/scheduler/fake_notification_scheduler';
import { SchedulerError } from '../platform/scheduler/notification_scheduler';
import { FakeTimeZoneDatabase } from '../platform/timezone/fake_time_zone_database';
import {
  NotificationService,
  PendingListError,
  ReminderRefusedError,
  ReminderNotificationDetails,
  reminderPayload,
  resetNotificationServiceForTests,
} from './notification_service';

let scheduler: FakeNotificationScheduler;
let zones: FakeTimeZoneDatabase;
let device: FakeDevice;
let log: string[];

beforeEach(() => {
  resetNotificationServiceForTests();
  scheduler = new FakeNotificationScheduler();
  zones = new FakeTimeZoneDatabase({ 'Asia/Calcutta': 330 });
  device = new FakeDevice('Asia/Calcutta');
  registerPlatform({ createScheduler: () => scheduler, timeZones: zones, device });
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NotificationService.init', () => {
  it('loads the zones, sets the device zone, initialises the scheduler, then asks for permission', async () => {
    await NotificationService.init();
    expect(zones.localZone?.name).toBe('Asia/Calcutta');
    expect(scheduler.calls).toEqual(['initialize', 'requestNotificationsPermission']);
    expect(scheduler.settings).toEqual({ defaultIcon: '@drawable/ic_notification' });
    expect(scheduler.tapHandler).toBe(NotificationService.onDidReceivedNotification);
  });

  it.each([
    ['the permission is refused', () => (scheduler.permission = false)],
    ['there is no platform implementation', () => (scheduler.hasPlatformImplementation = false)],
  ])('completes normally when %s', async (_, arrange) => {
    arrange();
    await expect(NotificationService.init()).resolves.toBeUndefined();
  });

  it('keeps UTC but still readies the scheduler when the device zone is unknown', async () => {
    device.zoneName = 'Mars/Olympus_Mons';
    await expect(NotificationService.init()).rejects.toThrow('Mars/Olympus_Mons');
    expect(zones.localZone?.name).toBe('UTC');
    expect(scheduler.calls).toEqual(['initialize', 'requestNotificationsPermission']);
  });

  it('stops before the scheduler when the device gives no zone name', async () => {
    device.zoneName = null;
    await expect(NotificationService.init()).rejects.toThrow();
    expect(zones.localZone?.name).toBe('UTC');
    expect(scheduler.calls).toEqual([]);
  });

  it('asks for no permission when the initialisation fails', async () => {
    scheduler.failNext.initialize = new Error('no worker');
    await expect(NotificationService.init()).rejects.toThrow('no worker');
    expect(zones.localZone?.name).toBe('Asia/Calcutta');
    expect(scheduler.calls).toEqual(['initialize']);
  });
});

describe('NotificationService objects', () => {
  it('draw ids from 0 to 999, and two may share one', () => {
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.9999999).mockReturnValueOnce(0);
    expect([1, 2, 3].map(() => new NotificationService().notificationId)).toEqual([0, 999, 0]);
  });

  it('share one scheduler', () => {
    expect(NotificationService.notificationScheduler).toBe(
      NotificationService.notificationScheduler,
    );
  });

  it('ignore taps', async () => {
    await expect(
      NotificationService.onDidReceivedNotification({
        id: 1,
        actionId: null,
        input: null,
        payload: '07:05',
        kind: 'notification',
      }),
    ).resolves.toBeUndefined();
  });
});

describe('scheduleNotification', () => {
  beforeEach(async () => {
    await zones.load();
  });

  function nowUtc(iso: string) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(iso));
  }

  it.each([
    ['a later minute today', '2027-03-10T14:20:05Z', 14, 21, '2027-03-10T14:21:00.000Z'],
    ['an equal minute tomorrow', '2027-03-10T14:20:05Z', 14, 20, '2027-03-11T14:20:00.000Z'],
    ['an earlier time tomorrow', '2027-03-10T14:20:05Z', 9, 5, '2027-03-11T09:05:00.000Z'],
    ['the first of the next month', '2027-04-30T23:59:30Z', 23, 59, '2027-05-01T23:59:00.000Z'],
    ['1 January of the next year', '2027-12-31T23:59:00Z', 0, 0, '2028-01-01T00:00:00.000Z'],
    ['29 February in a leap year', '2028-02-28T23:59:00Z', 0, 0, '2028-02-29T00:00:00.000Z'],
    ['1 March in a common year', '2027-02-28T23:59:00Z', 23, 59, '2027-03-01T23:59:00.000Z'],
  ])('targets %s', async (_, now, hour, minute, target) => {
    nowUtc(now);
    const service = new NotificationService();
    await service.scheduleNotification('Stretch', hour, minute);
    const request = scheduler.pending.get(service.notificationId)!;
    expect(new Date(request.target.instant).toISOString()).toBe(target);
    expect(request.target.zone).toBe('UTC');
    expect(request.payload).toBe(reminderPayload(hour, minute));
  });

  it('reads the time in the device zone once it is set', async () => {
    nowUtc('2027-03-10T14:20:00Z'); // 19:50 in India
    zones.setLocalZone(zones.getZone('Asia/Calcutta'));
    const service = new NotificationService();
    await service.scheduleNotification('Tea', 19, 55);
    const request = scheduler.pending.get(service.notificationId)!;
    expect(request.target).toMatchObject({
      zone: 'Asia/Calcutta',
      instant: Date.parse('2027-03-10T14:25:00Z'),
      wall: { year: 2027, month: 3, day: 10, hour: 19, minute: 55, second: 0 },
    });
  });

  it('sends the whole request and writes the console lines', async () => {
    nowUtc('2027-03-10T14:20:05Z');
    const service = new NotificationService();
    await service.scheduleNotification('  Call Mum ', 9, 5);
    expect(scheduler.pending.get(service.notificationId)).toMatchObject({
      id: service.notificationId,
      title: 'Tickvane',
      body: '  Call Mum ',
      payload: '09:05',
      settings: ReminderNotificationDetails,
      delivery: 'exactAllowWhileIdle',
      repetition: 'none',
    });
    expect(log).toEqual([
      'now149',
      `Notification Scheduled,   Call Mum , ${service.notificationId}, 9, 5`,
    ]);
  });

  it('logs a refused request and passes it on', async () => {
    nowUtc('2027-03-10T14:20:05Z');
    scheduler.failNext.scheduleOnce = new SchedulerError(
      'pastTarget',
      'Must be a date in the future',
    );
    await expect(new NotificationService().scheduleNotification('Late', 14, 21)).rejects.toThrow(
      'Must be a date in the future',
    );
    expect(log).toEqual(['now1414', 'error notification:Must be a date in the future']);
    expect(scheduler.pending.size).toBe(0);
  });

  it('draws a free id instead of replacing a pending reminder', async () => {
    nowUtc('2027-03-10T14:20:05Z');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const first = new NotificationService();
    await first.scheduleNotification('First', 15, 0);
    const second = new NotificationService();
    expect(second.notificationId).toBe(first.notificationId);
    await second.scheduleNotification('Second', 16, 0);
    expect(second.notificationId).not.toBe(first.notificationId);
    expect([...scheduler.pending.values()].map((r) => r.body).sort()).toEqual(['First', 'Second']);
  });

  it('fails clearly when all 1000 ids are pending', async () => {
    nowUtc('2027-03-10T14:20:05Z');
    for (let id = 0; id < 1000; id++) {
      scheduler.pending.set(id, { id, target: { zone: 'UTC', instant: id } } as never);
    }
    const refusal = new NotificationService().scheduleNotification('One more', 15, 0);
    await expect(refusal).rejects.toThrow(/All 1000 reminders are in use/);
    await expect(refusal).rejects.toMatchObject({ reason: 'allInUse' });
  });

  it('fails before anything when the zones were never loaded', async () => {
    zones = new FakeTimeZoneDatabase();
    registerPlatform({ createScheduler: () => scheduler, timeZones: zones, device });
    await expect(new NotificationService().scheduleNotification('x', 1, 2)).rejects.toThrow();
    expect(log).toEqual([]);
    expect(scheduler.calls).toEqual([]);
  });
});

describe('cancelNotifications and showPendingNotifications', () => {
  it('cancel everything after the console line, and list in the scheduler order', async () => {
    await zones.load();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-10T14:20:05Z'));
    const service = new NotificationService();
    await expect(service.showPendingNotifications()).resolves.toEqual([]);
    await service.scheduleNotification('A', 15, 0);
    expect(await service.showPendingNotifications()).toEqual([
      {
        id: service.notificationId,
        title: 'Tickvane',
        body: 'A',
        payload: '15:00',
        zone: 'UTC',
        instant: Date.parse('2027-03-10T15:00:00Z'),
      },
    ]);
    await service.cancelNotifications();
    expect(log.at(-1)).toBe('cancel All Notifications');
    expect(await service.showPendingNotifications()).toEqual([]);
  });
});
describe('what the screen is told', () => {
  const storageFull = new SchedulerError('storageFull', 'QuotaExceededError');
  const outdated = new SchedulerError('outdated', 'a newer version took the store');
  const unavailable = new SchedulerError('unavailable', 'the store did not open');
  const past = new SchedulerError('pastTarget', 'Must be a date in the future');

  it.each([
    [past, 'pastTarget'],
    [storageFull, 'storageFull'],
    [outdated, 'outdated'],
    [unavailable, 'unavailable'],
  ])('a refused schedule (%s) is a ReminderRefusedError with its reason', async (error, reason) => {
    await zones.load();
    scheduler.failNext.scheduleOnce = error;
    const refusal = new NotificationService().scheduleNotification('x', 10, 0);
    await expect(refusal).rejects.toBeInstanceOf(ReminderRefusedError);
    await expect(refusal).rejects.toMatchObject({ reason, cause: error });
  });

  it.each([
    [storageFull, 'storageFull'],
    [outdated, 'outdated'],
    [unavailable, 'unavailable'],
  ])('a failed list (%s) is a PendingListError with its reason', async (error, reason) => {
    scheduler.failNext.listPending = error;
    const listing = new NotificationService().showPendingNotifications();
    await expect(listing).rejects.toBeInstanceOf(PendingListError);
    await expect(listing).rejects.toMatchObject({ reason });
  });

  it('passes an unexpected failure on as it is', async () => {
    const bug = new TypeError('not a function');
    scheduler.failNext.listPending = bug;
    await expect(new NotificationService().showPendingNotifications()).rejects.toBe(bug);
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
    [null, 'default'],
  ] as const)('reads the permission %s as %s, and hears it change', (granted, state) => {
    const before = granted === null ? true : null;
    scheduler.permission = before;
    const heard: string[] = [];
    const stop = NotificationService.onPermissionChange((permission) => heard.push(permission));
    scheduler.setPermission(granted);
    expect(NotificationService.permission()).toBe(state);
    expect(heard).toEqual([state]);
    stop();
    scheduler.setPermission(before);
    expect(heard).toEqual([state]);
  });

  it('says notifications are unsupported where the browser has none, and asks nothing', async () => {
    scheduler.hasPlatformImplementation = false;
    expect(NotificationService.permission()).toBe('unsupported');
    await expect(NotificationService.requestPermission()).resolves.toBe('unsupported');
    expect(scheduler.calls).toEqual([]);
  });
});
