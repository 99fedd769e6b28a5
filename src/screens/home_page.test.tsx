/*
 * Renders the whole home page over a real NotificationService whose scheduler, device and zone
 * database are fakes, then checks what the user sees and which scheduler calls followed. The
 * scheduler, device and service are module variables that beforeEach replaces, and the helpers
 * read them when called. A test prepares the fakes first, renders, acts through the page or
 * straight on the scheduler (as another tab would), and waits for the page to catch up. Failures
 * come from `failNext`, and slow answers from a spy that holds a promise open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { FakeDevice } from '../platform/device/fake_device';
import { FakeNotificationScheduler } from '../platform/scheduler/fake_notification_scheduler';
import {
  PAST_TARGET_MESSAGE,
  SchedulerError,
  type PendingReminder,
} from '../platform/scheduler/notification_scheduler';
import { FakeTimeZoneDatabase } from '../platform/timezone/fake_time_zone_database';
import { NotificationService } from '../services/notification_service';
import { ReminderNotificationDetails } from '../services/reminder_notification_details';
import type { TypedAtStart } from '../shared/page_markers';
import { HomePage } from './home_page';
import { NotificationServiceContext } from './service_context';
import {
  CANCEL_FAILURE_TEXT,
  DELETE_ALL_FAILURE_TEXT,
  LOAD_FAILURE_TEXT,
  REFUSAL_TEXT,
  SET_BUT_NOT_SHOWN_TEXT,
  TEXT,
} from './texts';

// The picker's initial time is the local wall clock; pin it to the zone the fake service uses.
vi.stubEnv('TZ', 'UTC');

/**
 * Assigned in beforeEach, so they are undefined while the describe blocks and their tables are
 * being built; use them inside a test or a helper.
 */
let scheduler: FakeNotificationScheduler;
let device: FakeDevice;
let service: NotificationService;

/** 19:05:30 UTC: the picker opens at 19:05, which is next due tomorrow. */
const NOW = new Date('2025-06-01T19:05:30Z');

// The page loads the picker's code once idle; here it is loaded up front, so that no test's first
// open waits on a cold transform of the picker library.
beforeAll(async () => {
  await import('./reminder_time_picker');
});

