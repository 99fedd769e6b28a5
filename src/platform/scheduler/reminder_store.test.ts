import { afterEach, describe, expect, it } from 'vitest';
import { ReminderNotificationDetails } from '../../services/notification_service';
import { RECORD_SCHEMA, ReminderStore, type ReminderRecord } from './reminder_store';

let databaseCount = 0;
const opened: ReminderStore[] = [];

async function open(name: string): Promise<ReminderStore> {
  const store = await ReminderStore.open(name);
  opened.push(store);
  return store;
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

describe('claiming due reminders', () => {
  it('gives each due reminder to exactly one of several tabs, oldest first', async () => {
    const name = `store-test-${++databaseCount}`;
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
    const claims = await Promise.all(tabs.map((tab) => tab.claimDue(1000)));
    const posted = claims.flat().map((claimed) => claimed.id);
    expect(posted.sort()).toEqual([1, 2, 3, 4]);
    const claimer = claims.find((claimed) => claimed.length > 0) ?? [];
    expect(claimer.map((claimed) => claimed.id)).toEqual([2, 4, 3, 1]);
    expect((await tabs[1].list()).reminders.map((left) => left.id)).toEqual([5]);
    expect(await tabs[2].nextDue()).toBe(5000);
  });

  it('puts back what could not be posted, but not over an id taken again meanwhile', async () => {
    const name = `store-test-${++databaseCount}`;
    const store = await open(name);
    await store.add(record(1, 100));
    await store.add(record(2, 100));
    const claimed = await store.claimDue(1000);
    await store.add({ ...record(2, 9000), body: 'newer' });
    expect(await store.restore(claimed)).toBe(1);
    const { reminders } = await store.list();
    expect(reminders.map(({ id, body }) => [id, body])).toEqual([
      [1, 'reminder 1'],
      [2, 'newer'],
    ]);
  });
});
