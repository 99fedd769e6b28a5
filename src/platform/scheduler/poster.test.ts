import { afterEach, expect, it, vi } from 'vitest';
import { reminderRecord } from '../../../tests/support/reminders';
import type { PostingRegistration } from './posted_notification';
import { Poster } from './poster';
import { ReminderStore } from './reminder_store';

let databases = 0;
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

/** A registration that shows whatever it is given, in memory: jsdom has no notifications. */
class ShowingRegistration implements PostingRegistration {
  readonly scope = 'http://127.0.0.1/';
  readonly shown: string[] = [];
  /** Runs as each notification shows. */
  onShow: () => void = () => {};

  showNotification(_title: string, options?: NotificationOptions): Promise<void> {
    this.shown.push(options?.tag ?? '');
    this.onShow();
    return Promise.resolve();
  }

  getNotifications(): Promise<Notification[]> {
    return Promise.resolve([]);
  }
}

it('reports the posted reminders it could not remove, once, and leaves them to post again', async () => {
  const name = `poster-${++databases}`;
  const store = await ReminderStore.open(name);
  const due = Date.now() - 1000;
  await store.add(reminderRecord({ id: 1, instant: due }));
  await store.add(reminderRecord({ id: 2, instant: due }));
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const registration = new ShowingRegistration();
  // The store goes as the first notification shows, as it does for a newer version of the app.
  registration.onShow = () => store.close();
  const poster = new Poster({
    registration,
    store: () => Promise.resolve(store),
    mayPost: () => true,
    graceMs: () => 0,
    defaultIcon: () => undefined,
    onPosted: () => {},
  });
  cleanups.push(() => poster.stop());

  const removals = () =>
    warn.mock.calls
      .map(([line]) => String(line))
      .filter((line) => line.startsWith('Tickvane could not remove'));
  await vi.waitFor(() => expect(removals()).toHaveLength(1));
  poster.stop();
  expect(registration.shown).toEqual([`tickvane-1-${due}`, `tickvane-2-${due}`]);
  expect(removals()).toEqual([
    expect.stringMatching(
      /^Tickvane could not remove [12] posted reminder\(s\) from its store: InvalidStateError/,
    ),
  ]);
  // Still stored, under leases that lapse: the next claim posts them again, under the same tags.
  const reopened = await ReminderStore.open(name);
  cleanups.push(() => reopened.close());
  expect((await reopened.list()).reminders.map(({ id, lease }) => [id, lease != null])).toEqual([
    [1, true],
    [2, true],
  ]);
});
