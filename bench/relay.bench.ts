// The push relay, run as `npm start` runs it (separate processes), posting to the local push
// service over HTTPS:
// - delivery lag after the due instant with 10,000 jobs pending, on PGlite and on PostgreSQL;
// - a burst of jobs due at once on PGlite, beside a bare sender posting the same messages;
// - jobs delivered per second by 1 and by 3 relay processes on one PostgreSQL.
import { fork, type ChildProcess } from 'node:child_process';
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
import type { BareSenderAnswer, BareSenderBurst, BareSenderSetup } from './bare_sender';
import type { PushWorkerCount, PushWorkerReady, PushWorkerSetup } from './push_service_worker';
import { median, type BenchRow } from './types';

const PENDING = 10_000;
/** Of the pending jobs, these fall due during the measurement, at odd offsets. */
const LAG_SAMPLES = 400;
const LAG_SPREAD_MS = 8000;
const SUBSCRIPTIONS = 50;
const BURST_JOBS = 8000;
const BURST_ROUNDS = 5;
const THROUGHPUT_JOBS = 60_000;
/**
 * Delivered by each relay process (and the bare sender) before the measured jobs, so the rows
 * compare processes in their steady state rather than their first second (code not yet
 * optimised, TLS connections to the push service still being opened), which a run of 3 fresh
 * processes pays three times over.
 */
const WARM_UP_JOBS_PER_PROCESS = 3000;
/** Push service threads for the burst and throughput rows: a single one would be the bottleneck. */
const PUSH_WORKERS = 8;
/**
 * The push service threads keep idle connections this long: a relay is idle for seconds while
 * a burst is handed in, and must meet it with the connections it had, as the bare sender does.
 */
const PUSH_KEEP_ALIVE_MS = 10 * 60_000;
const ROUNDS = 3;
const PAYLOAD_BYTES = 160;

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
  let services: PushWorker[] = [];
  let sender: BareSender | null = null;
  try {
    const rows = await lagRows(push, endpoints, env('lag'), 'PGlite');
    services = await startPushWorkers(keys.publicKey);
    const caFile = join(dir, 'push-ca.pem');
    await writeFile(caFile, services.map((service) => service.ready.caPem).join('\n'));
    const toWorkers = {
      TICKVANE_PUSH_ENDPOINT_ORIGINS: services.map((s) => s.ready.origin).join(','),
      NODE_EXTRA_CA_CERTS: caFile,
    };
    sender = await startBareSender(keys, caFile);
    rows.push(...(await burstRows(services, sender, env('burst', toWorkers))));
    if (postgresBinDir() === null) {
      rows.push({ figure: 'relay throughput', value: 'skipped: PostgreSQL is not installed' });
      return rows;
    }
    const cluster = await startPostgres();
    try {
      const lagDatabase = await cluster.createDatabase('bench_lag');
      rows.push(
        ...(await lagRows(
          push,
          endpoints,
          env('lag-pg', { DATABASE_URL: lagDatabase }),
          'PostgreSQL',
        )),
      );
      // Interleaved rounds, so that other work on the machine weighs on each alike.
      const rates = { 1: [] as number[], 3: [] as number[], bare: [] as number[] };
      const cpu = { 1: [] as number[], 3: [] as number[] };
      const loads: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const processes of [1, 3] as const) {
          const name = `bench_${processes}_${round}`;
          const databaseUrl = await cluster.createDatabase(name);
          const { rate, cpuMsPerJob } = await throughput(services, processes, databaseUrl, (i) =>
            env(`${name}-${i}`, { DATABASE_URL: databaseUrl, ...toWorkers }),
          );
          rates[processes].push(rate);
          if (cpuMsPerJob !== null) cpu[processes].push(cpuMsPerJob);
          loads.push(loadavg()[0]!);
        }
        rates.bare.push((await bareBurst(services, sender, THROUGHPUT_JOBS)).rate);
      }
      const one = median(rates[1]);
      const three = median(rates[3]);
      const ratios = rates[3].map((rate, i) => rate / rates[1][i]!);
      rows.push(
        {
          figure: `relay jobs delivered per second, 1 process on PostgreSQL (${THROUGHPUT_JOBS} due at once after ${WARM_UP_JOBS_PER_PROCESS} per process to warm up, median of ${ROUNDS})`,
          value: `${one.toFixed(0)}/s (${(one / median(rates.bare)).toFixed(2)}× the bare sender)`,
          peer: `bare sender: ${median(rates.bare).toFixed(0)}/s`,
        },
        {
          figure: 'relay jobs delivered per second, 3 processes on one PostgreSQL',
          value: `${three.toFixed(0)}/s (${(three / one).toFixed(2)}× one)`,
          goal: '≥ 2.5× one',
          peer: `3 ÷ 1 in each round: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`,
        },
        ...(cpu[1].length === ROUNDS && cpu[3].length === ROUNDS
          ? [
              {
                figure: 'relay CPU time per 1000 jobs delivered, 1 process / 3 processes (median)',
                value: `${(median(cpu[1]) * 1000).toFixed(0)} ms / ${(median(cpu[3]) * 1000).toFixed(0)} ms`,
                peer: 'a cost per job that stays flat means jobs per second grow with free cores',
              },
            ]
          : []),
        {
          figure: 'Host load average (1 min) during the throughput rounds',
          value: spread(loads, 1),
          peer: `3 relays and ${PUSH_WORKERS} push service threads need about 6 free cores`,
        },
      );
    } finally {
      await cluster.stop();
    }
    return rows;
  } finally {
    await sender?.close();
    await Promise.all(services.map((service) => service.close()));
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
    await handIn(relay, endpoints, LAG_SAMPLES, (i) => dues[i]!, { tag: 'lag' });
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
        peer: `load ${loadavg()[0]!.toFixed(1)}`,
      },
    ];
  } finally {
    await relay.stop();
  }
}

