/*
 * Puts reminders into ReminderStore, reads and finishes them, and checks what later reads find.
 * Values the store would not write itself, such as leases or broken records, go in through a
 * second `idb` connection to the same database, which relies on the store having created its
 * object stores first. Each case takes a database name of its own, and stores opened through the
 * helper are closed after the test.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { ReminderNotificationDetails } from '../../services/reminder_notification_details';
import { RECORD_SCHEMA, type ReminderRecord } from './reminder_record';
import { ReminderStore, type StoreOptions } from './reminder_store';
import { settingsKeyOf } from './settings_sets';

/**
 * Never reset: nothing here deletes a database, so a name used twice would bring back an earlier
 * case's records.
 */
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

/**
 * Only `instant` decides when a record is due; the wall reading stays the same whatever `instant`
 * is. All records share one settings object, hence one stored set.
 */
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

/** Writes `value` into the store as it is, as a fault or another version of the app would. */
async function storeRaw(name: string, ...values: object[]): Promise<void> {
  // Without a version, `openDB` takes the database as it stands, so the store must have been
  // opened under this name first.
  const db = await openDB(name);
  for (const value of values) await db.put('reminders', value);
  db.close();
}

describe('reading what is due', () => {
  it('reads every due reminder oldest first and changes nothing; finish deletes only that instance', async () => {
    const name = freshName();
    const store = await open(name);
    // Ids 2 and 4 share instant 100, so their order rests on the id; the others are not added in
    // order of instant.
    for (const [id, instant] of [
      [1, 300],
      [2, 100],
      [3, 200],
      [4, 100],
      [5, 5000],
    ] as const) {
      await store.add(record(id, instant));
    }
    // `dueBy` defaults to `now`: instants up to 1000 are due, and 5000 is the first one past it.
    const { due, next } = await store.due(1000);
    expect([due.map(({ id }) => id), next]).toEqual([[2, 4, 3, 1], 5000]);
    expect((await store.due(1000)).due.map(({ id }) => id)).toEqual([2, 4, 3, 1]);
    expect((await store.due(6000)).next).toBeNull();
    expect(await store.nextDue()).toBe(100);
    expect(await store.nextDue(50)).toBe(150);

    // Id 2 was posted and cancelled meanwhile, and a new reminder took the id.
    await store.delete(2);
    await store.add(record(2, 9000));
    // Id 2 now holds instant 9000, not 100, so only id 4 is deleted and counted.
    expect(
      await store.finishAll([
        { id: 2, instant: 100 },
        { id: 4, instant: 100 },
      ]),
    ).toBe(1);
    expect(await store.finish(3, 200)).toBe(true);
    expect((await store.list()).reminders.map(({ id, target }) => [id, target.instant])).toEqual([
      [1, 300],
      [5, 5000],
      [2, 9000],
    ]);
  });

  // Rows give the id and instant asked for, the lease and the id expected. At `now` 1000 a lease
  // until 2000 is live; one until 1000 has just expired, since `until` must lie after `now`.
  it.each([
    ['a pending instance', 7, 100, null, 7],
    ['another instance of the id', 7, 101, null, null],
    ['a missing id', 8, 100, null, null],
    ["an earlier version's live lease", 7, 100, { holder: 'old', until: 2000 }, null],
    ["an earlier version's expired lease", 7, 100, { holder: 'old', until: 1000 }, 7],
  ])('pendingInstance and due with %s', async (_, id, instant, lease, expected) => {
    const name = freshName();
    const store = await open(name);
    await store.add(record(7, 100));
    if (lease !== null) {
      const db = await openDB(name);
      await db.put('reminders', { ...(await db.get('reminders', 7)), lease });
      db.close();
    }
    expect((await store.pendingInstance(id, instant, 1000))?.id ?? null).toBe(expected);
    if (id === 7 && instant === 100) {
      expect((await store.due(1000)).due.map((one) => one.id)).toEqual(
        expected === null ? [] : [7],
      );
    }
  });
});

