// The relay's store, one suite run on both engines: the embedded PGlite and a real PostgreSQL.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreInUseError } from '../../server/relay/data_dir_lock';
import { openStore, type NewJob, type RelayStore } from '../../server/relay/store';
import { postgresBinDir, startPostgres, type PostgresCluster } from '../support/postgres';

/**
 * Worked out while the file loads: the list of engines is filtered when the suites are declared,
 * before any beforeAll runs.
 */
const hasPostgres = postgresBinDir() !== null;
if (!hasPostgres) {
  console.warn('PostgreSQL is not installed: skipping the store tests on PostgreSQL (pglite runs)');
}

let cluster: PostgresCluster | undefined;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tickvane-store-'));
  if (hasPostgres) cluster = await startPostgres();
});
afterAll(async () => {
  // Without PostgreSQL no cluster was started, and there is nothing to stop.
  await cluster?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Numbers the databases, so that each open starts on an empty one.
 */
let databases = 0;
/**
 * `open` must stay a function: `dataDir` and `cluster` are set in beforeAll, after this list is
 * built.
 */
const engines = [
  {
    name: 'PGlite',
    run: true,
    open: () => openStore({ dataDir: join(dataDir, `pglite-${++databases}`) }),
  },
  {
    name: 'PostgreSQL',
    run: hasPostgres,
    open: async () =>
      openStore({ databaseUrl: await cluster!.createDatabase(`store_${++databases}`), dataDir }),
  },
];

const T0 = 1_800_000_000_000;
let serial = 0;
/**
 * Jobs are told apart by a serial number, which also fills the 32 bytes of the token hash. The
 * hash repeats after 256 jobs, so use the id where a job must be unique.
 */
function job(overrides: Partial<NewJob> = {}): NewJob {
  const id = `job-${++serial}`;
  return {
    id,
    endpoint: 'https://push.test/a',
    due: T0,
    expires: T0 + 60_000,
    payload: Buffer.from(`cipher ${id}`),
    tokenHash: Buffer.alloc(32, serial % 256),
    ...overrides,
  };
}

describe.each(engines.filter((engine) => engine.run))('relay store on $name', ({ open }) => {
  let store: RelayStore;
  // One store serves all the tests of an engine, in order. What a test leaves pending is seen by
  // the next, which is why most of them end by emptying it.
  beforeAll(async () => {
    store = await open();
  });
  afterAll(async () => {
    await store.close();
  });

  it('changes and deletes a job only with its token', async () => {
    const a = job();
    expect(await store.createJob(a, 1000)).toBe('created');
    const wrong = Buffer.alloc(32, 255);
    const change = { due: T0 + 5, expires: T0 + 10, payload: Buffer.from('new') };
    expect(await store.updateJob(a.id, wrong, change)).toBe(false);
    expect(await store.updateJob('no-such-job', a.tokenHash, change)).toBe(false);
    // A hash of the wrong length is a plain mismatch, answered with false and not with an error.
    expect(await store.deleteJob(a.id, Buffer.alloc(3))).toBe(false);
    expect(await store.updateJob(a.id, a.tokenHash, change)).toBe(true);
    const [claimed] = await store.claimDue(T0 + 5, 'c-token', 1000, 10);
    expect(claimed).toMatchObject({ id: a.id, due: T0 + 5, expires: T0 + 10 });
    expect(claimed!.payload.toString()).toBe('new');
    // The job is under the lease of `c-token` here: a claim does not keep the owner from deleting
    // it.
    expect(await store.deleteJob(a.id, a.tokenHash)).toBe(true);
    expect(await store.deleteJob(a.id, a.tokenHash)).toBe(false);
    expect(await store.nextAttemptAt()).toBeNull();
  });

  it('claims due jobs oldest first, once per lease, and a job changed meanwhile survives its delivery', async () => {
    const late = job({ due: T0 + 2 });
    const early = job({ due: T0 + 1 });
    const future = job({ due: T0 + 10_000 });
    for (const each of [late, early, future]) await store.createJob(each, 1000);

    // The third argument is the lease: claimed at T0 + 2 for 1000 ms, both jobs are held until T0
    // + 1002. The claim at T0 + 500 therefore finds nothing, as the third job is not due before T0
    // + 10,000.
    const first = await store.claimDue(T0 + 2, 'c1', 1000, 10);
    expect(first.map((each) => each.id)).toEqual([early.id, late.id]);
    expect(await store.claimDue(T0 + 500, 'c2', 1000, 10)).toEqual([]);
    // The page moves `late` while it is in flight: the delivery of the old one must not delete it.
    await store.updateJob(late.id, late.tokenHash, {
      due: T0 + 3000,
      expires: T0 + 9000,
      payload: Buffer.from('x'),
    });
    await store.finish(first);
    // `early` is deleted and `late` is not, although both were in the finished batch: the change
    // took `late` out of that claim. Its new time comes before that of `future`.
    expect(await store.nextAttemptAt()).toBe(T0 + 3000);

    // An expired lease (the claimer died) makes the job claimable again.
    const again = await store.claimDue(T0 + 3000, 'c3', 1000, 10);
    expect(again.map((each) => each.id)).toEqual([late.id]);
    // The lease of c3 runs from T0 + 3000 to T0 + 4000, and the job is free again at that very
    // millisecond.
    expect(await store.claimDue(T0 + 4000, 'c4', 1000, 10)).toMatchObject([
      { id: late.id, claim: 'c4' },
    ]);
    // Only the current claimer may put it back.
    await store.retry(again[0]!, T0 + 4001);
    // Had the stale retry above counted, the job would be due at T0 + 4001 and the claim at T0 +
    // 6999 would find it. It would also have added to `attempts`, which is 1 below.
    await store.retry({ id: late.id, claim: 'c4' }, T0 + 7000);
    expect(await store.claimDue(T0 + 6999, 'c5', 1000, 10)).toEqual([]);
    // `late` expired at T0 + 9000 and is handed out all the same: claiming goes by the time of the
    // next attempt and leaves expiry to the caller.
    expect(await store.claimDue(T0 + 10_000, 'c6', 1000, 10)).toMatchObject([
      { id: late.id, attempts: 1 },
      { id: future.id, attempts: 0 },
    ]);
    await store.drop({ id: late.id, claim: 'c6' });
    await store.drop({ id: future.id, claim: 'c6' });
    expect(await store.nextAttemptAt()).toBeNull();
  });

  it('caps pending jobs per endpoint, and a gone endpoint loses its jobs and takes no more', async () => {
    const endpoint = 'https://push.test/capped';
    for (let i = 0; i < 3; i++) expect(await store.createJob(job({ endpoint }), 3)).toBe('created');
    expect(await store.createJob(job({ endpoint }), 3)).toBe('too-many');
    // On the same host as the full endpoint, which shows that the cap is per endpoint and not per
    // host.
    const other = job({ endpoint: 'https://push.test/other' });
    expect(await store.createJob(other, 3)).toBe('created');

    expect(await store.isGone(endpoint)).toBe(false);
    // The answer is the number of jobs removed with the endpoint.
    expect(await store.markGone(endpoint, T0)).toBe(3);
    expect(await store.isGone(endpoint)).toBe(true);
    // No jobs are pending for it now, so the cap would let this one in; the mark alone refuses it.
    expect(await store.createJob(job({ endpoint }), 3)).toBe('gone');
    expect(await store.claimDue(T0, 'c', 1000, 10)).toMatchObject([{ id: other.id }]);
    await store.drop({ id: other.id, claim: 'c' });
    // Gone endpoints are forgotten after a month.
    await store.markGone('https://push.test/later', T0 + 31 * 24 * 3600_000);
    // Old marks are dropped when a later one is made, judged by the time passed in: 31 days lie
    // between the two.
    expect(await store.isGone(endpoint)).toBe(false);
    expect(await store.isGone('https://push.test/later')).toBe(true);
  });

  it('hands each job to one of many concurrent claimers', async () => {
    const jobs = Array.from({ length: 300 }, (_, i) =>
      job({ endpoint: `https://push.test/many/${i % 7}`, due: T0 + (i % 13) }),
    );
    await Promise.all(jobs.map((each) => store.createJob(each, 1000)));
    // The clock stands still at T0 + 20, past the latest due time of T0 + 12, and no lease of 60 s
    // can run out. A job that turns up twice was therefore handed to two claimers, or twice to
    // one.
    const claims = await Promise.all(
      Array.from({ length: 12 }, async (_, claimer) => {
        const mine: string[] = [];
        for (;;) {
          const batch = await store.claimDue(T0 + 20, `claimer-${claimer}`, 60_000, 16);
          if (batch.length === 0) return mine;
          mine.push(...batch.map((each) => each.id));
        }
      }),
    );
    const all = claims.flat();
    // The count catches a job claimed twice, which the set below would hide; the set catches one
    // that is missing or foreign.
    expect(all.length).toBe(jobs.length);
    expect(new Set(all)).toEqual(new Set(jobs.map((each) => each.id)));
  });

  it('keeps the first VAPID public key it was given, until told which one a new key replaces', async () => {
    expect(await store.adoptVapidPublicKey('key-one')).toEqual({
      key: 'key-one',
      replacedJobs: null,
    });
    // The answer is the key the store holds, not the one offered, so the caller has to compare
    // them.
    expect(await store.adoptVapidPublicKey('key-two')).toEqual({
      key: 'key-one',
      replacedJobs: null,
    });
    // Naming the wrong predecessor changes nothing.
    expect(await store.adoptVapidPublicKey('key-two', 'key-zero')).toMatchObject({
      key: 'key-one',
    });
    const endpoint = 'https://push.test/of-the-old-key';
    await store.createJob(job({ endpoint }), 1000);
    await store.createJob(job({ endpoint }), 1000);
    // Counted from the store, not written as 2: the 300 jobs of the test before are still there
    // under their leases, and a replaced key takes those along too.
    let held = 0;
    for (const n of (await store.countByHost()).values()) held += n;
    expect(await store.adoptVapidPublicKey('key-two', 'key-one')).toEqual({
      key: 'key-two',
      replacedJobs: held,
    });
    // Its page learns that its subscription is gone, and subscribes again with the new key.
    expect(await store.isGone(endpoint)).toBe(true);
    expect(await store.nextAttemptAt()).toBeNull();
    // Repeating the replacement is harmless: the key is already in place, and null, not 0, says
    // that nothing was replaced.
    expect(await store.adoptVapidPublicKey('key-two', 'key-one')).toEqual({
      key: 'key-two',
      replacedJobs: null,
    });
  });
});

describe('the embedded store', () => {
  it('reuses the space of delivered jobs, so that its files do not grow with every job', async () => {
    const dir = join(dataDir, 'vacuumed');
    // Opens the database files directly, so the store must be closed first. The size is that of
    // the table's own pages, without its indexes.
    const tableSize = async () => {
      const { PGlite } = await import('@electric-sql/pglite');
      const db = await PGlite.create({ dataDir: join(dir, 'pglite') });
      try {
        const { rows } = await db.query<{ bytes: number }>(
          "SELECT pg_relation_size('relay_jobs')::int AS bytes",
        );
        return rows[0]!.bytes;
      } finally {
        await db.close();
      }
    };
    // Each job leaves two dead row versions: its claim's and its deletion's.
    const deliverThrough = async (rounds: number) => {
      // Low enough to be reached before the first measurement: two rounds deliver 400 jobs and
      // leave 800 dead row versions.
      const store = await openStore({ dataDir: dir, vacuumAfterRows: 300 });
      try {
        for (let round = 0; round < rounds; round++) {
          const jobs = Array.from({ length: 200 }, () => job({ endpoint: 'https://push.test/v' }));
          for (const each of jobs) await store.createJob(each, 1000);
          for (;;) {
            // A fresh claim name for each batch. 200 jobs in batches of 50 make four claims, and a
            // fifth that comes back empty and ends the loop.
            const claimed = await store.claimDue(T0, `v-${round}-${serial++}`, 60_000, 50);
            if (claimed.length === 0) break;
            await store.finish(claimed);
          }
        }
      } finally {
        await store.close();
      }
    };
    await deliverThrough(2);
    const early = await tableSize();
    // Ten more rounds on top of two: without reuse the table would be about six times its early
    // size, far over the limit of twice.
    await deliverThrough(10);
    // Without a vacuum the table takes as much again for every round.
    expect(await tableSize()).toBeLessThan(early * 2);
  });

  it('is opened by one owner at a time, and a PID file left by an earlier version is no lock', async () => {
    const dir = join(dataDir, 'locked');
    const first = await openStore({ dataDir: dir });
    await expect(openStore({ dataDir: dir })).rejects.toThrow(StoreInUseError);
    // Another spelling of the same directory meets the same lock.
    await expect(openStore({ dataDir: `${dir}/../locked/` })).rejects.toThrow(StoreInUseError);
    await first.close();
    // The PID is that of this running process, so a lock judged by whether its PID is alive would
    // refuse the next open.
    await writeFile(join(dir, 'pglite.lock'), `${process.pid}\n`);
    const again = await openStore({ dataDir: dir });
    await again.close();
  });
});
