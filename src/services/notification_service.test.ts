/*
 * Drives NotificationService through fakes and checks start-up, the target and id of a scheduled
 * reminder, cancelling and listing, reminder timing, and the errors and permission states the
 * screen receives. The shared setup builds new fakes and a new service before each test but does
 * not call init(). Start-up tests call it themselves, while most others only load the zones, which
 * leaves the local zone at UTC. Results are read mainly from what the fake scheduler recorded and
 * from the console lines collected in `log`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/device/fake_device';
import { FakeNotificationScheduler } from '../platform/scheduler/fake_notification_scheduler';
import { SchedulerError } from '../platform/scheduler/notification_scheduler';
import { FakeTimeZoneDatabase } from '../platform/timezone/fake_time_zone_database';
import { NotificationService, reminderPayload } from './notification_service';
import { ReminderNotificationDetails } from './reminder_notification_details';
import { CancelFailedError, PendingListError, ReminderRefusedError } from './service_errors';

let scheduler: FakeNotificationScheduler;
let zones: FakeTimeZoneDatabase;
let device: FakeDevice;
let createScheduler: ReturnType<typeof vi.fn<() => FakeNotificationScheduler>>;
let service: NotificationService;
let log: string[];

beforeEach(() => {
  scheduler = new FakeNotificationScheduler();
  zones = new FakeTimeZoneDatabase({ 'Asia/Calcutta': 330 });
  device = new FakeDevice('Asia/Calcutta');
  // A mock around the factory, so that a test can see how often the scheduler was created and with
  // which options.
  createScheduler = vi.fn(() => scheduler);
  service = new NotificationService({ createScheduler, timeZones: zones, device });
  log = [];
  // The callback looks `log` up when a line is written, so it fills the array of the current test.
  // `void` drops the number that push returns.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});

afterEach(() => {
  // Tests that freeze the clock leave the undoing to this hook, so no frozen time carries over
  // into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('init', () => {
  it('loads the zones, sets the device zone, initialises the scheduler, then asks for permission, once', async () => {
    // A second start-up (a root mounted twice) answers with the first one's run.
    await Promise.all([service.init(), service.init()]);
    expect(zones.localZone?.name).toBe('Asia/Calcutta');
    // The exact list proves both the order and that two init() calls led to a single run.
    expect(scheduler.calls).toEqual(['initialize', 'requestNotificationsPermission']);
    expect(createScheduler.mock.calls).toEqual([
      [{ notificationDetails: ReminderNotificationDetails }],
    ]);
    expect(scheduler.settings).toEqual({ defaultIcon: '@drawable/ic_notification' });
    // Compared by identity: the scheduler must get the static method itself, not a wrapper around
    // it.
    expect(scheduler.tapHandler).toBe(NotificationService.onDidReceivedNotification);
  });

  it.each([
    ['the permission is refused', () => (scheduler.permission = false)],
    ['there is no platform implementation', () => (scheduler.hasPlatformImplementation = false)],
  ])('completes normally when %s', async (_, arrange) => {
    // The change is made inside the test because the table is built before beforeEach has created
    // the scheduler it alters.
    arrange();
    await expect(service.init()).resolves.toBeUndefined();
  });

  it('keeps UTC but still readies the scheduler when the device zone is unknown', async () => {
    device.zoneName = 'Mars/Olympus_Mons';
    await expect(service.init()).rejects.toThrow('Mars/Olympus_Mons');
    expect(zones.localZone?.name).toBe('UTC');
    // Settled means looked up, not found: LocalZone.settle() marks the zone settled even when the
    // name is unknown and it throws. The error still reaches the caller, but only after the
    // scheduler has been readied.
    expect(service.localZoneSettled()).toBe(true);
    expect(scheduler.calls).toEqual(['initialize', 'requestNotificationsPermission']);
  });

  it('stops before the scheduler when the device gives no zone name', async () => {
    device.zoneName = null;
    await expect(service.init()).rejects.toThrow();
    expect(zones.localZone?.name).toBe('UTC');
    // Without a name there is nothing to settle, so unlike an unknown name this leaves the look-up
    // open and the scheduler untouched.
    expect(service.localZoneSettled()).toBe(false);
    expect(scheduler.calls).toEqual([]);
  });

  it('asks for no permission where the browser wants a gesture for it', async () => {
    // A second service over the same fakes, since the option is given to the constructor. Its
    // calls are recorded by the shared scheduler.
    const later = new NotificationService(
      { createScheduler, timeZones: zones, device },
      { askPermissionAtStart: false },
    );
    await later.init();
    expect(scheduler.calls).toEqual(['initialize']);
    await later.requestPermission();
    expect(scheduler.calls).toEqual(['initialize', 'requestNotificationsPermission']);
  });

  it('asks for no permission when the initialisation fails', async () => {
    scheduler.failNext.initialize = new Error('no worker');
    await expect(service.init()).rejects.toThrow('no worker');
    // The zone is set before the scheduler is initialised, so a failure there does not undo it.
    expect(zones.localZone?.name).toBe('Asia/Calcutta');
    expect(scheduler.calls).toEqual(['initialize']);
  });
});

describe('scheduleNotification', () => {
  // Loading without init() keeps the local zone at UTC, so the ISO times in these tests can be
  // read directly as wall times.
  beforeEach(async () => {
    await zones.load();
  });

  // Freezes `Date` alone, so promises and timers keep running while the service is awaited.
  function nowUtc(iso: string) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(iso));
  }

  // The comparison uses hours and minutes only: at 14:20:05 the reading 14:21 is today, 55 seconds
  // away, while 14:20 counts as passed. The later rows cover tomorrow crossing a month or year:
  // nextOccurrence passes `day + 1` without wrapping it, so 31 December becomes day 32, which the
  // database has to turn into 1 January.
  it.each([
    ['a later minute today', '2027-03-10T14:20:05Z', 14, 21, '2027-03-10T14:21:00.000Z', 'today'],
    [
      'an equal minute tomorrow',
      '2027-03-10T14:20:05Z',
      14,
      20,
      '2027-03-11T14:20:00.000Z',
      'tomorrow',
    ],
    [
      'an earlier time tomorrow',
      '2027-03-10T14:20:05Z',
      9,
      5,
      '2027-03-11T09:05:00.000Z',
      'tomorrow',
    ],
    [
      'the first of the next month',
      '2027-04-30T23:59:30Z',
      23,
      59,
      '2027-05-01T23:59:00.000Z',
      'tomorrow',
    ],
    [
      '1 January of the next year',
      '2027-12-31T23:59:00Z',
      0,
      0,
      '2028-01-01T00:00:00.000Z',
      'tomorrow',
    ],
    [
      '29 February in a leap year',
      '2028-02-28T23:59:00Z',
      0,
      0,
      '2028-02-29T00:00:00.000Z',
      'tomorrow',
    ],
    [
      '1 March in a common year',
      '2027-02-28T23:59:00Z',
      23,
      59,
      '2027-03-01T23:59:00.000Z',
      'tomorrow',
    ],
  ])('targets %s', async (_, now, hour, minute, target, day) => {
    nowUtc(now);
    const scheduled = await service.scheduleNotification('Stretch', hour, minute);
    const request = scheduler.pending.get(scheduled.id)!;
    expect(new Date(request.target.instant).toISOString()).toBe(target);
    expect(request.target.zone).toBe('UTC');
    expect(request.payload).toBe(reminderPayload(hour, minute));
    // The id is drawn at random, so it is compared with itself here; the zone, instant and day are
    // the real checks.
    expect(scheduled).toEqual({ id: scheduled.id, zone: 'UTC', instant: Date.parse(target), day });
  });

  it('reads the time in the device zone once it is set', async () => {
    nowUtc('2027-03-10T14:20:00Z'); // 19:50 in India
    // Set on the database directly because init() has not run, and before start-up's look-up the
    // device's zone is not adopted. 19:55 less 330 minutes is 14:25Z.
    zones.setLocalZone(zones.getZone('Asia/Calcutta'));
    const { id } = await service.scheduleNotification('Tea', 19, 55);
    expect(scheduler.pending.get(id)!.target).toMatchObject({
      zone: 'Asia/Calcutta',
      instant: Date.parse('2027-03-10T14:25:00Z'),
      wall: { year: 2027, month: 3, day: 10, hour: 19, minute: 55, second: 0 },
    });
  });

  it('sends the whole request and writes the console lines', async () => {
    nowUtc('2027-03-10T14:20:05Z');
    const { id } = await service.scheduleNotification('  Call Mum ', 9, 5);
    // The body keeps its spaces exactly as typed, and the payload pads both numbers to two digits,
    // whereas the console line below prints them as 9 and 5.
    expect(scheduler.pending.get(id)).toMatchObject({
      id,
      title: 'Tickvane',
      body: '  Call Mum ',
      payload: '09:05',
      settings: ReminderNotificationDetails,
      delivery: 'exactAllowWhileIdle',
      repetition: 'none',
    });
    // The first line joins the current hour, 14, and the requested hour, 9, with nothing between
    // them.
    expect(log).toEqual(['now149', `Notification Scheduled,   Call Mum , ${id}, 9, 5`]);
  });

  it('logs a refused request and passes it on', async () => {
    nowUtc('2027-03-10T14:20:05Z');
    // 14:21 is a valid target at this time, so the refusal comes only from the planned failure,
    // not from the choice of time.
    scheduler.failNext.scheduleOnce = new SchedulerError(
      'pastTarget',
      'Must be a date in the future',
    );
    await expect(service.scheduleNotification('Late', 14, 21)).rejects.toThrow(
      'Must be a date in the future',
    );
    // The first line is written before the scheduler is asked, so it appears even for a refused
    // request; the error line then takes the place of the "Scheduled" one.
    expect(log).toEqual(['now1414', 'error notification:Must be a date in the future']);
    expect(scheduler.pending.size).toBe(0);
  });

  it('draws each id from 0 to 999, and another free one when a pending reminder holds it', async () => {
    nowUtc('2027-03-10T14:20:05Z');
    const random = vi.spyOn(Math, 'random');
    // The first draw gives 0.9999999 × 1000 = 999.9999, which must be cut down to 999, as rounding
    // up would leave the range. Every later draw is 0.
    random.mockReturnValueOnce(0.9999999).mockReturnValue(0);
    expect((await service.scheduleNotification('Last', 15, 0)).id).toBe(999);
    expect((await service.scheduleNotification('First', 15, 0)).id).toBe(0);
    // 0 again: held, so the draw is among the free ids 1-998.
    expect((await service.scheduleNotification('Second', 16, 0)).id).toBe(1);
    // Three bodies still pending show that no reminder replaced another by taking its id. Sorting
    // makes the check independent of the map's order.
    expect([...scheduler.pending.values()].map((r) => r.body).sort()).toEqual([
      'First',
      'Last',
      'Second',
    ]);
  });

  it('fails clearly when all 1000 ids are pending', async () => {
    nowUtc('2027-03-10T14:20:05Z');
    for (let id = 0; id < 1000; id++) {
      // Fills the map directly instead of scheduling 1000 times. The cast lets these bare entries
      // stand in for full requests.
      scheduler.pending.set(id, { id, target: { zone: 'UTC', instant: id } } as never);
    }
    // The promise is kept so that both assertions look at the same refusal, its message and its
    // reason.
    const refusal = service.scheduleNotification('One more', 15, 0);
    await expect(refusal).rejects.toThrow(/All 1000 reminders are in use/);
    await expect(refusal).rejects.toMatchObject({ reason: 'allInUse' });
  });

  it('waits for start-up to look the device zone up: a tap before the zone data is not lost', async () => {
    // The zone data arrives only when the test says so, as a chunk still on its way would.
    let arrive!: () => void;
    // The executor runs at once, so `arrive` is assigned before it is used; the compiler cannot
    // see that, hence the `!` in its declaration.
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const late = new FakeTimeZoneDatabase({ 'Asia/Calcutta': 330 });
    // Kept before `load` is replaced, as the replacement would otherwise call itself. Binding
    // keeps `this` on the database.
    const load = late.load.bind(late);
    late.load = () => arrived.then(load);
    const starting = new NotificationService({ createScheduler, timeZones: late, device });
    nowUtc('2027-03-10T14:20:00Z'); // 19:50 in India
    const start = starting.init();
    // Not awaited yet: it cannot finish until arrive() is called below, so waiting here would hang
    // the test.
    const scheduling = starting.scheduleNotification('Tea', 19, 55);
    arrive();
    const { id } = await scheduling;
    expect(scheduler.pending.get(id)!.target).toMatchObject({
      zone: 'Asia/Calcutta',
      instant: Date.parse('2027-03-10T14:25:00Z'),
    });
    // Lets start-up finish inside this test, so that none of its work runs into the next one.
    await start;
  });

  it('fails before anything when the zones were never loaded', async () => {
    // Neither load() nor init() was called, so there is no start-up to wait for and the call has
    // to reject. The empty log shows that it stops before even the first console line.
    const unloaded = new FakeTimeZoneDatabase();
    const early = new NotificationService({ createScheduler, timeZones: unloaded, device });
    await expect(early.scheduleNotification('x', 1, 2)).rejects.toThrow();
    expect(log).toEqual([]);
    expect(scheduler.calls).toEqual([]);
  });
});

describe('cancelling and listing', () => {
  it('cancel one or everything, and list in the scheduler order', async () => {
    await zones.load();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-10T14:20:05Z'));
    await expect(service.showPendingNotifications()).resolves.toEqual([]);
    const { id: b } = await service.scheduleNotification('B', 16, 0);
    const { id: a } = await service.scheduleNotification('A', 15, 0);
    // A was added second but is due an hour before B, and it comes first, so the list does not
    // follow the order of adding.
    expect(await service.showPendingNotifications()).toEqual([
      {
        id: a,
        title: 'Tickvane',
        body: 'A',
        payload: '15:00',
        zone: 'UTC',
        instant: Date.parse('2027-03-10T15:00:00Z'),
      },
      expect.objectContaining({ id: b, body: 'B' }),
    ]);
    await service.cancelNotification(a);
    expect((await service.showPendingNotifications()).map((r) => r.body)).toEqual(['B']);
    await service.cancelNotifications();
    // Only the last line is checked, because the scheduling calls above have written lines of
    // their own.
    expect(log.at(-1)).toBe('cancel All Notifications');
    expect(await service.showPendingNotifications()).toEqual([]);
  });
});

describe('reminderTiming', () => {
  // 00:30 UTC on 15 January: 19:30 on the 14th in New York, 09:30 on the 15th in Tokyo.
  const NOW = Date.parse('2027-01-15T00:30:00Z');
  // One database serves the whole group, as reminderTiming is given the current time as an
  // argument and these tests change nothing in it.
  const timed = new FakeTimeZoneDatabase({ 'America/New_York': -300, 'Asia/Tokyo': 540 });
  const timing = new NotificationService({ createScheduler, timeZones: timed, device });
  beforeAll(() => timed.load());

  // The day offset compares calendar days in the reminder's own zone. 04:00Z is 23:00 on the 14th
  // in New York, still today, and 05:00Z is midnight, so tomorrow. 23:10Z is 08:10 on the 16th in
  // Tokyo, one day on and 22 h 40 min, or 1360 minutes, away. An unknown zone has no calendar day,
  // but its minutes can still be counted.
  it.each([
    ['later today in New York', 'America/New_York', '2027-01-15T04:00:00Z', 0, 210],
    ['just past midnight in New York', 'America/New_York', '2027-01-15T05:00:00Z', 1, 270],
    // Tomorrow as New York reads it, but the day is the zone's it fires in.
    ['late tonight in Tokyo', 'Asia/Tokyo', '2027-01-15T14:00:00Z', 0, 810],
    ['tomorrow morning in Tokyo', 'Asia/Tokyo', '2027-01-15T23:10:00Z', 1, 1360],
    ['due and still waiting', 'America/New_York', '2027-01-15T00:29:00Z', 0, -1],
    ['at a zone the data lacks', 'Mars/Olympus_Mons', '2027-01-15T01:00:00Z', null, 30],
  ])('tells a reminder %s its day and minutes', (_, zone, at, dayOffset, minutesUntil) => {
    expect(timing.reminderTiming({ zone, instant: Date.parse(at) }, NOW)).toEqual({
      dayOffset,
      minutesUntil,
    });
  });

  it('counts minutes as the clock shows them, and has nothing to say without a target', () => {
    const at = Date.parse('2027-01-15T00:32:00Z');
    // At 00:30:30 there are 90 seconds left, yet the clock goes from :30 to :32, so the answer is
    // 2. At 00:31:59.999 a single millisecond is left and the answer is 1.
    expect(timing.reminderTiming({ zone: 'UTC', instant: at }, NOW + 30_000)?.minutesUntil).toBe(2);
    expect(timing.reminderTiming({ zone: 'UTC', instant: at }, NOW + 119_999)?.minutesUntil).toBe(
      1,
    );
    expect(timing.reminderTiming({ zone: 'UTC' }, NOW)).toBeNull();
  });
});

describe('what the screen is told', () => {
  // For each operation: the service call, the scheduler method that is made to fail, and the error
  // class the screen should get. The calls are functions because `service` is replaced before each
  // test.
  const operations = {
    schedule: {
      call: () => service.scheduleNotification('x', 10, 0),
      method: 'scheduleOnce',
      kind: ReminderRefusedError,
    },
    list: {
      call: () => service.showPendingNotifications(),
      method: 'listPending',
      kind: PendingListError,
    },
    'cancel one': {
      call: () => service.cancelNotification(7),
      method: 'cancelById',
      kind: CancelFailedError,
    },
    'cancel all': {
      call: () => service.cancelNotifications(),
      method: 'cancelAllPending',
      kind: CancelFailedError,
    },
  } as const;

  beforeEach(() => zones.load());

  it.each([
    ['schedule', 'pastTarget'],
    ['schedule', 'storageFull'],
    ['list', 'outdated'],
    ['list', 'unavailable'],
    ['cancel one', 'storageFull'],
    ['cancel one', 'outdated'],
    ['cancel all', 'unavailable'],
    ['cancel all', 'outdated'],
  ] as const)('a failed %s (%s) has its reason', async (operation, reason) => {
    const { call, method, kind } = operations[operation];
    const error = new SchedulerError(reason, `refused: ${reason}`);
    scheduler.failNext[method] = error;
    // Called once and asserted twice, so the class and the reason are checked on the same failure.
    const failing = call();
    await expect(failing).rejects.toBeInstanceOf(kind);
    // The scheduler's reason is copied to the new error, and the original error stays reachable as
    // its cause.
    await expect(failing).rejects.toMatchObject({ reason, cause: error });
  });

  it.each([
    ['schedule', new TypeError('not a function')],
    ['list', new TypeError('not a function')],
    ['cancel one', new SchedulerError('idOutOfRange', 'The id lies outside the range')],
    ['cancel all', new Error('disk on fire')],
  ] as const)(
    'a failed %s that the user cannot act on goes on as it is',
    async (operation, bug) => {
      const { call, method } = operations[operation];
      scheduler.failNext[method] = bug;
      // `toBe` demands the very same object, so nothing was wrapped. The `idOutOfRange` row is a
      // SchedulerError too, which shows that the reason, and not just the class, decides whether
      // an error is translated.
      await expect(call()).rejects.toBe(bug);
    },
  );

  it.each([
    [true, 'granted'],
    [false, 'denied'],
    [null, 'default'],
  ] as const)('reads the permission %s as %s, and hears it change', (granted, state) => {
    // Starts from a state that differs from the one being tested, so that setPermission makes a
    // real change: from granted when testing `null`, otherwise from `null`.
    const before = granted === null ? true : null;
    scheduler.permission = before;
    const heard: string[] = [];
    const stop = service.onPermissionChange((permission) => heard.push(permission));
    scheduler.setPermission(granted);
    expect(service.permission()).toBe(state);
    expect(heard).toEqual([state]);
    stop();
    // Changes the permission once more after unsubscribing; `heard` must still hold only the first
    // change.
    scheduler.setPermission(before);
    expect(heard).toEqual([state]);
  });

  it.each([
    [true, 'unsupported'],
    [false, 'insecure'],
  ])(
    'where the browser has no notifications (secure page: %s), says %s and asks nothing',
    async (secure, state) => {
      vi.stubGlobal('isSecureContext', secure);
      scheduler.hasPlatformImplementation = false;
      expect(service.permission()).toBe(state);
      // Asking resolves with the same state instead of rejecting, and the scheduler is never
      // called.
      await expect(service.requestPermission()).resolves.toBe(state);
      expect(scheduler.calls).toEqual([]);
      // Undone here because restoreAllMocks in the shared hook does not cover stubbed globals.
      vi.unstubAllGlobals();
    },
  );
});
