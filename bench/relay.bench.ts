// The push relay, run as `npm start` runs it (separate processes), posting to the local push
// service over HTTPS:
// - delivery lag after the due instant with 10,000 jobs pending (the embedded store, PGlite);
// - jobs delivered per second by 1 and by 3 relay processes on one PostgreSQL.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import * as webpush from 'web-push';
import { postgresBinDir, startPostgres } from '../tests/support/postgres';
import { startPushService, type LocalPushService } from '../tests/support/push_service';
import {
  startTickvaneProcess,
  startTickvaneProcesses,
  type TickvaneProcess,
} from '../tests/support/tickvane_process';
import type { PushWorkerCount, PushWorkerReady, PushWorkerSetup } from './push_service_worker';
import { median, type BenchRow } from './types';

const PENDING = 10_000;
/** Of the pending jobs, these fall due during the measurement, at odd offsets. */
const LAG_SAMPLES = 400;
const LAG_SPREAD_MS = 8000;
const SUBSCRIPTIONS = 50;
const THROUGHPUT_JOBS = 60_000;
/**
 * Delivered by each relay process before the measured jobs, so the rows compare processes in
 * their steady state rather than their first second (code not yet optimised, TLS connections to
 * the push service still being opened), which a run of 3 fresh processes pays three times over.
 */
const WARM_UP_JOBS_PER_PROCESS = 3000;
/** Push service threads for the throughput rows: a single one would be the bottleneck. */
const PUSH_WORKERS = 8;
const ROUNDS = 3;

