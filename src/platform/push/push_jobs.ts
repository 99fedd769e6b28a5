/**
 * The page's record of what it handed the relay: per reminder instance the relay's job id and the
 * token that alone can delete it. A database of its own, shared by the tabs, beside the
 * scheduler's.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { RelayJob } from './relay_client';

export const PUSH_DATABASE_NAME = 'tickvane-push';

/**
 * 'sending': a tab is creating the job (taken over when older than SENDING_STALE_MS);
 * 'sent': the relay holds it; 'cancel': the reminder was cancelled and the job is to be deleted
 * (the outbox). A 'cancel' without `job` waits for its sender to learn the job.
 */
export interface JobEntry {
  readonly id: number;
  readonly instant: number;
  readonly endpoint: string;
  readonly state: 'sending' | 'sent' | 'cancel';
  readonly job: RelayJob | null;
  /** When the entry last changed, epoch ms. */
  readonly at: number;
}

/** A send that took longer than this is taken for dead (its tab closed mid-way). */
export const SENDING_STALE_MS = 60_000;

/** Free to send for `endpoint` unless sent or cancelled for it, or a live send is at it. */
export function maySend(entry: JobEntry | undefined, endpoint: string, now: number): boolean {
  return (
    entry === undefined ||
    entry.endpoint !== endpoint ||
    (entry.state === 'sending' && entry.at <= now - SENDING_STALE_MS)
  );
}

interface PushSchema extends DBSchema {
  jobs: { key: [number, number]; value: JobEntry };
}

export class PushJobs {
  private constructor(private readonly db: IDBPDatabase<PushSchema>) {}

  static async open(name = PUSH_DATABASE_NAME): Promise<PushJobs> {
    const db = await openDB<PushSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('jobs', { keyPath: ['id', 'instant'] });
      },
      blocking() {
        db.close();
      },
    });
    return new PushJobs(db);
  }

  all(): Promise<JobEntry[]> {
    return this.db.getAll('jobs');
  }

  get(id: number, instant: number): Promise<JobEntry | undefined> {
    return this.db.get('jobs', [id, instant]);
  }

  /**
   * Marks the instance as being sent to `endpoint` unless another tab is at it or has sent it
   * already; the check and the mark are one transaction. True when this caller is to send.
   */
  async beginSend(id: number, instant: number, endpoint: string, now: number): Promise<boolean> {
    const tx = this.db.transaction('jobs', 'readwrite');
    const entry = await tx.store.get([id, instant]);
    const free = maySend(entry, endpoint, now);
    if (free) await tx.store.put({ id, instant, endpoint, state: 'sending', job: null, at: now });
    await tx.done;
    return free;
  }

  /**
   * Keeps the job the relay created (null: the relay refused it, the page posts it); 'cancel'
   * when the reminder was cancelled meanwhile.
   */
  async sent(
    id: number,
    instant: number,
    job: RelayJob | null,
    now: number,
  ): Promise<'sent' | 'cancel'> {
    const tx = this.db.transaction('jobs', 'readwrite');
    const entry = await tx.store.get([id, instant]);
    const state = entry?.state === 'cancel' ? 'cancel' : 'sent';
    const endpoint = entry?.endpoint ?? '';
    await tx.store.put({ id, instant, endpoint, state, job, at: now });
    await tx.done;
    return state;
  }

  /** Forgets an instance's entry (the send failed, or the job is deleted). */
  async forget(id: number, instant: number): Promise<void> {
    await this.db.delete('jobs', [id, instant]);
  }

  /** Moves the instances' jobs to the outbox; the ones never sent are forgotten. */
  async cancel(
    instances: ReadonlyArray<{ id: number; instant: number }>,
    now: number,
  ): Promise<void> {
    const tx = this.db.transaction('jobs', 'readwrite');
    for (const { id, instant } of instances) {
      const entry = await tx.store.get([id, instant]);
      if (entry === undefined || entry.state === 'cancel') continue;
      await tx.store.put({ ...entry, state: 'cancel', at: now });
    }
    await tx.done;
  }

  /** Forgets the entries sent for `endpoint`: the subscription is gone, and its jobs with it. */
  async forgetEndpoint(endpoint: string): Promise<void> {
    const tx = this.db.transaction('jobs', 'readwrite');
    for await (const cursor of tx.store.iterate()) {
      if (cursor.value.endpoint === endpoint) await cursor.delete();
    }
    await tx.done;
  }

  close(): void {
    this.db.close();
  }
}
