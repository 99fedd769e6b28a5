// A slow push service, with more jobs due at once than the relay has sockets for: the queue for
// the sockets outlives the lease, and a post that would end after its lease must not start, or
// the job is claimed again and posted twice. The lease and the time-out are scaled down (3.5 s
// and 2 s for 30 s and 10 s), and answers come well within the time-out, so that a post timed out
// (which the push service may have taken) plays no part.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Tickvane } from '../../server/main';
import { openStore } from '../../server/relay/store';
import { startPushService, type LocalPushService } from '../support/push_service';
import { handInJob, startTestRelay, type TestRelay } from '../support/relay';

const JOBS = 200;
const SOCKETS = 64;
const LEASE_MS = 3_500;
const REQUEST_TIMEOUT_MS = 2_000;
const ANSWER_AFTER_MS = 1_000;

let push: LocalPushService;
let relay: TestRelay;
let app: Tickvane;
let lines: readonly string[];
beforeAll(async () => {
  push = await startPushService();
  relay = await startTestRelay(push, {
    agent: { maxSockets: SOCKETS },
    delivery: { leaseMs: LEASE_MS, requestTimeoutMs: REQUEST_TIMEOUT_MS, pollMs: 100 },
  });
  ({ app, lines } = relay);
});
afterAll(async () => {
  await relay?.close();
  await push?.close();
});

it(`posts each of ${JOBS} jobs due at once just once when every answer takes ${ANSWER_AFTER_MS} ms`, async () => {
  const endpoints = Array.from({ length: 10 }, () => push.subscribe(app.publicKey!).endpoint);
  push.delayAnswers(ANSWER_AFTER_MS);
  // Far enough ahead for all of them to be handed in first, on a busy machine too.
  const due = Date.now() + 6_000;
  const payloads = Array.from({ length: JOBS }, () => randomBytes(32).toString('base64url'));
  const statuses = await Promise.all(
    payloads.map(async (payload, i) => {
      const response = await fetch(new URL('/api/jobs', app.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ endpoint: endpoints[i % endpoints.length], due, payload }),
      });
      return response.status;
    }),
  );
  expect(statuses.filter((status) => status !== 201)).toEqual([]);
  expect(Date.now()).toBeLessThan(due);

  await push.waitForMessages((messages) => messages.length >= JOBS, 60_000);
  // Every delivery is written down once the last "delivered" line is out; any second post of a
  // job would have come before its job was deleted.
  await expect
    .poll(() => lines.filter((line) => line.startsWith('push delivered')).length, {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(JOBS);
  const posted = push.messages.map((message) => message.body.toString('base64url'));
  expect(posted.length).toBe(JOBS);
  expect(new Set(posted)).toEqual(new Set(payloads));
  // The queue did outlive the lease: some jobs went back untried and were claimed again.
  expect(lines.some((line) => line.startsWith('push put back'))).toBe(true);
}, 120_000);

it('puts the jobs it claimed and has not posted back at once when it stops', async () => {
  push.delayAnswers(ANSWER_AFTER_MS);
  const dataDir = await mkdtemp(join(tmpdir(), 'tickvane-stopped-'));
  try {
    // 300 due at once: 200 posts in flight, the rest claimed and waiting for one to end.
    const stopping = await startTestRelay(push, {
      env: { TICKVANE_DATA_DIR: dataDir },
      agent: { maxSockets: SOCKETS },
    });
    const { endpoint } = push.subscribe(stopping.app.publicKey!);
    const before = push.messages.length;
    const payloads = Array.from({ length: 300 }, () => randomBytes(32));
    const due = Date.now() + 6_000;
    await Promise.all(
      payloads.map((payload) => handInJob(stopping.app, endpoint, due - Date.now(), payload)),
    );
    await push.waitForMessages((all) => all.length > before, 30_000);
    await stopping.close();

    const posted = push.messages.slice(before).map((message) => message.body.toString('hex'));
    expect(new Set(posted).size).toBe(posted.length);
    const store = await openStore({ dataDir });
    try {
      const left = [...(await store.countByHost()).values()].reduce((sum, n) => sum + n, 0);
      expect(left).toBe(payloads.length - posted.length);
      expect(left).toBeGreaterThan(0);
      // Claimable now, not only once their 30 s lease has run out.
      expect(await store.nextAttemptAt()).toBeLessThanOrEqual(Date.now());
    } finally {
      await store.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 120_000);
