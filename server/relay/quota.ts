// Bounds on the jobs all subscriptions hold together, so that no client, however many
// subscriptions it makes, can fill the relay's disk: a total, and a share per push service host
// (whose subscriptions anyone can make in bulk), so that one service's flood leaves room for
// the others' users.
import { Refusal } from '../../src/shared/relay_protocol';
import type { RelayStore } from './store';

export interface JobLimits {
  readonly maxJobs: number;
  readonly maxJobsPerPushHost: number;
}

export interface JobQuota {
  /** The refusal for one more job to `host`, or null while there is room. */
  refusal(host: string): Promise<Refusal | null>;
  /** Counts a job stored since the last count. */
  added(host: string): void;
}

/**
 * Counting the table on every request would cost a scan each; the counts are read again once
 * they are older than `recountMs`, and the jobs this process stored since are added. Relays on
 * one database may each overshoot by what they store within `recountMs`.
 */
export function jobQuota(
  store: Pick<RelayStore, 'countByHost'>,
  limits: JobLimits,
  { recountMs = 1000, now = () => Date.now() } = {},
): JobQuota {
  interface Counts {
    at: number;
    total: number;
    byHost: Map<string, number>;
  }
  let counted: Counts | null = null;
  let counting: Promise<Counts> | null = null;

  async function counts(): Promise<Counts> {
    if (counted !== null && now() - counted.at < recountMs) return counted;
    counting ??= (async () => {
      const at = now();
      try {
        const byHost = await store.countByHost();
        let total = 0;
        for (const n of byHost.values()) total += n;
        const fresh: Counts = { at, total, byHost };
        counted = fresh;
        return fresh;
      } finally {
        counting = null;
      }
    })();
    return counting;
  }

  return {
    async refusal(host) {
      const { total, byHost } = await counts();
      if (total >= limits.maxJobs) {
        return new Refusal(
          429,
          'relay-full',
          `The relay holds as many jobs as it takes (${limits.maxJobs}); try again later`,
        );
      }
      if ((byHost.get(host) ?? 0) >= limits.maxJobsPerPushHost) {
        return new Refusal(
          429,
          'relay-full',
          `The relay holds as many jobs for ${host} as it takes (${limits.maxJobsPerPushHost}); try again later`,
        );
      }
      return null;
    },
    added(host) {
      if (counted === null) return;
      counted.total += 1;
      counted.byHost.set(host, (counted.byHost.get(host) ?? 0) + 1);
    },
  };
}