export default async function relayBench(): Promise<BenchRow[]> {
  const push = await startPushService();
  const dir = await mkdtemp(join(tmpdir(), 'tickvane-relay-bench-'));
  const keys = webpush.generateVAPIDKeys();
  const env = (name: string, extra: Record<string, string> = {}) => ({
    HOST: '127.0.0.1',
    TICKVANE_DATA_DIR: join(dir, name),
    TICKVANE_VAPID_PUBLIC_KEY: keys.publicKey,
    TICKVANE_VAPID_PRIVATE_KEY: keys.privateKey,
    TICKVANE_PUSH_ENDPOINT_ORIGINS: push.endpointOrigin,
    NODE_EXTRA_CA_CERTS: push.caFile,
    ...extra,
  });
  const endpoints = Array.from(
    { length: SUBSCRIPTIONS },
    () => push.subscribe(keys.publicKey).endpoint,
  );
  try {
    const rows = await lagRows(push, endpoints, env('lag'), 'PGlite');
    if (postgresBinDir() === null) {
      rows.push({ figure: 'relay throughput', value: 'skipped: PostgreSQL is not installed' });
      return rows;
    }
    const cluster = await startPostgres();
    let services: PushWorker[] = [];
    try {
      services = await startPushWorkers(keys.publicKey);
      const lagDatabase = await cluster.createDatabase('bench_lag');
      rows.push(
        ...(await lagRows(
          push,
          endpoints,
          env('lag-pg', { DATABASE_URL: lagDatabase }),
          'PostgreSQL',
        )),
      );
      const caFile = join(dir, 'push-ca.pem');
      await writeFile(caFile, services.map((service) => service.ready.caPem).join('\n'));
      // Interleaved rounds, so that other work on the machine weighs on both alike.
      const rates = new Map<number, number[]>([
        [1, []],
        [3, []],
      ]);
      const cpu = new Map<number, number[]>([
        [1, []],
        [3, []],
      ]);
      for (let round = 0; round < ROUNDS; round++) {
        for (const processes of [1, 3]) {
          const name = `bench_${processes}_${round}`;
          const databaseUrl = await cluster.createDatabase(name);
          const { rate, cpuMsPerJob } = await throughput(services, processes, databaseUrl, (i) =>
            env(`${name}-${i}`, {
              DATABASE_URL: databaseUrl,
              TICKVANE_PUSH_ENDPOINT_ORIGINS: services.map((s) => s.ready.origin).join(','),
              NODE_EXTRA_CA_CERTS: caFile,
            }),
          );
          rates.get(processes)!.push(rate);
          if (cpuMsPerJob !== null) cpu.get(processes)!.push(cpuMsPerJob);
        }
      }
      const load = loadavg()[0]!;
      const one = median(rates.get(1)!);
      const three = median(rates.get(3)!);
      rows.push(
        {
          figure: `relay jobs delivered per second, 1 process on PostgreSQL (${THROUGHPUT_JOBS} due at once after ${WARM_UP_JOBS_PER_PROCESS} per process to warm up, median of ${ROUNDS})`,
          value: `${one.toFixed(0)}/s`,
        },
        {
          figure: 'relay jobs delivered per second, 3 processes on one PostgreSQL',
          value: `${three.toFixed(0)}/s (${(three / one).toFixed(2)}× one)`,
          goal: '≥ 2.5× one',
        },
        ...(cpu.get(1)!.length === ROUNDS && cpu.get(3)!.length === ROUNDS
          ? [
              {
                figure: 'relay CPU time per 1000 jobs delivered, 1 process / 3 processes (median)',
                value: `${(median(cpu.get(1)!) * 1000).toFixed(0)} ms / ${(median(cpu.get(3)!) * 1000).toFixed(0)} ms`,
                peer: 'a cost per job that stays flat means jobs per second grow with free cores',
              },
            ]
          : []),
        {
          figure: 'Host load average (1 min) after the throughput rounds',
          value: load.toFixed(1),
          peer: `3 relays and ${PUSH_WORKERS} push service threads need about 6 free cores`,
        },
      );
    } finally {
      await Promise.all(services.map((service) => service.close()));
      await cluster.stop();
    }
    return rows;
  } finally {
    await push.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function lagRows(
  push: LocalPushService,
  endpoints: readonly string[],
  env: Record<string, string>,
  engine: string,
): Promise<BenchRow[]> {
  const relay = await startTickvaneProcess(env);
  try {
    const far = Date.now() + 40 * 60 * 60_000;
    // The far ones first, so the measured ones are handed in just before they fall due.
    await handIn(relay, endpoints, PENDING - LAG_SAMPLES, (i) => far + i);
    // Handing in takes a few ms each; the first ones fall due once all are in.
    const start = Date.now() + 1000 + LAG_SAMPLES * 10;
    const dues = Array.from(
      { length: LAG_SAMPLES },
      (_, i) => start + Math.floor((i * LAG_SPREAD_MS) / LAG_SAMPLES) + ((i * 7919) % 17),
    );
    const before = push.messages.length;
    await handIn(relay, endpoints, LAG_SAMPLES, (i) => dues[i]!, 'lag');
    const messages = await push.waitForMessages(
      (all) => all.length >= before + LAG_SAMPLES,
      LAG_SPREAD_MS + 30_000,
    );
    const lags = messages.slice(before).map((message) => {
      const due = Number(message.body.subarray(0, 16).toString().trim());
      return message.receivedAt - due;
    });
    return [
      {
        figure: `relay delivery lag after the due instant, p50 (${PENDING} pending, ${engine}, ${LAG_SAMPLES} measured)`,
        value: `${percentile(lags, 0.5)} ms`,
      },
      {
        figure: `relay delivery lag after the due instant, p99 (${engine})`,
        value: `${percentile(lags, 0.99)} ms`,
        goal: '≤ 1000 ms',
      },
    ];
  } finally {
    await relay.stop();
  }
}

interface PushWorker {
  readonly ready: PushWorkerReady;
  count(): Promise<PushWorkerCount>;
  close(): Promise<void>;
}

async function startPushWorkers(publicKey: string): Promise<PushWorker[]> {
  return Promise.all(
    Array.from({ length: PUSH_WORKERS }, async () => {
      const setup: PushWorkerSetup = { publicKey, subscriptions: SUBSCRIPTIONS / PUSH_WORKERS };
      // A thread does not inherit this process's TypeScript loader: it registers tsx itself.
      const script = new URL('./push_service_worker.ts', import.meta.url).href;
      const worker = new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`,
        { eval: true, workerData: setup },
      );
      const ready = await new Promise<PushWorkerReady>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      return {
        ready,
        count: () =>
          new Promise<PushWorkerCount>((resolve) => {
            worker.once('message', resolve);
            worker.postMessage('count');
          }),
        close: async () => {
          worker.postMessage('close');
          await new Promise((resolve) => worker.once('exit', resolve));
        },
      };
    }),
  );
}

async function throughput(
  services: readonly PushWorker[],
  processes: number,
  databaseUrl: string,
  env: (i: number) => Record<string, string>,
): Promise<{ rate: number; cpuMsPerJob: number | null }> {
  const relays = await startTickvaneProcesses(Array.from({ length: processes }, (_, i) => env(i)));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const endpoints = services.flatMap((service) => service.ready.endpoints);
    const counts = async () => Promise.all(services.map((service) => service.count()));
    // Written straight into the table (the API's cost is not what is measured here), all due at
    // one instant.
    const addJobs = async (prefix: string, count: number, due: number) => {
      await client.query(
        `INSERT INTO relay_jobs (id, endpoint, due, expires, payload, token_hash, available_at)
         SELECT $6 || n, ($1::text[])[1 + n % $4::int], $2::bigint, $2::bigint + 86400000,
                $3::bytea, sha256(n::text::bytea), $2::bigint
         FROM generate_series(1, $5::int) AS n`,
        [endpoints, due, randomBytes(160), endpoints.length, count, prefix],
      );
    };
    const delivery = async (count: number) => {
      const before = (await counts()).reduce((sum, each) => sum + each.count, 0);
      const deadline = Date.now() + 120_000;
      return async () => {
        for (;;) {
          const now = await counts();
          const delivered = now.reduce((sum, each) => sum + each.count, 0) - before;
          if (now.some((each) => each.refused > 0))
            throw new Error('the push service refused posts');
          if (delivered >= count) return Math.max(...now.map((each) => each.lastReceivedAt));
          if (Date.now() > deadline) throw new Error(`only ${delivered} of ${count} came`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
    };
    const warmUpJobs = WARM_UP_JOBS_PER_PROCESS * processes;
    const warmedUp = await delivery(warmUpJobs);
    await addJobs('warm-up-', warmUpJobs, Date.now());
    await warmedUp();

    const cpuAtStart = relays.map((relay) => cpuMs(relay.pid));
    const measured = await delivery(THROUGHPUT_JOBS);
    // A little ahead, so that every relay has seen the jobs before they fall due.
    const due = Date.now() + 2000;
    await addJobs('job-', THROUGHPUT_JOBS, due);
    if (Date.now() >= due) throw new Error('writing the jobs took longer than planned');
    const last = await measured();
    const used = relays.map((relay, i) => {
      const [end, start] = [cpuMs(relay.pid), cpuAtStart[i]];
      return end === null || start === null || start === undefined ? null : end - start;
    });
    return {
      rate: THROUGHPUT_JOBS / ((last - due) / 1000),
      cpuMsPerJob: used.includes(null)
        ? null
        : used.reduce((a: number, b) => a + b!, 0) / THROUGHPUT_JOBS,
    };
  } finally {
    await client.end();
    await Promise.all(relays.map((relay) => relay.stop()));
  }
}

/** CPU time a process has used (Linux), or null where that can't be read. */
function cpuMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

function isList(
  relays: TickvaneProcess | readonly TickvaneProcess[],
): relays is readonly TickvaneProcess[] {
  return Array.isArray(relays);
}

/** POSTs `count` jobs, a few at a time, round-robin over the relays and the subscriptions. */
async function handIn(
  relays: TickvaneProcess | readonly TickvaneProcess[],
  endpoints: readonly string[],
  count: number,
  dueOf: (i: number) => number,
  tag = 'pad',
): Promise<void> {
  const all: readonly TickvaneProcess[] = isList(relays) ? relays : [relays];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const due = dueOf(i);
      // The due instant rides in the (otherwise random) ciphertext, so the lag can be read back.
      const payload = Buffer.concat([Buffer.from(String(due).padEnd(16)), randomBytes(100)]);
      const response = await fetch(new URL('/api/jobs', all[i % all.length]!.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          endpoint: endpoints[i % endpoints.length],
          due,
          payload: payload.toString('base64url'),
        }),
      });
      if (response.status !== 201) {
        throw new Error(`${tag} job ${i}: ${response.status} ${await response.text()}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}