/**
 * A relay on PGlite and the bare sender, in alternating rounds, each posting `BURST_JOBS`
 * messages that are due at one instant; jobs per second run from that instant to the last
 * message's arrival.
 */
async function burstRows(
  services: readonly PushWorker[],
  sender: BareSender,
  env: Record<string, string>,
): Promise<BenchRow[]> {
  const relay = await startTickvaneProcess(env);
  try {
    const endpoints = services.flatMap((service) => service.ready.endpoints);
    let handInMsPerJob = (await relayBurst(services, relay, endpoints, WARM_UP_JOBS_PER_PROCESS))
      .handInMsPerJob;
    await bareBurst(services, sender, WARM_UP_JOBS_PER_PROCESS);
    const relayRates: number[] = [];
    const bareRates: number[] = [];
    const cpu = { relay: [] as number[], bare: [] as number[] };
    const loads: number[] = [];
    for (let round = 0; round < BURST_ROUNDS; round++) {
      const ofRelay = await relayBurst(services, relay, endpoints, BURST_JOBS, handInMsPerJob);
      handInMsPerJob = ofRelay.handInMsPerJob;
      const ofBare = await bareBurst(services, sender, BURST_JOBS);
      relayRates.push(ofRelay.rate);
      bareRates.push(ofBare.rate);
      if (ofRelay.cpuMsPerJob !== null) cpu.relay.push(ofRelay.cpuMsPerJob);
      if (ofBare.cpuMsPerJob !== null) cpu.bare.push(ofBare.cpuMsPerJob);
      loads.push(loadavg()[0]!);
    }
    const ratios = relayRates.map((rate, i) => rate / bareRates[i]!);
    return [
      {
        figure: `relay burst on PGlite: ${BURST_JOBS} due at once, jobs delivered per second (median of ${BURST_ROUNDS}, alternating with the bare sender)`,
        value: `${median(relayRates).toFixed(0)}/s (${(median(relayRates) / median(bareRates)).toFixed(2)}× the bare sender)`,
        goal: '≥ 0.9× the bare sender',
        peer: `bare sender: ${median(bareRates).toFixed(0)}/s; relay ÷ bare in each round: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`,
      },
      ...(cpu.relay.length === BURST_ROUNDS && cpu.bare.length === BURST_ROUNDS
        ? [
            {
              figure: 'relay burst on PGlite: CPU time per 1000 jobs, relay / bare sender (median)',
              value: `${(median(cpu.relay) * 1000).toFixed(0)} ms / ${(median(cpu.bare) * 1000).toFixed(0)} ms`,
            },
          ]
        : []),
      {
        figure: 'Host load average (1 min) during the burst rounds',
        value: spread(loads, 1),
      },
    ];
  } finally {
    await relay.stop();
  }
}

