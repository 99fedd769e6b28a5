/**
 * Keeps the relay's jobs in line with the scheduler's pending reminders for one subscription:
 * each reminder in the relay's range is sent once (encrypted for the subscription, so the relay
 * carries only ciphertext), and the job of each reminder cancelled is deleted through the outbox
 * (push_jobs.ts), which outlives a closed tab.
 */
import { reportAndGoOn } from '../report';
import type { ReminderInstance, PendingRecord } from '../scheduler/reminder_record';
import { PushJobs, SENDING_STALE_MS, maySend, type JobEntry } from './push_jobs';
import { encodePushMessage } from './push_message';
import type { PushSubscriptionInfo } from './push_subscription';
import { RelayError, type RelayClient } from './relay_client';
import { PUSH_MAX_AHEAD_MS } from './remote_delivery';
import { encryptPushMessage, toBase64Url } from './web_push_encryption';

export interface ReconcileOptions {
  readonly relay: RelayClient;
  readonly jobs: () => Promise<PushJobs>;
  /** The reminders pending in the scheduler's store. */
  readonly pending: () => Promise<readonly PendingRecord[]>;
  /** Whether the store still holds this instance; without it, `pending` is read in full. */
  readonly isPending?: (id: number, instant: number) => Promise<boolean>;
  /**
   * How many reminders are pending with an instant after `after` and up to `until`, without
   * reading them; without it, every round reads `pending` in full.
   */
  readonly pendingCount?: (after: number, until: number) => Promise<number>;
  readonly now: () => number;
}

export class Reconciler {
  constructor(private readonly options: ReconcileOptions) {}

  /** Sends the outbox's deletes; `entries`: the outbox as just read, to spare a second read. */
  async flushCancels(entries?: readonly JobEntry[]): Promise<void> {
    const jobs = await this.options.jobs();
    const now = this.options.now();
    for (const entry of entries ?? (await jobs.all())) {
      if (entry.state !== 'cancel') continue;
      if (entry.job === null) {
        // Never sent, or its sender died before the relay answered.
        if (entry.at <= now - SENDING_STALE_MS) await jobs.forget(entry.id, entry.instant);
        continue;
      }
      await this.options.relay.deleteJob(entry.job);
      await jobs.forget(entry.id, entry.instant);
    }
  }

  /** `flushCancels` for these instances only, without reading the whole outbox. */
  async flushCancelsOf(instances: readonly ReminderInstance[]): Promise<void> {
    const jobs = await this.options.jobs();
    for (const { id, instant } of instances) {
      const entry = await jobs.get(id, instant);
      // Still being sent: its sender finds the cancel when it marks the send.
      if (entry?.state !== 'cancel' || entry.job === null) continue;
      await this.options.relay.deleteJob(entry.job);
      await jobs.forget(id, instant);
    }
  }

  /**
   * True when the outbox holds as many live jobs for this subscription as the store holds
   * reminders in the relay's range: since push came on, this page has sent each of its adds
   * itself, so a round that finds the counts equal skips reading every pending reminder (a read
   * that holds up the user's adds behind it). A mismatch (another tab's add that it did not get
   * to send) makes the round a full one.
   */
  async nothingMissing(
    subscription: PushSubscriptionInfo,
    entries: readonly JobEntry[],
  ): Promise<boolean> {
    const count = this.options.pendingCount;
    if (count === undefined) return false;
    const now = this.options.now();
    const until = now + PUSH_MAX_AHEAD_MS;
    const pending = await count(now, until);
    let held = 0;
    // Read before the round's deletes: those entries are cancels, which this skips anyway.
    for (const entry of entries) {
      if (entry.instant <= now || entry.instant > until || entry.state === 'cancel') continue;
      if (!maySend(entry, subscription.endpoint, now)) held++;
    }
    return held === pending;
  }