beforeEach(async () => {
  // A fresh service over fresh fakes each time (an outdated scheduler stays outdated); start-up
  // looks the device's zone (UTC) up, so rows can tell a reminder set elsewhere.
  scheduler = new FakeNotificationScheduler();
  // The device starts on a 12-hour clock, which is why tests that leave it alone expect "7:05 PM"
  // in the bar.
  device = new FakeDevice('UTC', true);
  service = new NotificationService({
    // Handing over this very instance lets a test steer the service through `scheduler` and read
    // what it did from `calls` and `pending`.
    createScheduler: () => scheduler,
    timeZones: new FakeTimeZoneDatabase(),
    device,
  });
  // Silences the log during init alone. The restoreAllMocks after init brings console.log back,
  // and it has to run before the layout spies below, which it would undo as well.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await service.init();
  vi.restoreAllMocks();

  // jsdom lays nothing out; the list needs a height to build any rows.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(400);
  // Drops the calls that init made, so assertions on `calls` see just what the test caused.
  scheduler.calls.length = 0;
  // Date alone is faked. waitFor and user-event depend on real timers and would hang if setTimeout
  // stood still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounts while the spies and the fake clock are still in place, so the page's own clean-up
  // runs in the conditions it was rendered in.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call it after preparing whatever the first load should meet: the page asks for the pending
 * reminders as it mounts. `typedAtStart` stands for text typed, and a press made, before the app
 * took over.
 */
function renderHome(typedAtStart?: TypedAtStart) {
  return render(
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
      <NotificationServiceContext.Provider value={service}>
        <HomePage typedAtStart={typedAtStart} />
      </NotificationServiceContext.Provider>
    </LocalizationProvider>,
  );
}

/**
 * Not reset between tests, so default ids stay distinct within a test whatever order the tests run
 * in.
 */
let nextId = 100;
/** A reminder scheduled by "someone else": another tab, or an earlier run. */
async function seed(body: string, payload: string, { id = nextId++, zone = 'UTC' } = {}) {
  // "09:05" becomes hour 9 and minute 5; a payload without a colon, such as "09", gets minute 0.
  // The date in 2099 below lies far beyond NOW, so a seeded reminder doesn't come due during a
  // test and its row carries no "tomorrow".
  const [hour = 0, minute = 0] = payload.split(':').map(Number);
  await scheduler.scheduleOnce({
    id,
    title: 'Tickvane',
    body,
    target: {
      zone,
      wall: { year: 2099, month: 1, day: 1, hour, minute, second: 0 },
      instant: Date.UTC(2099, 0, 1, hour, minute),
    },
    settings: ReminderNotificationDetails,
    delivery: 'exactAllowWhileIdle',
    repetition: 'none',
    payload,
  });
  // The id lets a test match the reminder against `cancelById` calls and the `pending` map.
  return id;
}

function input() {
  // `hidden: true` finds the field even while an open modal hides the rest of the page from role
  // queries.
  return screen.getByRole('textbox', { name: 'Reminder', hidden: true });
}

function rowTexts() {
  // textContent joins the body and the time with nothing between, so body "Lunch" at 12:00 reads
  // "Lunch12:00". With no rows this gives an empty array rather than throwing.
  return screen.queryAllByRole('listitem').map((row) => row.textContent);
}

async function pickerDialog() {
  // Waits rather than looks once, because the dialog appears some time after the press that asks
  // for it.
  return screen.findByRole('dialog');
}

/**
 * Accepts the time the picker opened with, 19:05 under the pinned clock. The page has a button of
 * the same name, hence the search within the dialog, and the closing wait covers the dialog's exit
 * transition.
 */
async function acceptPicker(user: ReturnType<typeof userEvent.setup>) {
  const dialog = await pickerDialog();
  await user.click(within(dialog).getByRole('button', { name: 'Set Reminder' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * Null means no bar is showing, which tests use to tell "nothing was said" from an empty message.
 */
function statusText() {
  // A bar shows over an open modal too, where the rest of the page is hidden from queries.
  return screen.queryByRole('status', { hidden: true })?.textContent ?? null;
}

/** The bar's background: the tone it was asked for. */
function statusBackground() {
  const bar = screen.queryByRole('status', { hidden: true });
  return bar === null ? null : getComputedStyle(bar).backgroundColor;
}
/**
 * Computed styles give colours in rgb form: this is #C62828, and the green below is #2E7D32.
 */
const RED_BAR = 'rgb(198, 40, 40)';
const GREEN_BAR = 'rgb(46, 125, 50)';

/** Promise rejections that nothing handled while the test ran. */
function unhandledRejections(): unknown[] {
  // Call it before the action under test, since rejections from before the listener was added are
  // missed. The returned array keeps filling, so read it at the end, after nextTask. The listener
  // is removed when the test finishes, pass or fail.
  const seen: unknown[] = [];
  const listener = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', listener);
  onTestFinished(() => void process.off('unhandledRejection', listener));
  return seen;
}

/** Node reports a rejection left unhandled once the task that left it is over. */
function nextTask() {
  // setImmediate is not among the faked timers, so this does resolve.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives a test a promise to hold open and settle when it chooses. The `!` is sound because the
 * Promise constructor runs its callback at once, so `resolve` is set before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('list', () => {
  it('shows the busy indicator until the first answer, then the empty text without delete-all', async () => {
    const answer = deferred<PendingReminder[]>();
    // Holds back the first answer alone; later loads reach the fake as usual.
    vi.spyOn(scheduler, 'listPending').mockReturnValueOnce(answer.promise);
    renderHome();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete all reminders' })).toBeNull();
    // The callback returns a promise so that act also waits for the state updates that follow the
    // resolved answer, not just for the synchronous part.
    await act(() => {
      answer.resolve([]);
      return Promise.resolve();
    });
    expect(await screen.findByText('No pending reminders')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete all reminders' })).toBeNull();
  });

  it('sorts by payload by character code, missing payloads last, and fills in missing texts', async () => {
    // The sort keys run "00:00" < "09" < "09:05" < "14:30" < "99:99". "09" goes first because it
    // is a prefix of "09:05", and "99:99" stands in for a missing payload. Ids 2 and 3 leave
    // fields out while id 7 sets them to null, so both forms of missing are covered.
    const answer: PendingReminder[] = [
      { id: 1, body: 'afternoon', payload: '14:30' },
      { id: 2, body: 'no time' },
      { id: 3, payload: '09:05' },
      { id: 4, body: 'also afternoon', payload: '14:30' },
      { id: 5, body: 'short', payload: '09' },
      { id: 6, body: 'midnight', payload: '00:00', title: 'not shown' },
      { id: 7, body: null, payload: null },
    ];
    // Hands out new objects on each load, so nothing the page does to one answer can show up in
    // the next.
    vi.spyOn(scheduler, 'listPending').mockImplementation(() =>
      Promise.resolve(answer.map((reminder) => ({ ...reminder }))),
    );
    renderHome();
    await waitFor(() => expect(rowTexts()).toHaveLength(7));
    // Equal payloads keep the scheduler's order: the sort is stable.
    expect(rowTexts()).toEqual([
      'midnight00:00',
      'short09',
      'No description09:05',
      'afternoon14:30',
      'also afternoon14:30',
      'no time--:--',
      'No description--:--',
    ]);
    expect(screen.getByRole('button', { name: 'Delete reminder "No description" at 09:05' }));
    // Without a payload the button's name drops the "at" part instead of reading out the dashes
    // shown in the row.
    expect(screen.getByRole('button', { name: 'Delete reminder "no time"' }));
    expect(screen.getByRole('button', { name: 'Delete all reminders' })).toBeTruthy();
  });

  it('builds only the rows in view plus a few', async () => {
    // Spreads the reminders over the day with valid times: i = 25 gives 25 % 24 = 1 and 25 % 60 =
    // 25, so "01:25".
    for (let i = 0; i < 200; i++)
      await seed(`r${i}`, `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`);
    renderHome();
    await waitFor(() => expect(rowTexts().length).toBeGreaterThan(0));
    // 600 px of list at 72 px a row is 9 rows; the overscan adds a few.
    expect(rowTexts().length).toBeLessThanOrEqual(20);
    // Assistive technology learns the full count from aria-setsize, since just a part of the 200
    // rows is in the document.
    expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('200');
  });

  it('reloads when the scheduler reports a change made elsewhere', async () => {
    renderHome();
    await screen.findByText('No pending reminders');
    // Goes to the scheduler directly, past the page, so the row can appear only if the page
    // listens for the scheduler's changes.
    await act(() => seed('from another tab', '08:00'));
    await waitFor(() => expect(rowTexts()).toEqual(['from another tab08:00']));
    await act(() => scheduler.cancelAllPending());
    expect(await screen.findByText('No pending reminders')).toBeTruthy();
  });

  it.each([
    ['10,000 characters', 'x'.repeat(10_000)],
    ['emoji sequences', '👩🏽‍💻 🏳️‍🌈 👨‍👩‍👧‍👦'],
    ['right-to-left text', 'תזכורת: לקנות חלב'],
    ['markup and script', '<script>alert(1)</script><b>bold</b>&amp;'],
    ['control characters', 'a\u0000b\u0007c\u001b[31md\u202ee'],
  ])('shows %s exactly, as text', async (_name, body) => {
    await seed(body, '09:05');
    renderHome();
    await waitFor(() => expect(rowTexts()).toHaveLength(1));
    const row = screen.getByRole('listitem');
    // The text has to match to the character, and the query after it shows that the markup case
    // made no elements.
    expect(row.textContent).toBe(`${body}09:05`);
    expect(row.querySelector('script, b')).toBeNull();
  });
});

describe('whether reminders can reach the user', () => {
  const notice = (text: string) => screen.queryByText(text);

  // The scheduler's permission has three values: false is blocked, null is undecided and true is
  // allowed.
  it.each([
    ['blocked', false, TEXT.notificationsBlocked],
    ['undecided', null, TEXT.notificationsUndecided],
  ] as const)(
    'while notifications are %s a notice says so, and goes once they are allowed',
    async (_state, permission, text) => {
      // Set before rendering, so the notice is there from the start rather than brought in by a
      // change.
      scheduler.permission = permission;
      renderHome();
      await screen.findByText('No pending reminders');
      expect(notice(text)).not.toBeNull();
      // The button belongs to the undecided state alone: once the user has blocked notifications,
      // a browser doesn't prompt again.
      expect(screen.queryByRole('button', { name: TEXT.allowNotifications }) !== null).toBe(
        permission === null,
      );
      // Allowed in the browser's own settings, or in another tab.
      act(() => scheduler.setPermission(true));
      // Checked without waiting: the notice has to be gone as soon as act has flushed the change.
      expect(notice(text)).toBeNull();
    },
  );

  it('asks from the undecided notice within the press, and hides it once allowed', async () => {
    scheduler.permission = null;
    renderHome();
    const allow = await screen.findByRole('button', { name: TEXT.allowNotifications });
    // Left unsettled at first, so the test can look at the moment between the press and the user's
    // answer.
    const request = deferred<boolean | null>();
    const implementation = scheduler.platformImplementation()!;
    // Replaces the request alone and keeps the rest of the implementation, so other calls the page
    // makes still work. The replacement records its own call, as the assertion below reads
    // `calls`.
    vi.spyOn(scheduler, 'platformImplementation').mockReturnValue({
      ...implementation,
      requestNotificationsPermission: () => {
        scheduler.calls.push('requestNotificationsPermission');
        return request.promise;
      },
    });
    // fireEvent dispatches synchronously, so the next line still runs in the same task as the
    // click. With user-event's awaits, a request made too late would go unnoticed.
    fireEvent.click(allow);
    // Asked synchronously, inside the click's own task.
    expect(scheduler.calls).toContain('requestNotificationsPermission');
    // Changed before the request resolves, so the page finds the allowed state when it looks again
    // after the answer.
    scheduler.permission = true;
    await act(() => {
      request.resolve(true);
      return Promise.resolve();
    });
    await waitFor(() => expect(notice(TEXT.notificationsUndecided)).toBeNull());
  });

  it('still sets and confirms a reminder while notifications are blocked', async () => {
    scheduler.permission = false;
    const user = userEvent.setup();
    renderHome();
    await screen.findByText('No pending reminders');
    await user.type(input(), 'Anyway{Enter}');
    await acceptPicker(user);
    // Not in green: as things stand it won't be shown, and the bar says so.
    await waitFor(() =>
      expect(statusText()).toBe(
        `Reminder set for 7:05 PM tomorrow${SET_BUT_NOT_SHOWN_TEXT.denied}`,
      ),
    );
    // The confirmation alone isn't enough for green: the tone has to agree with the added warning.
    expect(statusBackground()).not.toBe(GREEN_BAR);
    expect(notice(TEXT.notificationsBlocked)).not.toBeNull();
    await waitFor(() => expect(rowTexts()).toEqual(['Anyway19:05 tomorrow']));
  });

  it('says reminders arrive only from an open tab while delivery is page-only, not with push', async () => {
    renderHome();
    await screen.findByText('No pending reminders');
    // The fake begins with page delivery, so the line is there without any setup.
    expect(notice(TEXT.pageOnlyDelivery)).not.toBeNull();
    act(() => scheduler.setDeliveryMode('push'));
    expect(notice(TEXT.pageOnlyDelivery)).toBeNull();
  });

  it('tells a page that a newer version took over to reload', async () => {
    renderHome();
    await screen.findByText('No pending reminders');
    expect(notice(TEXT.outdated)).toBeNull();
    // The outdated notice takes the place of the others: DeliveryNotice returns it before it looks
    // at permission, storage or delivery.
    act(() => scheduler.becomeOutdated());
    expect(notice(TEXT.outdated)).not.toBeNull();
    expect(screen.getByRole('button', { name: TEXT.reload })).toBeTruthy();
  });
});

describe('a failed first load', () => {
  // The last column lists the console.error calls expected over the whole test. A SchedulerError
  // with a known reason leaves it empty, while any other error is written there once.
  it.each([
    [
      'unavailable',
      new SchedulerError('unavailable', 'no store'),
      LOAD_FAILURE_TEXT.unavailable,
      [],
    ],
    [
      'unexpected',
      new TypeError('bug'),
      LOAD_FAILURE_TEXT.unknown,
      // A fault: the words can't say what it was, the console does.
      [['Tickvane could not load the pending reminders: TypeError: bug']],
    ],
  ])(
    '(%s) says what failed in place of the busy indicator, and Retry loads again',
    async (_name, failure, text, consoleErrors) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // With a reminder really stored, a failed load that passed for an empty list would be
      // caught.
      await seed('Still here', '09:05');
      // Fails one call only, so the load that Retry starts gets through.
      scheduler.failNext.listPending = failure;
      const user = userEvent.setup();
      renderHome();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      await user.click(screen.getByRole('button', { name: TEXT.retry }));
      await waitFor(() => expect(rowTexts()).toEqual(['Still here09:05']));
      expect(screen.queryByText(text)).toBeNull();
      expect(error.mock.calls).toEqual(consoleErrors);
    },
  );

  it('(outdated) offers the reload, not a retry that can only fail again', async () => {
    scheduler.failNext.listPending = new SchedulerError('outdated', 'newer version');
    renderHome();
    expect(await screen.findByText(LOAD_FAILURE_TEXT.outdated)).toBeTruthy();
    // Two texts show together: the failed load in the list's place and the page-wide notice that
    // carries the reload button.
    expect(screen.getByText(TEXT.outdated)).toBeTruthy();
    expect(screen.getByRole('button', { name: TEXT.reload })).toBeTruthy();
    expect(screen.queryByRole('button', { name: TEXT.retry })).toBeNull();
  });
});

describe('a reminder set in another zone', () => {
  it('names the zone it was set in, and only where that is not the device zone', async () => {
    await seed('Standup', '10:00', { zone: 'America/New_York' });
    // The label is the last part of the zone name with underscores turned into spaces. This
    // three-part name shows that it isn't simply whatever follows the first slash.
    await seed('Tea', '16:00', { zone: 'America/Argentina/Buenos_Aires' });
    await seed('Here', '12:00', { zone: 'UTC' });
    renderHome();
    // The order follows the payloads, 10:00, 12:00, 16:00, whatever zone each one was set in.
    await waitFor(() =>
      expect(rowTexts()).toEqual([
        'Standup10:00 · New York',
        'Here12:00',
        'Tea16:00 · Buenos Aires',
      ]),
    );
  });
});

describe('setting a reminder', () => {
  it.each([
    // The picker opens at the current minute, which has begun: that time is next due tomorrow.
    [true, 'Reminder set for 7:05 PM tomorrow'],
    [false, 'Reminder set for 19:05 tomorrow'],
  ])(
    '12-hour clock %s: schedules the untrimmed text, confirms in green, the field ready again',
    async (twelve, text) => {
      // Set before rendering, so the page meets the wanted clock from its first render.
      device.twelveHour = twelve;
      const user = userEvent.setup();
      renderHome();
      await screen.findByText('No pending reminders');
      // The spaces at both ends are the point: the blank test ignores them, but the stored body
      // has to keep them.
      await user.type(input(), '  Buy milk ');
      await user.click(screen.getByRole('button', { name: 'Set Reminder' }));
      await acceptPicker(user);
      await waitFor(() => expect(statusText()).toBe(text));
      expect(statusBackground()).toBe(GREEN_BAR);
      // Read from the scheduler's own store, so this checks what was scheduled and not what the
      // page shows.
      expect([...scheduler.pending.values()].map((r) => [r.body, r.payload])).toEqual([
        ['  Buy milk ', '19:05'],
      ]);
      // Rows show the payload's 24-hour form on either clock; the bar is what follows the device's
      // setting.
      await waitFor(() => expect(rowTexts()).toEqual(['  Buy milk 19:05 tomorrow']));
      expect((input() as HTMLInputElement).value).toBe('');
      expect(document.activeElement).toBe(input());
    },
  );

  // Which characters count as blank is isBlank's table; here, what the screen does with it.
  it('refuses a blank text without opening the picker, keeping the text and the focus', async () => {
    const user = userEvent.setup();
    renderHome();
    await screen.findByText('No pending reminders');
    // Mixes ASCII white space with a no-break space and an ideographic space, so a test for plain
    // spaces alone would let it through.
    const blank = ' \t\u00a0\u3000';
    fireEvent.input(input(), { target: { value: blank } });
    // fireEvent.input doesn't move the focus, and the Enter key below goes to whichever element
    // has it.
    input().focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(statusText()).toBe(TEXT.blankText));
    // Looked at after the bar has appeared, so the press is known to have been handled by then.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((input() as HTMLInputElement).value).toBe(blank);
    expect(document.activeElement).toBe(input());
  });

  it('does nothing when the picker is cancelled, and gives the focus back to the input', async () => {
    const user = userEvent.setup();
    renderHome();
    await screen.findByText('No pending reminders');
    await user.type(input(), 'Call mum{Enter}');
    const dialog = await pickerDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Entries in `calls` may carry arguments after the method name, as in "cancelById 100", so
    // they are matched by their start.
    expect(scheduler.calls.filter((call) => call.startsWith('scheduleOnce'))).toEqual([]);
    expect(statusText()).toBeNull();
    expect((input() as HTMLInputElement).value).toBe('Call mum');
    // Waits because the focus may come back a moment after the dialog has left the document.
    await waitFor(() => expect(document.activeElement).toBe(input()));
  });

  // Each failure is built by a function, so the error is made inside the test that uses it.
  it.each([
    [
      'pastTarget',
      () => new SchedulerError('pastTarget', PAST_TARGET_MESSAGE),
      REFUSAL_TEXT.pastTarget,
    ],
    ['storageFull', () => new SchedulerError('storageFull', 'quota'), REFUSAL_TEXT.storageFull],
    ['outdated', () => new SchedulerError('outdated', 'newer version'), REFUSAL_TEXT.outdated],
    ['unavailable', () => new SchedulerError('unavailable', 'no store'), REFUSAL_TEXT.unavailable],
    ['an unexpected failure', () => new TypeError('bug'), REFUSAL_TEXT.unknown],
  ])(
    'tells a refusal (%s) in red, keeps the text and the focus, and reloads',
    async (_reason, failure, text) => {
      // The error comes from the scheduler, so the run passes the blank test and the picker before
      // it is refused.
      scheduler.failNext.scheduleOnce = failure();
      // Both spies silence the console and keep its calls for the assertions at the end.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const user = userEvent.setup();
      renderHome();
      await screen.findByText('No pending reminders');
      await user.type(input(), 'Too late{Enter}');
      await acceptPicker(user);
      await waitFor(() => expect(statusText()).toBe(text));
      expect(scheduler.pending.size).toBe(0);
      expect((input() as HTMLInputElement).value).toBe('Too late');
      expect(document.activeElement).toBe(input());
      // The last call being a load shows that the list was refreshed after the refusal and not
      // before it.
      expect(scheduler.calls.at(-1)).toBe('listPending');
      // Only a reload helps an outdated page, so that notice stays too.
      expect(screen.queryByText(TEXT.outdated) !== null).toBe(_reason === 'outdated');
      // The log line is expected for known reasons and for faults alike; what sets a fault apart
      // is the console.error below.
      expect(log.mock.calls.some(([line]) => String(line).startsWith('error notification:'))).toBe(
        true,
      );
      // Only a fault, which the words can't explain, goes to the console as an error.
      expect(error.mock.calls.length).toBe(_reason === 'an unexpected failure' ? 1 : 0);
    },
  );

  it('tells that all reminders are in use when every id is pending', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const user = userEvent.setup();
    // Takes ids 0 to 999, one reminder each. The refusal expected below shows that this leaves no
    // id for a new one.
    for (let id = 0; id < 1000; id++) await seed(`r${id}`, '10:00', { id });
    renderHome();
    await waitFor(() => expect(rowTexts().length).toBeGreaterThan(0));
    await user.type(input(), 'One too many{Enter}');
    await acceptPicker(user);
    await waitFor(() => expect(statusText()).toBe(REFUSAL_TEXT.allInUse));
    expect((input() as HTMLInputElement).value).toBe('One too many');
  });

  it('asks for the permission within the press when it is undecided, before the picker', async () => {
    const user = userEvent.setup();
    renderHome();
    await screen.findByText('No pending reminders');
    // Changed after the first load, so the press has to go by the permission as it stands then.
    scheduler.permission = null;
    const pickerOpenWhenAsked: boolean[] = [];
    const implementation = scheduler.platformImplementation();
    vi.spyOn(scheduler, 'platformImplementation').mockReturnValue({
      ...implementation!,
      requestNotificationsPermission: () => {
        // Notes at the moment of asking whether a dialog was already up; the array's length also
        // counts the requests.
        pickerOpenWhenAsked.push(screen.queryByRole('dialog') !== null);
        // Answers "still undecided", which shows that the picker opens without waiting for a yes.
        return Promise.resolve(null);
      },
    });
    const button = screen.getByRole('button', { name: 'Set Reminder' });
    fireEvent.click(button);
    // A blank text asks for nothing.
    expect(pickerOpenWhenAsked).toEqual([]);
    await user.type(input(), 'x');
    fireEvent.click(button);
    // Read straight after the click with no await between, so a request put off to a later task
    // would fail here.
    expect(pickerOpenWhenAsked).toEqual([false]);
    expect(await pickerDialog()).toBeTruthy();
  });

  it('acts once on a press made before the app had loaded, on the text typed then, without asking outside the press', async () => {
    scheduler.permission = null;
    const user = userEvent.setup();
    // `setPressed` asks for the run that the early press would have started, so the picker opens
    // with no click in this test.
    renderHome({ text: 'Typed early', setPressed: true });
    expect((input() as HTMLInputElement).value).toBe('Typed early');
    await acceptPicker(user);
    // No warning follows the time, unlike when notifications are blocked: an undecided permission
    // leaves the plain confirmation.
    await waitFor(() => expect(statusText()).toBe('Reminder set for 7:05 PM tomorrow'));
    expect([...scheduler.pending.values()].map((r) => r.body)).toEqual(['Typed early']);
    // That press has long ended: a browser would refuse (or ignore) a request made now.
    expect(scheduler.calls).not.toContain('requestNotificationsPermission');
  });

  it('tests the text again after the picker: an overlapping run that cleared it sets nothing', async () => {
    const user = userEvent.setup();
    renderHome();
    await screen.findByText('No pending reminders');
    const gate = deferred();
    // Bound before the spy replaces the method, so the held call can still do the real scheduling
    // once the gate opens.
    const schedule = scheduler.scheduleOnce.bind(scheduler);
    // Holds the first call alone, which keeps the first run unfinished, and its text in the field,
    // while a second one starts.
    vi.spyOn(scheduler, 'scheduleOnce').mockImplementationOnce(async (request) => {
      await gate.promise;
      return schedule(request);
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await user.type(input(), 'Water plants');
    const setButton = () => screen.getByRole('button', { name: 'Set Reminder' });
    await user.click(setButton());
    await acceptPicker(user); // the first run now waits for the scheduler
    await user.click(setButton()); // the text is still there: a second picker opens
    // Keeps hold of the second dialog, because the first run finishes and clears the field while
    // this one is still open.
    const second = await pickerDialog();
    await act(() => {
      gate.resolve();
      return Promise.resolve();
    });
    await waitFor(() => expect(statusText()).toBe('Reminder set for 7:05 PM tomorrow'));
    expect((input() as HTMLInputElement).value).toBe('');
    // Accepting now finds an empty field. Had the text been tested only before the picker opened,
    // this run would schedule a reminder from stale or empty text.
    await user.click(within(second).getByRole('button', { name: 'Set Reminder' }));
    await waitFor(() => expect(statusText()).toBe('Please enter a reminder text'));
    expect([...scheduler.pending.values()].map((r) => r.body)).toEqual(['Water plants']);
  });
});

describe('deleting', () => {
  it('deletes by the close button, and a second press of it stays harmless', async () => {
    const id = await seed('Stretch', '10:00');
    await seed('Lunch', '12:00');
    renderHome();
    const close = await screen.findByRole('button', { name: 'Delete reminder "Stretch" at 10:00' });
    // Two synchronous clicks on the same element, so the second arrives before the first cancel
    // has been answered and the row is gone.
    fireEvent.click(close);
    fireEvent.click(close);
    await waitFor(() => expect(rowTexts()).toEqual(['Lunch12:00']));
    await waitFor(() => expect(statusText()).toBe('Reminder deleted'));
    // Both presses reach the scheduler with the same id. The page doesn't hold back the second,
    // and cancelling twice must neither raise an error nor touch another reminder.
    expect(scheduler.calls.filter((call) => call.startsWith('cancelById'))).toEqual([
      `cancelById ${id}`,
      `cancelById ${id}`,
    ]);
  });

  it('keeps a swiped row out of view until a reload that follows its cancel', async () => {
    const id = await seed('Swipe me', '10:00');
    await seed('Stay', '12:00');
    renderHome();
    await waitFor(() => expect(rowTexts()).toEqual(['Swipe me10:00', 'Stay12:00']));
    const cancel = deferred();
    // The real method, bound before the spy takes its place, so the reminder truly goes once the
    // test lets the held cancel continue.
    const realCancel = scheduler.cancelById.bind(scheduler);
    vi.spyOn(scheduler, 'cancelById').mockImplementationOnce(async (which) => {
      await cancel.promise;
      return realCancel(which);
    });
    // The row has to vanish at once, although the cancel it started is still held.
    swipe(screen.getAllByRole('listitem')[0]!, -300);
    await waitFor(() => expect(rowTexts()).toEqual(['Stay12:00']));
    // A reload that ran before the cancel still holds the row: it must not spring back.
    await act(() => seed('Another', '23:00'));
    // Seeing "Another" proves that a reload ran while "Swipe me" was still pending in the
    // scheduler, so its absence is the page's doing.
    await waitFor(() => expect(rowTexts()).toEqual(['Stay12:00', 'Another23:00']));
    await act(() => {
      cancel.resolve();
      return Promise.resolve();
    });
    await waitFor(() => expect(statusText()).toBe('Reminder deleted'));
    expect(scheduler.pending.has(id)).toBe(false);
    // With the cancel done, the row stays away because the reminder itself is gone and no longer
    // because the page hides it.
    expect(rowTexts()).toEqual(['Stay12:00', 'Another23:00']);
  });

  it('does not move a row swiped from left to right', async () => {
    await seed('Stay put', '10:00');
    renderHome();
    await waitFor(() => expect(rowTexts()).toHaveLength(1));
    // setTimeout is faked from here, and not earlier, because the waitFor above needs it to run.
    // From here on, time moves by advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    swipe(screen.getByRole('listitem'), 300);
    // Well past the slide that a completed swipe ends with.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(scheduler.calls.filter((call) => call.startsWith('cancelById'))).toEqual([]);
    const content = screen.getByRole('listitem').querySelector('[data-row-content]') as HTMLElement;
    // The offset is checked as well as the missing cancel: a row left shifted aside would have
    // passed the first check.
    expect(content.style.transform).toBe('translateX(0px)');
  });
});

describe('a delete that fails', () => {
  // Kept as named functions so that the test can compare `failure` with `outdated` by identity to
  // know whether the reload notice should show.
  const unavailable = () => new SchedulerError('unavailable', 'no store');
  const outdated = () => new SchedulerError('outdated', 'newer version');
  const storageFull = () => new SchedulerError('storageFull', 'quota');
  const bug = () => new TypeError('bug');

  // The columns are the way of deleting, the error, the bar's text, and the words the console gets
  // for a fault. Null there means that a known reason writes nothing to console.error.
  it.each([
    ['the close button', outdated, CANCEL_FAILURE_TEXT.outdated, null],
    ['a swipe', unavailable, CANCEL_FAILURE_TEXT.unavailable, null],
    ['a swipe', bug, CANCEL_FAILURE_TEXT.unknown, 'delete the reminder'],
    ['"Delete All"', storageFull, DELETE_ALL_FAILURE_TEXT.storageFull, null],
    ['"Delete All"', bug, DELETE_ALL_FAILURE_TEXT.unknown, 'delete all reminders'],
  ])(
    'by %s says so in a red bar and keeps every row, and nothing rejects unhandled',
    async (way, failure, text, consoleWhat) => {
      // Listening starts before the delete, so a rejection left behind by any step of the test is
      // caught.
      const rejections = unhandledRejections();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const user = userEvent.setup();
      await seed('Keep me', '10:00');
      await seed('Me too', '12:00');
      renderHome();
      await waitFor(() => expect(rowTexts()).toEqual(['Keep me10:00', 'Me too12:00']));
      const fault = failure();
      if (way === '"Delete All"') {
        // "Delete All" goes through a scheduler method of its own, so the failure is set there and
        // not on cancelById.
        scheduler.failNext.cancelAllPending = fault;
        await user.click(screen.getByRole('button', { name: 'Delete all reminders' }));
        const dialog = await screen.findByRole('dialog', { name: 'Delete all reminders?' });
        await user.click(within(dialog).getByRole('button', { name: 'Delete All' }));
      } else {
        scheduler.failNext.cancelById = fault;
        // -300 moves the row to the left, the direction that deletes. Its row is the first one,
        // "Keep me", the same one the close button targets.
        if (way === 'a swipe') swipe(screen.getAllByRole('listitem')[0]!, -300);
        else fireEvent.click(screen.getByRole('button', { name: /^Delete reminder "Keep me"/ }));
      }
      await waitFor(() => expect(statusText()).toBe(text));
      expect(statusBackground()).toBe(RED_BAR);
      // A swiped row comes back: the reminder is still pending.
      await waitFor(() => expect(rowTexts()).toEqual(['Keep me10:00', 'Me too12:00']));
      // The rows could come from an old list, so the scheduler is asked as well: both reminders
      // are still stored.
      expect(scheduler.pending.size).toBe(2);
      expect(screen.queryByText(TEXT.outdated) !== null).toBe(failure === outdated);
      expect(error.mock.calls).toEqual(
        consoleWhat === null ? [] : [[`Tickvane could not ${consoleWhat}: TypeError: bug`]],
      );
      // Without this wait the check below could pass too early, before Node had reported a
      // rejection from the delete.
      await nextTask();
      expect(rejections).toEqual([]);
    },
  );
});

describe('deleting all', () => {
  // Cancel answers 'no' and Escape answers null; both have to leave the reminders alone.
  it.each(['Cancel', 'Escape'])('changes nothing when closed by %s', async (way) => {
    const user = userEvent.setup();
    await seed('Keep', '10:00');
    renderHome();
    await user.click(await screen.findByRole('button', { name: 'Delete all reminders' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete all reminders?' });
    if (way === 'Cancel') await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    else await user.keyboard('{Escape}');
    // Waits for the dialog to be gone first, because an open modal hides the rows from the role
    // query in rowTexts.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(scheduler.calls).not.toContain('cancelAllPending');
    expect(statusText()).toBeNull();
    expect(rowTexts()).toEqual(['Keep10:00']);
  });

  it('deletes every reminder on "Delete All"', async () => {
    const user = userEvent.setup();
    await seed('One', '10:00');
    await seed('Two', '11:00');
    renderHome();
    await user.click(await screen.findByRole('button', { name: 'Delete all reminders' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete all reminders?' });
    expect(within(dialog).getByText('This will delete all pending reminders.')).toBeTruthy();
    // Replaced just before the delete, so any log lines it causes stay out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await user.click(within(dialog).getByRole('button', { name: 'Delete All' }));
    expect(await screen.findByText('No pending reminders')).toBeTruthy();
    await waitFor(() => expect(statusText()).toBe('All reminders deleted'));
    expect(scheduler.pending.size).toBe(0);
    // With an empty list the button has nothing to act on and is taken away.
    expect(screen.queryByRole('button', { name: 'Delete all reminders' })).toBeNull();
  });
});

/**
 * Drags a row by touch, `dx` pixels from x = 350, to the left when negative. The events are
 * synchronous, so whatever the release starts is still ahead when this returns. The row must be in
 * the document already.
 */
function swipe(row: HTMLElement, dx: number) {
  const content = row.querySelector('[data-row-content]') as HTMLElement;
  // Shared by all the events: the same pointerId ties them into one gesture, and clientY stays put
  // so that the drag is purely horizontal.
  const start = { pointerId: 1, pointerType: 'touch', clientX: 350, clientY: 30, isPrimary: true };
  fireEvent.pointerDown(content, start);
  for (let step = 1; step <= 5; step++) {
    // Five even steps: dx = -300 gives x = 290, 230, 170, 110, 50, so the release happens where
    // the last move ended.
    fireEvent.pointerMove(content, { ...start, clientX: 350 + (dx * step) / 5 });
  }
  fireEvent.pointerUp(content, { ...start, clientX: 350 + dx });
}