interface Burst {
  readonly rate: number;
  readonly cpuMsPerJob: number | null;
}

/**
 * Hands `count` jobs to the relay's API, all due at an instant planned from `handInMsPerJob`
 * (a guess for the first burst) so that they are in before it, and measures their delivery.
 */
async function relayBurst(
  services: readonly PushWorker[],
  relay: TickvaneProcess,
  endpoints: readonly string[],
  count: number,
  handInMsPerJob = 5,
): Promise<Burst & { handInMsPerJob: number }> {
  const started = Date.now();
  const due = started + Math.ceil(count * handInMsPerJob * 1.5) + 1000;
  const arrived = await arrivals(services, count);
  await handIn(relay, endpoints, count, () => due, { tag: 'burst', payloadBytes: PAYLOAD_BYTES });
  const handedIn = Date.now();
  if (handedIn >= due) throw new Error('handing in the burst took longer than planned');
  const cpuAtStart = cpuMs(relay.pid);
  const last = await arrived();
  const cpuAtEnd = cpuMs(relay.pid);
  return {
    rate: count / ((last - due) / 1000),
    cpuMsPerJob: cpuAtStart === null || cpuAtEnd === null ? null : (cpuAtEnd - cpuAtStart) / count,
    handInMsPerJob: (handedIn - started) / count,
  };
}

async function bareBurst(
  services: readonly PushWorker[],
  sender: BareSender,
  count: number,
): Promise<Burst> {
  const endpoints = services.flatMap((service) => service.ready.endpoints);
  const expires = Date.now() + 24 * 60 * 60_000;
  const messages = Array.from({ length: count }, (_, i) => ({
    endpoint: endpoints[i % endpoints.length]!,
    expires,
    payload: randomBytes(PAYLOAD_BYTES).toString('base64'),
  }));
  const arrived = await arrivals(services, count);
  // Ahead by enough for the messages to reach the sender.
  const at = Date.now() + 500 + Math.ceil(count / 20);
  const cpuAtStart = cpuMs(sender.pid);
  const { failed, late } = await sender.send({ kind: 'send', at, messages });
  if (late) throw new Error('the burst reached the bare sender after its instant');
  if (failed > 0) throw new Error(`the push service refused ${failed} of the bare sender's posts`);
  const last = await arrived();
  const cpuAtEnd = cpuMs(sender.pid);
  return {
    rate: count / ((last - at) / 1000),
    cpuMsPerJob: cpuAtStart === null || cpuAtEnd === null ? null : (cpuAtEnd - cpuAtStart) / count,
  };
}

interface BareSender {
  readonly pid: number;
  /** Resolves once the burst is sent. */
  send(burst: BareSenderBurst): Promise<BareSenderAnswer>;
  close(): Promise<void>;
}

async function startBareSender(keys: webpush.VapidKeys, caFile: string): Promise<BareSender> {
  const child: ChildProcess = fork(new URL('./bare_sender.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
  });
  const next = () =>
    new Promise<BareSenderAnswer>((resolve, reject) => {
      const onExit = () => reject(new Error('the bare sender exited'));
      child.once('exit', onExit);
      child.once('message', (message: BareSenderAnswer) => {
        child.off('exit', onExit);
        resolve(message);
      });
    });
  const ready = next();
  const setup: BareSenderSetup = {
    kind: 'setup',
    vapid: { ...keys, subject: 'mailto:tickvane@example.invalid' },
  };
  child.send(setup);
  await ready;
  return {
    pid: child.pid!,
    async send(burst) {
      const sent = next();
      child.send(burst);
      return sent;
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('exit');
      await exited;
    },
  };
}