  /** Sends every pending reminder the relay lacks, and deletes the jobs of ones gone meanwhile. */
  async sendMissing(subscription: PushSubscriptionInfo): Promise<void> {
    const jobs = await this.options.jobs();
    const now = this.options.now();
    const pending = await this.options.pending();
    const pendingKeys = new Set(pending.map((record) => keyOf(record.id, record.target.instant)));
    const lost: JobEntry[] = [];
    const entries = await jobs.all();
    for (const entry of entries) {
      if (pendingKeys.has(keyOf(entry.id, entry.instant)) || entry.state !== 'sent') continue;
      // Cancelled without telling us (or we missed it): still due ahead, so delete the job.
      if (entry.instant > now && entry.job !== null) lost.push(entry);
      else await jobs.forget(entry.id, entry.instant);
    }
    if (lost.length > 0) {
      await jobs.cancel(lost, now);
      await this.flushCancels();
    }
    // What the outbox already holds for this subscription is skipped without a transaction of
    // its own (beginSend checks again for the rest): a round with nothing missing stays cheap.
    const held = new Map(entries.map((entry) => [keyOf(entry.id, entry.instant), entry]));
    const sent: PendingRecord[] = [];
    let cancelledMeanwhile = false;
    for (const record of pending) {
      const entry = held.get(keyOf(record.id, record.target.instant));
      if (!maySend(entry, subscription.endpoint, now)) continue;
      const outcome = await this.sendRecord(jobs, subscription, record, now);
      if (outcome === 'sent') sent.push(record);
      cancelledMeanwhile ||= outcome === 'cancel';
    }
    if (cancelledMeanwhile) await this.flushCancels();
    if (sent.length === 0) return;
    // A cancel that came between reading the pending list and marking the send found nothing
    // to cancel: catch it here.
    const still = new Set(
      (await this.options.pending()).map((record) => keyOf(record.id, record.target.instant)),
    );
    const gone = sent
      .map(({ id, target }) => ({ id, instant: target.instant }))
      .filter(({ id, instant }) => !still.has(keyOf(id, instant)));
    if (gone.length > 0) {
      await jobs.cancel(gone, this.options.now());
      await this.flushCancels();
    }
  }

  /** One reminder to the relay, as `sendMissing` would send it. */
  async sendOne(subscription: PushSubscriptionInfo, record: PendingRecord): Promise<void> {
    const { id } = record;
    const { instant } = record.target;
    const jobs = await this.options.jobs();
    const outcome = await this.sendRecord(jobs, subscription, record, this.options.now());
    if (outcome === 'skipped') return;
    if (outcome === 'sent') {
      if (await this.isPending(id, instant)) return;
      // Cancelled before its send was marked: the cancel found nothing to move to the outbox.
      await jobs.cancel([{ id, instant }], this.options.now());
    }
    await this.flushCancelsOf([{ id, instant }]);
  }

  /**
   * Sends the reminder unless it is out of the relay's range or another tab has it: 'sent' when
   * this call created its job, 'cancel' when the reminder was cancelled while it did (the job
   * waits in the outbox).
   */
  private async sendRecord(
    jobs: PushJobs,
    subscription: PushSubscriptionInfo,
    record: PendingRecord,
    now: number,
  ): Promise<'sent' | 'cancel' | 'skipped'> {
    const { id } = record;
    const { instant } = record.target;
    if (instant <= now || instant > now + PUSH_MAX_AHEAD_MS) return 'skipped';
    if (!(await jobs.beginSend(id, instant, subscription.endpoint, now))) return 'skipped';
    let job;
    try {
      const body = await encryptPushMessage(subscription.keys, encodePushMessage(record));
      job = await this.options.relay.createJob(subscription.endpoint, instant, toBase64Url(body));
    } catch (error) {
      if (error instanceof RelayError && error.kind === 'refused') {
        // The page posts this one; don't ask again on every retry.
        reportAndGoOn(`Tickvane posts reminder ${id} from the page`, error);
        await jobs.sent(id, instant, null, now);
        return 'skipped';
      }
      await jobs.forget(id, instant);
      throw error;
    }
    return jobs.sent(id, instant, job, this.options.now());
  }

  private async isPending(id: number, instant: number): Promise<boolean> {
    if (this.options.isPending !== undefined) return this.options.isPending(id, instant);
    const pending = await this.options.pending();
    return pending.some((record) => record.id === id && record.target.instant === instant);
  }
}

function keyOf(id: number, instant: number): string {
  return `${id}@${instant}`;
}
