import type { ReminderRecord } from '../scheduler/reminder_record';
import { PUSH_GRACE_MS, type DeliveryMode, type RemoteDelivery } from './remote_delivery';

/** Remote delivery in memory, for tests of its users: it keeps what it was told, and `setMode` switches. */
export class FakeRemoteDelivery implements RemoteDelivery {
  readonly scheduledRecords: ReminderRecord[] = [];
  readonly cancelledInstances: Array<{ id: number; instant: number }> = [];
  private mode_: DeliveryMode = 'page';
  private readonly listeners = new Set<() => void>();

  scheduled(record: ReminderRecord): void {
    this.scheduledRecords.push(record);
  }

  cancelled(instances: ReadonlyArray<{ id: number; instant: number }>): void {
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

  setMode(mode: DeliveryMode): void {
    if (mode === this.mode_) return;
    this.mode_ = mode;
    for (const listener of [...this.listeners]) listener();
  }
}