interface PushWorker {
  readonly ready: PushWorkerReady;
  count(): Promise<PushWorkerCount>;
  close(): Promise<void>;
}

async function startPushWorkers(publicKey: string): Promise<PushWorker[]> {
  return Promise.all(
    Array.from({ length: PUSH_WORKERS }, async () => {
      const setup: PushWorkerSetup = {
        publicKey,
        subscriptions: SUBSCRIPTIONS / PUSH_WORKERS,
        keepAliveTimeoutMs: PUSH_KEEP_ALIVE_MS,
      };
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

/**
 * Counts what the push service threads hold now; the function returned resolves, once `count`
 * more have come, with the last one's arrival.
 */
async function arrivals(
  services: readonly PushWorker[],
  count: number,
): Promise<() => Promise<number>> {
  const counts = () => Promise.all(services.map((service) => service.count()));
  const before = (await counts()).reduce((sum, each) => sum + each.count, 0);
  return async () => {
    const deadline = Date.now() + 120_000;
    for (;;) {
      const now = await counts();
      const delivered = now.reduce((sum, each) => sum + each.count, 0) - before;
      if (now.some((each) => each.refused > 0)) throw new Error('the push service refused posts');
      if (delivered >= count) return Math.max(...now.map((each) => each.lastReceivedAt));
      if (Date.now() > deadline) throw new Error(`only ${delivered} of ${count} came`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
}

async function throughput(
  services: readonly PushWorker[],
  processes: number,
  databaseUrl: string,
  env: (i: number) => Record<string, string>,
): Promise<Burst> {
  const relays = await startTickvaneProcesses(Array.from({ length: processes }, (_, i) => env(i)));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const endpoints = services.flatMap((service) => service.ready.endpoints);
    // Written straight into the table (the API's cost is not what is measured here), all due at
    // one instant.
    const addJobs = async (prefix: string, count: number, due: number) => {
      await client.query(
        `INSERT INTO relay_jobs (id, endpoint, due, expires, payload, token_hash, available_at)
         SELECT $6 || n, ($1::text[])[1 + n % $4::int], $2::bigint, $2::bigint + 86400000,
                $3::bytea, sha256(n::text::bytea), $2::bigint
         FROM generate_series(1, $5::int) AS n`,
        [endpoints, due, randomBytes(PAYLOAD_BYTES), endpoints.length, count, prefix],
      );
    };
    const warmUpJobs = WARM_UP_JOBS_PER_PROCESS * processes;
    const warmedUp = await arrivals(services, warmUpJobs);
    await addJobs('warm-up-', warmUpJobs, Date.now());
    await warmedUp();

    const cpuAtStart = relays.map((relay) => cpuMs(relay.pid));
    const measured = await arrivals(services, THROUGHPUT_JOBS);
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

/**
 * POSTs `count` jobs, a few at a time. The due instant rides in the first 16 bytes of the
 * (otherwise random) ciphertext, so that the lag can be read back.
 */
async function handIn(
  relay: TickvaneProcess,
  endpoints: readonly string[],
  count: number,
  dueOf: (i: number) => number,
  { tag = 'pad', payloadBytes = 116 } = {},
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const due = dueOf(i);
      const payload = Buffer.concat([
        Buffer.from(String(due).padEnd(16)),
        randomBytes(payloadBytes - 16),
      ]);
      const response = await fetch(new URL('/api/jobs', relay.url), {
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

function spread(values: readonly number[], digits: number): string {
  const [low, high] = [Math.min(...values), Math.max(...values)];
  return low === high ? low.toFixed(digits) : `${low.toFixed(digits)}–${high.toFixed(digits)}`;
}
