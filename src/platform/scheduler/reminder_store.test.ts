import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { ReminderNotificationDetails } from '../../services/reminder_notification_details';
import { RECORD_SCHEMA, type ReminderRecord } from './reminder_record';
import { ReminderStore, type StoreOptions } from './reminder_store';
import { settingsKeyOf } from './settings_sets';

let databaseCount = 0;
const opened: ReminderStore[] = [];

async function open(name: string, options?: StoreOptions): Promise<ReminderStore> {
  const store = await ReminderStore.open(name, options);
  opened.push(store);
  return store;
}

function freshName(): string {
  return `store-test-${++databaseCount}`;
}

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

function record(id: number, instant: number): ReminderRecord {
  return {
    schema: RECORD_SCHEMA,
    id,
    title: 'Tickvane',
    body: `reminder ${id}`,
    payload: '09:05',
    target: {
      zone: 'UTC',
      wall: { year: 2030, month: 1, day: 1, hour: 9, minute: 5, second: 0 },
      instant,
    },
    settings: ReminderNotificationDetails,
    delivery: 'exactAllowWhileIdle',
    repetition: 'none',
    scheduledAt: 0,
  };
}

const LEASE = 10_000;

describe('claiming due reminders', () => {
  it('leases each due reminder to exactly one of several tabs, oldest first, and keeps it', async () => {
    const name = freshName();
    const tabs = await Promise.all([open(name), open(name), open(name)]);
    for (const [id, instant] of [
      [1, 300],
      [2, 100],
      [3, 200],
      [4, 100],
      [5, 5000],
    ] as const) {
      await tabs[0].add(record(id, instant));
    }
    const claims = await Promise.all(
      tabs.map((tab, index) => tab.claimDue(1000, `tab ${index}`, LEASE)),
    );
    expect(
      claims
        .flat()
        .map((claimed) => claimed.id)
        .sort(),
    ).toEqual([1, 2, 3, 4]);
    const claimer = claims.find((claimed) => claimed.length > 0) ?? [];
    expect(claimer.map((claimed) => claimed.id)).toEqual([2, 4, 3, 1]);
    expect(claimer.every((claimed) => claimed.lease.until === 1000 + LEASE)).toBe(true);
    // Leased, not deleted: until a post has shown, the record is what lets another holder post it.
    expect((await tabs[1].list()).reminders.map((left) => left.id)).toEqual([2, 4, 3, 1, 5]);
    expect(await tabs[2].nextDue()).toBe(5000);
  });

  it('takes an expired lease over, finishes only the same instance, and releases only its own', async () => {
    const store = await open(freshName());
    await store.add(record(1, 100));
    await store.add(record(2, 100));
    const first = await store.claimDue(1000, 'dies', LEASE);
    expect(first.map(({ id, takenOver }) => [id, takenOver])).toEqual([
      [1, false],
      [2, false],
    ]);
    expect(await store.claimDue(1000 + LEASE - 1, 'other', LEASE)).toEqual([]);
    expect(await store.nextDue()).toBe(1000 + LEASE);

    const takeover = await store.claimDue(1000 + LEASE, 'other', LEASE);
    expect(takeover.map(({ id, takenOver, lease }) => [id, takenOver, lease.holder])).toEqual([
      [1, true, 'other'],
      [2, true, 'other'],
    ]);
    expect(await store.release(1, 100, 'dies')).toBe(false);
    expect(await store.release(1, 100, 'other')).toBe(true);
    expect((await store.claimDue(1000 + LEASE, 'third', LEASE)).map(({ id }) => id)).toEqual([1]);

    // Id 2 was posted and cancelled meanwhile, and a new reminder took the id.
    await store.delete(2);
    await store.add(record(2, 9000));
    expect(await store.finish(2, 100)).toBe(false);
    expect(await store.finish(1, 100)).toBe(true);
    expect((await store.list()).reminders.map(({ id, target }) => [id, target.instant])).toEqual([
      [2, 9000],
    ]);
  });

  it.each([
    ['a free pending instance', 7, 100, null, 'me', { takenOver: false }],
    ['another instance of the id', 7, 101, null, 'me', null],
    ['a missing id', 8, 100, null, 'me', null],
    ['a live lease of another holder', 7, 100, { holder: 'other', until: 2000 }, 'me', null],
    ['an expired lease', 7, 100, { holder: 'other', until: 1000 }, 'me', { takenOver: true }],
    ['its own live lease', 7, 100, { holder: 'me', until: 2000 }, 'me', { takenOver: false }],
  ])('claimInstance with %s', async (_, id, instant, lease, holder, expected) => {
    const name = freshName();
    const store = await open(name);
    await store.add(record(7, 100));
    if (lease !== null) {
      const db = await openDB(name);
      await db.put('reminders', { ...(await db.get('reminders', 7)), lease });
      db.close();
    }
    const claimed = await store.claimInstance(id, instant, holder, 1000, LEASE);
    if (expected === null) {
      expect(claimed).toBeNull();
    } else {
      expect(claimed).toMatchObject({
        id: 7,
        body: 'reminder 7',
        lease: { holder, until: 1000 + LEASE },
        ...expected,
      });
    }
  });
});

describe('a damaged settings set', () => {
  it('lists and claims its reminders with the fallback set, and the next add repairs it', async () => {
    const name = freshName();
    const writer = await open(name);
    await writer.add(record(1, 100));
    await writer.add(record(2, 200));
    const key = settingsKeyOf(ReminderNotificationDetails);
    const db = await openDB(name);
    await db.put('settings', 'garbage', key);
    db.close();

    const without = await writer.list();
    expect(without.reminders).toEqual([]);
    expect(without.damaged.map(({ reason }) => reason)).toEqual(['bad settings', 'bad settings']);
    // Unreadable records are still records: the store is not empty.
    expect(await writer.isEmpty()).toBe(false);
    expect(await (await open(freshName())).isEmpty()).toBe(true);

    const fallback = { ...ReminderNotificationDetails, icon: '@drawable/fallback' };
    const reader = await open(name, { fallbackSettings: fallback });
    const listed = await reader.list();
    expect(listed.reminders.map(({ id, settings }) => [id, settings.icon])).toEqual([
      [1, '@drawable/fallback'],
      [2, '@drawable/fallback'],
    ]);
    expect(listed.unreadableSettings).toEqual([key]);
    expect((await reader.claimDue(150, 'me', LEASE)).map(({ id }) => id)).toEqual([1]);

    await reader.add(record(3, 300));
    const repaired = await writer.list();
    expect(repaired.reminders.map(({ id, settings }) => [id, settings])).toEqual([
      [1, ReminderNotificationDetails],
      [2, ReminderNotificationDetails],
      [3, ReminderNotificationDetails],
    ]);
  });
});
