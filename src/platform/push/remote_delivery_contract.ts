/** What every RemoteDelivery does, as one suite that each implementation's test runs. */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RECORD_SCHEMA,
  type NotificationDetails,
  type ReminderRecord,
} from '../scheduler/reminder_record';
import type { RemoteDelivery } from './remote_delivery';

/**
 * Lets the suite move an implementation between modes without knowing what is behind it. `toPush`
 * and `toPage` must resolve only once `mode()` shows the change, because the suite checks it right
 * after them.
 */
export interface DeliveryDriver {
  readonly delivery: RemoteDelivery;
  /** Brings push delivery up, and waits until it is. */
  toPush(): Promise<void>;
  /** Takes it down (the relay out of reach), and waits until the delivery noticed. */
  toPage(): Promise<void>;
  /** Waits for the work the delivery queued. */
  settle(): Promise<void>;
  dispose(): void;
}

/**
 * Just the id, the instant and the body vary. The wall time is fixed and is not worked out from
 * `instant`, so the two need not agree. `scheduledAt` lies a minute before the instant.
 */
export function testRecord(id: number, instant: number, body = `reminder ${id}`): ReminderRecord {
  return {
    schema: RECORD_SCHEMA,
    id,
    title: 'Tickvane',
    body,
    payload: '09:30',
    target: {
      zone: 'Europe/Berlin',
      wall: { year: 2026, month: 3, day: 10, hour: 9, minute: 30, second: 0 },
      instant,
    },
    settings: { icon: '@drawable/ic_notification' } as NotificationDetails,
    delivery: 'exactAllowWhileIdle',
    repetition: 'none',
    scheduledAt: instant - 60_000,
  };
}

export function remoteDeliveryContract(name: string, makeDriver: () => Promise<DeliveryDriver>) {
  describe(`${name} (RemoteDelivery)`, () => {
    // Stays null until `makeDriver` resolves, so the cleanup has nothing to dispose of if making
    // the driver failed.
    let driver: DeliveryDriver | null = null;
    afterEach(() => {
      driver?.dispose();
      driver = null;
    });

    it('starts with no grace, not in push mode, and signals each change of mode', async () => {
      driver = await makeDriver();
      const { delivery } = driver;
      // An implementation may start in either mode, but both must come with a grace of 0.
      expect(['pending', 'page']).toContain(delivery.mode());
      expect(delivery.graceMs()).toBe(0);
      const seen: string[] = [];
      // Reads the mode inside the listener, so the delivery has to switch before it signals: a
      // signal sent too early would record the old mode.
      const off = delivery.onModeChange(() => seen.push(delivery.mode()));
      await driver.toPush();
      expect(delivery.mode()).toBe('push');
      expect(delivery.graceMs()).toBeGreaterThan(0);
      expect(delivery.graceMs()).toBeLessThanOrEqual(10_000);
      await driver.toPage();
      expect([delivery.mode(), delivery.graceMs()]).toEqual(['page', 0]);
      // With the listener removed, the third switch must leave `seen` at its two entries.
      off();
      await driver.toPush();
      expect(seen).toEqual(['push', 'page']);
    });

    it('never throws when told of changes, also with the relay out of reach', async () => {
      driver = await makeDriver();
      await driver.toPush();
      await driver.toPage();
      const { delivery } = driver;
      // A minute ahead is within what a relay takes, so the record is not passed over for its due
      // time.
      const soon = Date.now() + 60_000;
      expect(() => delivery.scheduled(testRecord(1, soon))).not.toThrow();
      expect(() => delivery.cancelled([{ id: 1, instant: soon }])).not.toThrow();
      expect(() => delivery.cancelled([])).not.toThrow();
      // Lets the queued work fail while the test still runs; that failure must leave the mode at
      // 'page'.
      await driver.settle();
      expect(delivery.mode()).toBe('page');
    });
  });
}