describe('damaged records', () => {
  // Has the stored form, a `settingsKey` in place of the settings; that key names no set in a
  // fresh database.
  const sound = { ...record(0, 100), settings: undefined, settingsKey: 'none' };

  // An object in the last column means the record is still listed, with those fields; a string is
  // the reason it is unreadable. A readable id and instant are what it takes to be listed, so `{
  // instant: 100 }` is enough of a target.
  it.each<readonly [string, object, Record<string, unknown> | string]>([
    ['a body that is a number', { ...sound, id: 1, body: 42 }, { body: null, payload: '09:05' }],
    ['no payload', { ...sound, id: 2, payload: undefined }, { payload: null }],
    ['an unknown version', { ...sound, id: 3, schema: 99 }, { body: 'reminder 0' }],
    ['a target reading that is not one', { ...sound, id: 4, target: { instant: 100 } }, {}],
    ['a target that is null', { ...sound, id: 5, target: null }, 'bad target instant'],
    [
      'an instant that is text',
      { ...sound, id: 6, target: { instant: '100' } },
      'bad target instant',
    ],
    ['a fractional id', { ...sound, id: 1.5 }, 'bad id'],
    ['an id that is text', { ...sound, id: 'x' }, 'bad id'],
  ])('with %s: listed as far as it reads, or unreadable', async (_, value, expected) => {
    const name = freshName();
    const store = await open(name);
    await storeRaw(name, value);
    const listed = await store.list();
    if (typeof expected === 'string') {
      expect(listed.reminders).toEqual([]);
      expect(listed.unreadable.map(({ reason }) => reason)).toEqual([expected]);
      return;
    }
    expect(listed.unreadable).toEqual([]);
    expect(listed.reminders).toHaveLength(1);
    expect(listed.reminders[0]).toMatchObject({ target: { instant: 100 }, ...expected });
    expect(listed.reminders[0]!.damage?.length).toBeGreaterThan(0);
    // Postable: it has an id and an instant.
    expect((await store.due(1000)).due.map(({ id }) => id)).toEqual([listed.reminders[0]!.id]);
  });

  it('never replaces one by an add, and deletes an unreadable one by its handle, whatever its key', async () => {
    const name = freshName();
    const store = await open(name);
    // All are valid IndexedDB keys, though only the first two are integers. Each has to come back
    // from its text handle as the same key, or the delete finds nothing.
    const keys: IDBValidKey[] = [7, 2 ** 40, 'seven', new Date(5), [1, 'a']];
    await storeRaw(name, ...keys.map((id) => ({ id, target: null })));
    expect(await store.add(record(7, 100))).toBe('idInUse');
    const { unreadable } = await store.list();
    expect(unreadable).toHaveLength(keys.length);
    expect(unreadable.find(({ id }) => id === 7)).toBeDefined();
    for (const { handle } of unreadable) expect(await store.deleteUnreadable(handle)).toBe(true);
    expect(await store.deleteUnreadable(unreadable[0]!.handle)).toBe(false);
    expect(await store.deleteUnreadable('not a handle')).toBe(false);
    expect(await store.isEmpty()).toBe(true);
    expect(await store.add(record(7, 100))).toBe('added');
  });
});

describe('a damaged settings set', () => {
  it('lists its reminders with the fallback set (without one, with none), and the next add repairs it', async () => {
    const name = freshName();
    const writer = await open(name);
    await writer.add(record(1, 100));
    await writer.add(record(2, 200));
    // The first set in a new database goes under its plain hash key, without a suffix, so this is
    // the entry both reminders refer to.
    const key = settingsKeyOf(ReminderNotificationDetails);
    const db = await openDB(name);
    await db.put('settings', 'garbage', key);
    db.close();

    const without = await writer.list();
    expect(without.reminders.map(({ id, settings, damage }) => [id, settings, damage])).toEqual([
      [1, null, ['bad settings']],
      [2, null, ['bad settings']],
    ]);
    expect(await (await open(freshName())).isEmpty()).toBe(true);

    const fallback = { ...ReminderNotificationDetails, icon: '@drawable/fallback' };
    // The fallback belongs to this store's options and is not written to the database, so `writer`
    // still reads without one.
    const reader = await open(name, { fallbackSettings: fallback });
    const listed = await reader.list();
    expect(listed.reminders.map(({ id, settings }) => [id, settings?.icon])).toEqual([
      [1, '@drawable/fallback'],
      [2, '@drawable/fallback'],
    ]);
    expect(listed.unreadableSettings).toEqual([key]);

    // The same settings hash to the damaged key. `storedForm` does not step past an entry that
    // isn't settings but overwrites it, which mends reminders 1 and 2 without touching their
    // records.
    await reader.add(record(3, 300));
    const repaired = await writer.list();
    expect(repaired.reminders.map(({ id, settings }) => [id, settings])).toEqual([
      [1, ReminderNotificationDetails],
      [2, ReminderNotificationDetails],
      [3, ReminderNotificationDetails],
    ]);
  });
});
