// A slow push service, with more jobs due at once than the relay has sockets for: the queue for
// the sockets outlives the lease, and a post that would end after its lease must not start, or
// the job is claimed again and posted twice. The lease and the time-out are scaled down (2 s and
// 1 s for 30 s and 10 s), and answers come well within the time-out, so that a post timed out
// (which the push service may have taken) plays no part.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTickvane, type Tickvane } from '../../server/main';
import { readSettings } from '../../server/settings';
import { startPushService, type LocalPushService } from '../support/push_service';

const JOBS = 200;
const SOCKETS = 64;
const LEASE_MS = 2_000;
const REQUEST_TIMEOUT_MS = 1_000;
const ANSWER_AFTER_MS = 600;

let push: LocalPushService;
let app: Tickvane;
let dir: string;
const lines: string[] = [];
beforeAll(async () => {
  push = await startPushService();
  dir = await mkdtemp(join(tmpdir(), 'tickvane-slow-push-'));
  app = await startTickvane(
    readSettings({
      PORT: '0',
      TICKVANE_DATA_DIR: dir,
      TICKVANE_PUSH_ENDPOINT_ORIGINS: push.endpointOrigin,
    }),
    {
      agent: push.agent({ maxSockets: SOCKETS }),
      log: (line) => lines.push(line),
      delivery: { leaseMs: LEASE_MS, requestTimeoutMs: REQUEST_TIMEOUT_MS, pollMs: 100 },
    },
  );
});
afterAll(async () => {
  await app?.close();
  await push?.close();
  await rm(dir, { recursive: true, force: true });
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
