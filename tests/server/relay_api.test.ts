// The relay's HTTP API: the case table shared with the in-memory relay, and what only the
// server does: the push services it allows, the bounds on jobs, and the job's token.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayApi } from '../../server/relay/api';
import { endpointAllowList } from '../../server/relay/endpoints';
import { jobQuota, type JobLimits } from '../../server/relay/quota';
import { openStore, type RelayStore } from '../../server/relay/store';
import {
  RELAY_API_CASES,
  runRelayApiCase,
  variants,
  type RelayUnderTest,
} from '../../src/platform/push/testing/relay_api_cases';

/**
 * Two names for loopback, which count as two push services: the bounds per push service are kept
 * by host and port.
 */
const PUSH = 'https://127.0.0.1:9443';
const OTHER_PUSH = 'https://localhost:9443';
const HOUR = 60 * 60_000;

let dir: string;
let store: RelayStore;
/**
 * Every server started by startApi is kept here, to be closed at the end.
 */
const servers: Server[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tickvane-api-'));
  store = await openStore({ dataDir: dir });
});
// The order matters: servers first, so that no request reaches a closed store, and the store
// before the directory that holds its files.
afterAll(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/** The API over the test's store on a loopback port; its base URL. */
async function startApi(
  limits: JobLimits = { maxJobs: 1e6, maxJobsPerPushHost: 1e6 },
  over: RelayStore = store,
) {
  // The quota must count the jobs of the same store the API writes to, so `over` goes to both. The
  // default bounds of a million keep the quota out of the way of tests that are not about it.
  const handle = relayApi({
    store: over,
    publicKey: 'BPublicKey',
    allowEndpoint: endpointAllowList([PUSH, OTHER_PUSH]),
    quota: jobQuota(over, limits),
  });
  const server = createServer((req, res) => void handle(req, res));
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let subscriptions = 0;
/**
 * A new endpoint for each call, so that the jobs of one test do not count against the subscription
 * of another.
 */
const newEndpoint = (origin = PUSH) => `${origin}/push/sub-${++subscriptions}`;
const payload = (bytes = 100) => Buffer.alloc(bytes, 7).toString('base64url');
/**
 * Sums over the push services in the shared store. Jobs left by earlier tests are included, so
 * compare it with a count taken before.
 */
const pendingJobs = async () => {
  let total = 0;
  for (const n of (await store.countByHost()).values()) total += n;
  return total;
};

async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const response = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first: a 204 has an empty body, on which response.json() would throw.
  const text = await response.text();
  return {
    status: response.status,
    json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
  };
}

describe('relay API', () => {
  let base: string;
  beforeAll(async () => {
    base = await startApi();
  });

  describe('answers as the in-memory relay does', () => {
    // Lets the shared cases drive the real server. Requests go over HTTP, while markGone and
    // pendingJobs reach into the store directly, since a client of the API has no part in either.
    const underTest: RelayUnderTest = {
      call: (method, path, init = {}) =>
        fetch(base + path, { method, headers: init.headers, body: init.body }),
      newEndpoint: () => newEndpoint(),
      markGone: async (endpoint) => {
        await store.markGone(endpoint, Date.now());
      },
      pendingJobs,
    };
    it.each(RELAY_API_CASES)('$name', async (relayCase) => {
      expect(await runRelayApiCase(underTest, relayCase)).toEqual(relayCase.answer);
    });
  });

  it('posts only to the known push services and the origins it is given', async () => {
    const before = await pendingJobs();
    const job = (endpoint: string) =>
      call(base, 'POST', '/api/jobs', { endpoint, due: Date.now() + HOUR, payload: payload() });
    // Near misses of allowed origins, and an address on the link-local network: another port on an
    // allowed host, an allowed name as the start of a longer domain, a trailing dot, and a port
    // other than the default.
    for (const endpoint of [
      'https://127.0.0.1:9444/push/x',
      'https://169.254.169.254/latest',
      'https://fcm.googleapis.com.evil.test/x',
      'https://fcm.googleapis.com./x',
      'https://fcm.googleapis.com:8443/x',
    ]) {
      // The endpoint is put on both sides so that a failure names the one that caused it.
      expect({ endpoint, ...(await job(endpoint)) }).toMatchObject({
        endpoint,
        status: 400,
        json: { error: 'endpoint-not-allowed' },
      });
    }
    expect(await pendingJobs()).toBe(before);
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
      'https://web.push.apple.com/abc',
      // 127.0.0.1 in decimal: the allowed origin, spelled otherwise.
      'https://2130706433:9443/push/decimal',
    ]) {
      const answer = await job(endpoint);
      expect({ endpoint, status: answer.status }).toEqual({ endpoint, status: 201 });
      const { id, token } = answer.json as { id: string; token: string };
      // Deleting the job again leaves the shared store as it was, and shows that the token handed
      // out works.
      expect(
        (
          await call(base, 'DELETE', `/api/jobs/${id}`, undefined, {
            Authorization: `Bearer ${token}`,
          })
        ).status,
      ).toBe(204);
    }
  });

  it('counts every spelling of one subscription against its 1000 jobs, then answers 429', async () => {
    const endpoint = newEndpoint();
    const spellings = [
      endpoint,
      ...variants().map(([, spell]) => spell(endpoint)),
      endpoint.replace('127.0.0.1', '2130706433'),
    ];
    const due = Date.now() + HOUR;
    // Sent at once, and in turn through the spellings. Exactly 1000 must succeed, so checking the
    // count and adding the job may not be split: two requests that both saw 999 would otherwise
    // both get in.
    const answers = await Promise.all(
      Array.from({ length: 1001 }, (_, i) =>
        call(base, 'POST', '/api/jobs', {
          endpoint: spellings[i % spellings.length],
          due,
          payload: payload(20),
        }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1000);
    expect(answers.find((answer) => answer.status !== 201)).toMatchObject({
      status: 429,
      json: { error: 'too-many-jobs' },
    });
    // A lower bound, because other tests may have left jobs for this push service. The jobs are
    // counted under one host name, however the endpoint was spelled.
    expect((await store.countByHost()).get('127.0.0.1:9443')).toBeGreaterThanOrEqual(1000);
    // Clears the thousand jobs. Left behind, they would fall due before the changed job of the
    // token test and could fill its claim, which takes at most 1000, oldest first.
    await store.markGone(endpoint, Date.now());
  });

  it('refuses jobs past the bound on all jobs, and on the jobs for one push service, storing nothing', async () => {
    // The bounds are on totals, so the count has to start at zero: the shared store would bring in
    // jobs of other tests. Its directory lies inside `dir` and is removed with it.
    const own = await openStore({ dataDir: join(dir, 'bounded') });
    try {
      const bounded = await startApi({ maxJobs: 5, maxJobsPerPushHost: 3 }, own);
      const job = (origin: string) =>
        call(bounded, 'POST', '/api/jobs', {
          endpoint: newEndpoint(origin),
          due: Date.now() + HOUR,
          payload: payload(),
        });
      // One at a time, so that it is certain which job meets the bound.
      const first = [await job(OTHER_PUSH), await job(OTHER_PUSH), await job(OTHER_PUSH)];
      expect(first.map((answer) => answer.status)).toEqual([201, 201, 201]);
      const perHost = await job(OTHER_PUSH);
      expect(perHost).toMatchObject({ status: 429, json: { error: 'relay-full' } });
      expect(perHost.json?.message).toMatch(/localhost:9443.*\(3\)/);
      // The other push service still has room, until the total is reached.
      expect([(await job(PUSH)).status, (await job(PUSH)).status]).toEqual([201, 201]);
      // This push service holds 2 of its 3 jobs, so the refusal can come only from the total: 3 +
      // 2 = 5.
      const total = await job(PUSH);
      expect(total).toMatchObject({ status: 429, json: { error: 'relay-full' } });
      expect(total.json?.message).toMatch(/as many jobs as it takes \(5\)/);
      expect(Object.fromEntries(await own.countByHost())).toEqual({
        'localhost:9443': 3,
        '127.0.0.1:9443': 2,
      });
    } finally {
      await own.close();
    }
  });

  it('changes and deletes a job only with its token', async () => {
    const made = await call(base, 'POST', '/api/jobs', {
      endpoint: newEndpoint(),
      due: Date.now() + HOUR,
      payload: payload(),
    });
    const { id, token } = made.json as { id: string; token: string };
    const bearer = { Authorization: `Bearer ${token}` };
    const change = { due: Date.now() + 2 * HOUR, payload: payload(50) };
    const notFound = { status: 404, json: { error: 'not-found', message: 'No such pending job' } };
    // The token loses its first character and gains one at the end: the right length and alphabet,
    // but the wrong value.
    expect(
      await call(base, 'DELETE', `/api/jobs/${id}`, undefined, {
        Authorization: `Bearer ${token.slice(1)}A`,
      }),
    ).toEqual(notFound);
    expect(await call(base, 'DELETE', `/api/jobs/${randomUUID()}`, undefined, bearer)).toEqual(
      notFound,
    );
    expect((await call(base, 'PUT', `/api/jobs/${id}`, change, bearer)).status).toBe(204);
    // The time is an argument, so the job can be claimed two hours early without waiting. The
    // claim takes whatever else is due by then too, hence the filter on the id.
    const [claimed] = await store
      .claimDue(change.due, 'test', 1000, 1000)
      .then((jobs) => jobs.filter((job) => job.id === id));
    // A change moves the whole window: expiry is counted from the new due time, not from the one
    // the job was made with.
    expect(claimed).toMatchObject({ due: change.due, expires: change.due + 24 * HOUR });
    await store.drop(claimed!);
    // Delivered (or dropped) jobs are unknown, as a wrong token is: no answer tells them apart.
    expect(await call(base, 'DELETE', `/api/jobs/${id}`, undefined, bearer)).toEqual(notFound);
  });

  it('answers a request target that is no path with a 4xx, not a failure', async () => {
    const url = new URL(base);
    const status = await new Promise<number>((resolve, reject) => {
      // fetch would reject such a target before sending it; http.request puts `path` on the
      // request line as it stands. The target looks like an absolute URL but cannot be parsed as
      // one, because its bracket opens an IPv6 address that never ends.
      const req = request({ host: url.hostname, port: url.port, path: 'http://[', method: 'GET' });
      req.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});
