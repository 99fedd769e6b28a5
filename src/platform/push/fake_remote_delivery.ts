import type { ReminderInstance, ReminderRecord } from '../scheduler/reminder_record';
import {
  PUSH_GRACE_MS,
  PUSH_MAX_AHEAD_MS,
  type DeliveryMode,
  type RemoteDelivery,
} from './remote_delivery';

/**
 * Remote delivery in memory, for tests of its users: it keeps what it was told, `held` answers
 * what would arrive by push, and `setMode` switches.
 */
export class FakeRemoteDelivery implements RemoteDelivery {
  readonly scheduledRecords: ReminderRecord[] = [];
  readonly cancelledInstances: ReminderInstance[] = [];
  private mode_: DeliveryMode = 'page';
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<() => void>();
  /** What `relayHolds` answers; null: no relay here. */
  private heldByRelay: Set<string> | null = null;
  private full = false;
  /** What `sendsWithTabClosed` answers. */
  backgroundSend = false;

  scheduled(record: ReminderRecord): void {
    this.scheduledRecords.push(record);
  }

  cancelled(instances: readonly ReminderInstance[]): void {
    this.cancelledInstances.push(...instances.map(({ id, instant }) => ({ id, instant })));
  }

  graceMs(): number {
    return this.mode_ === 'push' ? PUSH_GRACE_MS : 0;
  }

  mode(): DeliveryMode {
    return this.mode_;
  }

  onModeChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The instances that would arrive by push once push is up, by instant: those scheduled and not
   * cancelled that are due after `now` and within the relay's range.
   */
  held(now = Date.now()): ReminderInstance[] {
    const cancelled = new Set(this.cancelledInstances.map(({ id, instant }) => `${id}@${instant}`));
    return this.scheduledRecords
      .map(({ id, target }) => ({ id, instant: target.instant }))
      .filter(({ id, instant }) => !cancelled.has(`${id}@${instant}`))
      .filter(({ instant }) => instant > now && instant <= now + PUSH_MAX_AHEAD_MS)
      .sort((a, b) => a.instant - b.instant || a.id - b.id);
  }

  relayHolds({ id, instant }: ReminderInstance): boolean | null {
    return this.heldByRelay === null ? null : this.heldByRelay.has(`${id}@${instant}`);
  }

  sendsWithTabClosed(): boolean {
    return this.backgroundSend;
  }

  storageFull(): boolean {
    return this.full;
  }

  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  othersChanged(): void {}

  /** As when the relay has taken these instances (and no others); null: no relay at all. */
  setRelayed(instances: readonly ReminderInstance[] | null): void {
    this.heldByRelay =
      instances === null ? null : new Set(instances.map(({ id, instant }) => `${id}@${instant}`));
    for (const listener of [...this.statusListeners]) listener();
  }

  setStorageFull(full: boolean): void {
    this.full = full;
    for (const listener of [...this.statusListeners]) listener();
  }

  setMode(mode: DeliveryMode): void {
    if (mode === this.mode_) return;
    this.mode_ = mode;
    for (const listener of [...this.listeners]) listener();
  }
}
