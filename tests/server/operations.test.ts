// What an operator sees of a running relay: health and readiness for a load balancer, the
// Prometheus metrics on a port of their own, JSON log lines; and a store that stops working
// makes the relay unready and says so once.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../server/relay/store';
import { postgresBinDir, startPostgres } from '../support/postgres';
import { startPushService, type LocalPushService } from '../support/push_service';
import { handInJob, startTestRelay, type TestRelay } from '../support/relay';

let push: LocalPushService;
let root: string;
/**
 * Each relay is noted as soon as it runs, so that the cleanup also closes those of a test that
 * failed halfway.
 */
const relays: TestRelay[] = [];
beforeAll(async () => {
  push = await startPushService();
  root = await mkdtemp(join(tmpdir(), 'tickvane-operations-'));
});
afterAll(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  await push?.close();
  await rm(root, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<TestRelay> {
  // A poll every 50 ms lets failing claims add up quickly, which the test with the damaged store
  // depends on.
  const relay = await startTestRelay(push, { env, delivery: { pollMs: 50 } });
  relays.push(relay);
  return relay;
}

async function get(url: string | URL) {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

/** The value of one sample in Prometheus text, e.g. `name{label="x"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: `x_total` does not pick up
  // `x_total{reason="gone"}` or a longer name.
  const line = text.split('\n').find((each) => each.startsWith(`${name} `));
  // A missing sample gives undefined and not 0, so a metric that is not exported cannot pass for
  // one that stands at zero. For the line `x_total 2` the slice starts at 8 and yields 2.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('a running relay', () => {
  it('tells health, readiness and its metrics, and logs JSON lines without secrets', async () => {
    // Port 0 lets the system pick a free port, which the test then learns from `app.metricsUrl`.
    const { app, lines } = await start({
      TICKVANE_DATA_DIR: join(root, 'metrics'),
      TICKVANE_METRICS_PORT: '0',
      TICKVANE_LOG_FORMAT: 'json',
    });
    expect(await get(new URL('/api/health', app.url))).toMatchObject({
      status: 200,
      text: '{"status":"ok"}',
    });
    expect(await get(new URL('/api/ready', app.url))).toMatchObject({
      status: 200,
      text: '{"status":"ready"}',
    });

    const delivered = push.subscribe(app.publicKey!).endpoint;
    const retried = push.subscribe(app.publicKey!).endpoint;
    const gone = push.subscribe(app.publicKey!).endpoint;
    // A wait of zero seconds lets the retry follow without slowing the test down.
    push.answer(retried, 503, { times: 1, retryAfterSeconds: 0 });
    push.answer(gone, 410);
    // One job for each outcome, and a fourth due in an hour that is still pending when the metrics
    // are read.
    const jobs = [
      await handInJob(app, delivered, 100),
      await handInJob(app, retried, 100),
      await handInJob(app, gone, 100),
      await handInJob(app, delivered, 60 * 60_000),
    ];
    // Two messages are expected, one each for the delivered and the retried endpoint; the gone one
    // is left out of the count.
    await push.waitForMessages(
      (messages) => messages.filter((m) => m.endpoint !== gone).length >= 2,
      15_000,
    );

    expect(app.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    // The relay counts a delivery after the push service has taken the message, so the counter may
    // still be behind at this point.
    await expect
      .poll(async () =>
        sample((await get(app.metricsUrl!)).text, 'tickvane_relay_jobs_delivered_total'),
      )
      .toBe(2);
    const metrics = await get(app.metricsUrl!);
    expect(metrics.type).toMatch(/^text\/plain; version=0\.0\.4/);
    // Two lags belong to the two deliveries, and the refused counter must be present at 0. The
    // number of claims depends on the timing of the polls, so it is just checked to be above zero.
    expect({
      pending: sample(metrics.text, 'tickvane_relay_jobs_pending'),
      retried: sample(metrics.text, 'tickvane_relay_jobs_retried_total'),
      gone: sample(metrics.text, 'tickvane_relay_jobs_dropped_total{reason="gone"}'),
      refused: sample(metrics.text, 'tickvane_relay_jobs_dropped_total{reason="refused"}'),
      lags: sample(metrics.text, 'tickvane_relay_delivery_lag_seconds_count'),
      claims: (sample(metrics.text, 'tickvane_relay_claim_duration_seconds_count') ?? 0) > 0,
    }).toEqual({ pending: 1, retried: 1, gone: 1, refused: 0, lags: 2, claims: true });
    // Not on the public port, where anyone could read them.
    expect((await get(new URL('/metrics', app.url))).text).not.toContain('tickvane_relay');

    // Parsing every line is a check in itself: a single line that is not JSON throws and fails the
    // test.
    const events = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(events.map((event) => event.event)).toEqual(
      expect.arrayContaining(['push delivered', 'push retry', 'push gone']),
    );
    expect(events.find((event) => event.event === 'push delivered')).toMatchObject({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as string,
      job: expect.stringMatching(/^[0-9a-f]{8}$/) as string,
      to: new URL(delivered).host,
      attempt: 1,
      status: 201,
      lag_ms: expect.any(Number) as number,
    });
    const logged = lines.join('\n');
    for (const secret of [
      ...jobs.map((job) => job.token),
      ...[delivered, retried, gone].map((endpoint) => new URL(endpoint).pathname),
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('turns unready and says why in one line while a damaged store fails every claim', async () => {
    const dataDir = join(root, 'damaged');
    // A table with rows in its first page, then bytes of nothing in that page.
    const store = await openStore({ dataDir });
    const due = Date.now() + 60 * 60_000;
    for (let i = 0; i < 20; i++) {
      await store.createJob(
        {
          id: `job-${i}`,
          endpoint: `${push.endpointOrigin}/push/damaged-${i}`,
          due,
          expires: due + 60_000,
          payload: randomBytes(100),
          tokenHash: randomBytes(32),
        },
        1000,
      );
    }
    await store.close();
    const { PGlite } = await import('@electric-sql/pglite');
    const db = await PGlite.create({ dataDir: join(dataDir, 'pglite') });
    // PostgreSQL gives the table's file relative to its own data directory, which here is the
    // `pglite` folder.
    const { rows } = await db.query<{ path: string }>(
      "SELECT pg_relation_filepath('relay_jobs') AS path",
    );
    // The database is shut down before its file is changed, so it can neither overwrite the damage
    // nor go on serving an intact page from memory.
    await db.close();
    // `r+` writes into the existing file, where `w` would empty it first.
    const heap = await open(join(dataDir, 'pglite', rows[0]!.path), 'r+');
    // Overwrites bytes 100 to 8,099, which all lie in the first page of 8,192 bytes; this is the
    // block 0 that the error names.
    await heap.write(randomBytes(8000), 0, 8000, 100);
    await heap.close();

    const { app, lines } = await start({ TICKVANE_DATA_DIR: dataDir });
    // The relay starts in spite of the damage, which shows up when claims read the table. It turns
    // unready after several failures, so the status is polled.
    await expect
      .poll(async () => (await get(new URL('/api/ready', app.url))).status, { timeout: 15_000 })
      .toBe(503);
    const ready = JSON.parse((await get(new URL('/api/ready', app.url))).text) as {
      reason: string;
    };
    expect(ready.reason).toMatch(/invalid page in block 0/);
    // Health stays at 200 as the process still answers; readiness alone reflects the store.
    expect((await get(new URL('/api/health', app.url))).status).toBe(200);
    // Claims go on failing, and are logged each time; the operator's line comes once.
    await expect
      .poll(() => lines.filter((line) => line.startsWith('push claim failed')).length)
      .toBeGreaterThanOrEqual(10);
    expect(lines.filter((line) => line.startsWith('push delivery failing'))).toEqual([
      expect.stringMatching(
        /^push delivery failing failures=3 error=".*invalid page in block 0/,
      ) as string,
    ]);
  });

  it.skipIf(postgresBinDir() === null)(
    'turns unready while its PostgreSQL does not answer, and ready again once it does',
    async () => {
      // A cluster of its own, so that pausing it disturbs no other test.
      const cluster = await startPostgres();
      try {
        const { app } = await start({
          TICKVANE_DATA_DIR: join(root, 'postgres'),
          DATABASE_URL: await cluster.createDatabase('ready'),
        });
        expect((await get(new URL('/api/ready', app.url))).status).toBe(200);
        await cluster.pause();
        // Polls the whole answer, so that the status and the reason are taken from the same
        // response.
        await expect
          .poll(async () => get(new URL('/api/ready', app.url)), { timeout: 15_000 })
          .toMatchObject({ status: 503, text: expect.stringContaining('ECONNREFUSED') as string });
        // The same relay has to recover by itself, as it is not restarted in between.
        await cluster.resume();
        await expect
          .poll(async () => (await get(new URL('/api/ready', app.url))).status, { timeout: 15_000 })
          .toBe(200);
      } finally {
        // The relay outlives its database here: it is closed in the file's cleanup, when the
        // cluster has already stopped.
        await cluster.stop();
      }
    },
  );
});
