// The pending list's first read, started by the page's entry before the app's code has loaded,
// with the scheduler's own store. The scheduler takes the opened store and the answer over, and
// an empty answer is painted at once from the prerendered empty-list markup. A profile that has
// never stored anything has no database: its answer needs no open, which would create the store
// on the way (the scheduler creates it once the screen is the app's).
import type { StartRead } from '../platform/scheduler/browser_notification_scheduler';
import type { PendingReminder } from '../platform/scheduler/notification_scheduler';
import {
  DATABASE_NAME,
  ReminderStore,
  type ListedReminders,
} from '../platform/scheduler/reminder_store';
import { TabSync } from '../platform/scheduler/tab_sync';
import { servedWithEmptyAnswer, showEmptyAnswer } from './shell_dom';

export interface PageStart extends StartRead {
  /** Settles once the read has answered (or failed) and an empty answer has been painted. */
  readonly settled: Promise<void>;
  /**
   * What the list area shows as the screen takes over ([] or, still busy, undefined); from this
   * call on the page is React's.
   */
  shownAtStart(): readonly PendingReminder[] | undefined;
}

const NOTHING_STORED: ListedReminders = { reminders: [], unreadable: [], unreadableSettings: [] };

/**
 * Whether the scheduler's database may exist; true where the browser can't tell. A page that the
 * app's worker serves belongs to a profile where the app has run, and so created the store: it
 * skips the question (about 0.5 ms).
 */
async function storeMayExist(): Promise<boolean> {
  if ('serviceWorker' in navigator && navigator.serviceWorker.controller !== null) return true;
  try {
    // Firefox before 126 lacks it.
    if (typeof indexedDB.databases !== 'function') return true;
    const databases = await indexedDB.databases();
    return databases.some((database) => database.name === DATABASE_NAME);
  } catch {
    return true;
  }
}

export function readAtStart(): PageStart {
  // A change in another tab after the read makes its answer stale; the scheduler then reads again.
  let fresh = true;
  // The worker may have served the page with the empty answer in place: the screen shows it
  // whatever the read finds, and a list found meanwhile comes with the app.
  let shownEmpty = servedWithEmptyAnswer();
  // Once React owns the screen, only React changes it.
  let takenOver = false;
  let tabs: TabSync | null = new TabSync(() => {
    fresh = false;
  });
  const mayExist = storeMayExist();
  let opened: Promise<ReminderStore> | null = null;
  let storeTaken = false;
  const list: Promise<ListedReminders> = mayExist.then((exists) => {
    if (!exists) return NOTHING_STORED;
    opened = ReminderStore.open();
    return opened.then((store) => store.list());
  });
  const settled = list.then(
    (listed) => {
      // A record it can't read at all is still told on screen: only an empty store is empty.
      const empty = listed.reminders.length === 0 && listed.unreadable.length === 0;
      if (!shownEmpty && fresh && !takenOver && empty) shownEmpty = showEmptyAnswer();
    },
    () => {
      // The scheduler opens the store again and reports what goes wrong.
    },
  );
  return {
    settled,
    takeStore() {
      if (storeTaken) return null;
      storeTaken = true;
      // Runs after the read's own callback, which opened the store if it exists.
      return mayExist.then(() => opened ?? ReminderStore.open());
    },
    takeList() {
      tabs?.close();
      tabs = null;
      const answer = fresh ? list.catch(() => null) : null;
      fresh = false;
      return answer;
    },
    shownAtStart() {
      takenOver = true;
      return shownEmpty ? [] : undefined;
    },
  };
}
