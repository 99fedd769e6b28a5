// Three relay processes on one PostgreSQL, 500 jobs due in the same second: each is POSTed once.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import * as webpush from 'web-push';
import { postgresBinDir, startPostgres, type PostgresCluster } from '../support/postgres';
import { startPushService, type LocalPushService } from '../support/push_service';
import { startTickvaneProcesses, type TickvaneProcess } from '../support/tickvane_process';

/**
 * Decides both whether the test is skipped and whether the setup starts anything; in the latter
 * case the variables below stay unset and the cleanup has to allow for that.
 */
const hasPostgres = postgresBinDir() !== null;
if (!hasPostgres) console.warn('PostgreSQL is not installed: skipping the several-relays test');

const RELAYS = 3;
const JOBS = 500;
/**
 * 500 jobs over 50 subscriptions make ten jobs for each.
 */
const SUBSCRIPTIONS = 50;

let cluster: PostgresCluster;
let databaseUrl: string;
let push: LocalPushService;
let dir: string;
let relays: TickvaneProcess[] = [];
beforeAll(async () => {
  if (!hasPostgres) return;
  // One at a time, so that whatever started is stopped after even if something else fails.
  cluster = await startPostgres();
  push = await startPushService();
  dir = await mkdtemp(join(tmpdir(), 'tickvane-relays-'));
  databaseUrl = await cluster.createDatabase('relay');
  // All relays share one key pair, because a subscription made with the key of the first must also
  // accept posts from the others. Each gets its own data directory, so the database is what they
  // have in common.
  const keys = webpush.generateVAPIDKeys();
  relays = await startTickvaneProcesses(
    Array.from({ length: RELAYS }, (_, i) => ({
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      TICKVANE_DATA_DIR: join(dir, `relay-${i}`),
      TICKVANE_VAPID_PUBLIC_KEY: keys.publicKey,
      TICKVANE_VAPID_PRIVATE_KEY: keys.privateKey,
      TICKVANE_PUSH_ENDPOINT_ORIGINS: push.endpointOrigin,
      NODE_EXTRA_CA_CERTS: push.caFile,
    })),
  );
});
afterAll(async () => {
  // The relays stop before the push service and the database they are using.
  await Promise.all(relays.map((relay) => relay.stop()));
  await push?.close();
  await cluster?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it.skipIf(!hasPostgres)(
  `${RELAYS} relay processes on one PostgreSQL post each of ${JOBS} jobs due in the same second once`,
  async () => {
    const publicKey = (await (
      await fetch(new URL('/api/push/public-key', relays[0]!.url))
    ).json()) as {
      publicKey: string;
    };
    const endpoints = Array.from(
      { length: SUBSCRIPTIONS },
      () => push.subscribe(publicKey.publicKey).endpoint,
    );
    // Due at the start of a second, far enough ahead for all of them to be handed in first.
    const due = Math.ceil((Date.now() + 5000) / 1000) * 1000;
    // 64 random bytes make each payload distinct, so it can stand for its job when the deliveries
    // are compared at the end.
    const payloads = Array.from({ length: JOBS }, () => randomBytes(64).toString('base64url'));
    const statuses = await Promise.all(
      payloads.map(async (payload, i) => {
        // Jobs go to the relays in turn. As 3 and 50 share no factor, the jobs of one subscription
        // are spread too: jobs 0, 50 and 100 go to relays 0, 2 and 1. With i below 500 the due
        // times run from 0 to 499 ms past the full second.
        const response = await fetch(new URL('/api/jobs', relays[i % RELAYS]!.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            endpoint: endpoints[i % SUBSCRIPTIONS],
            due: due + (i % 997),
            payload,
          }),
        });
        return response.status;
      }),
    );
    expect(statuses.filter((status) => status !== 201)).toEqual([]);
    // Checks the premise of the test: all jobs were stored before the first fell due, so the
    // relays compete for them together.
    expect(Date.now()).toBeLessThan(due);

    // Waits for at least 500, so that a duplicate does not hang the wait; the exact count is
    // checked once the table is empty.
    await push.waitForMessages((messages) => messages.length >= JOBS, 30_000);
    // Once the table is empty no job can be posted again.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await vi.waitFor(
        async () => {
          const { rows } = await client.query<{ n: string }>(
            'SELECT count(*) AS n FROM relay_jobs',
          );
          // PostgreSQL counts in bigint, which pg hands over as a string.
          expect(rows[0]!.n).toBe('0');
        },
        { timeout: 10_000, interval: 50 },
      );
    } finally {
      await client.end();
    }
    // Counts every POST, whatever its answer, so it rules out repeated attempts as well as double
    // deliveries.
    expect(push.requests.length).toBe(JOBS);
    // Both sides are sorted because the order of arrival is open; duplicates stay in the lists and
    // would show.
    const delivered = push.messages.map((message) => message.body.toString('base64url')).sort();
    expect(delivered).toEqual([...payloads].sort());
    expect(Math.min(...push.messages.map((message) => message.receivedAt))).toBeGreaterThanOrEqual(
      due,
    );
    // The work was shared: more than one process posted.
    const perRelay = () =>
      relays.map((relay) => relay.lines.filter((line) => line.startsWith('push delivered')).length);
    // The log lines come from other processes and can lag behind the deliveries, so their sum is
    // waited for before the shares are judged.
    await vi.waitFor(() => expect(perRelay().reduce((a, b) => a + b, 0)).toBe(JOBS));
    expect(perRelay().filter((count) => count > 0).length).toBeGreaterThan(1);
  },
);
