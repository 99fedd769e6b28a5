// Delivery through the whole server (API, PGlite store, delivery loop) to a local push service
// over HTTPS, which checks every POST's VAPID header against the subscription's key.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as webpush from 'web-push';
import type { Tickvane } from '../../server/main';
import { startPushService, type LocalPushService } from '../support/push_service';
import { handInJob, startTestRelay, type TestRelay } from '../support/relay';

/**
 * The push service comes first because the relay is started against it, and it is closed last.
 * `lines` is taken from the relay once and read again by later tests, so it has to be the same
 * array that the relay's log keeps growing.
 */
let push: LocalPushService;
let relay: TestRelay;
let app: Tickvane;
let lines: readonly string[];
beforeAll(async () => {
  push = await startPushService();
  relay = await startTestRelay(push);
  ({ app, lines } = relay);
});
afterAll(async () => {
  await relay?.close();
  await push?.close();
});

const schedule = (endpoint: string, inMs: number) => handInJob(app, endpoint, inMs);

/**
 * Statuses in the order the requests arrived, refused ones included, so that a whole retry history
 * can be compared as one list such as [429, 201].
 */
const requestsTo = (endpoint: string) =>
  push.requests.filter((request) => request.endpoint === endpoint).map((request) => request.status);

const statusOf = async (endpoint: string) =>
  (await (
    await fetch(new URL('/api/subscriptions/status', app.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint }),
    })
  ).json()) as { state: string };

describe('push delivery', () => {
  it('posts the ciphertext once, at its due instant, and logs it without payload or token', async () => {
    const { endpoint } = push.subscribe(app.publicKey!);
    const due = Date.now() + 300;
    // `due` is fixed first and what is left of the 300 ms is passed on as the delay, which leaves
    // an absolute instant to compare the arrival with.
    const job = await schedule(endpoint, due - Date.now());
    // The first message is taken for this job's, as no earlier test in the file delivers any; the
    // comparison of the bodies would reveal another one.
    const [message] = await push.waitForMessages((all) => all.some((m) => m.endpoint === endpoint));
    expect(message!.body.equals(job.payload)).toBe(true);
    expect(message!.receivedAt).toBeGreaterThanOrEqual(due);
    expect(message!.urgency).toBe('high');
    expect(message!.ttl).toBeGreaterThan(23 * 3600);
    // The push service can have the message before the relay has logged the answer, so the line is
    // waited for. Log lines carry just the first eight characters of a job's id.
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes(`job=${job.id.slice(0, 8)}`))).toBe(true),
    );
    const logged = lines.join('\n');
    expect(logged).toMatch(/push delivered job=\S+ to=127\.0\.0\.1:\d+ attempt=1 status=201/);
    // The path of the endpoint counts as a secret too, because it identifies the subscription; the
    // log names the host and port alone.
    for (const secret of [
      job.token,
      job.payload.toString('base64url'),
      new URL(endpoint).pathname,
    ]) {
      expect(logged).not.toContain(secret);
    }
    expect(requestsTo(endpoint)).toEqual([201]);
  });

  it('drops every job of a subscription the push service says is gone, and tells the page', async () => {
    const { endpoint } = push.subscribe(app.publicKey!);
    push.answer(endpoint, 410);
    // The second job is due in an hour and is never posted: the 410 for the first one removes
    // both, hence a single request and dropped=2 in the log.
    await schedule(endpoint, 200);
    await schedule(endpoint, 60 * 60_000);
    await vi.waitFor(
      async () => expect(await statusOf(endpoint)).toEqual({ state: 'gone' }),
      10_000,
    );
    expect(requestsTo(endpoint)).toEqual([410]);
    expect(lines.join('\n')).toMatch(/push gone job=\S+ to=\S+ attempt=1 status=410 dropped=2/);
    const again = await fetch(new URL('/api/jobs', app.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint, due: Date.now() + 1000, payload: 'AAAA' }),
    });
    // This 410 is the relay's own answer to a page that hands in a job for an endpoint already
    // known to be gone.
    expect(again.status).toBe(410);
  });

  it('retries after 429 and 5xx answers until the push service takes the message', async () => {
    const busy = push.subscribe(app.publicKey!).endpoint;
    const failing = push.subscribe(app.publicKey!).endpoint;
    // The first endpoint refuses once and names a wait of one second; the second fails twice
    // without naming one, so the relay has to choose its own delay.
    push.answer(busy, 429, { times: 1, retryAfterSeconds: 1 });
    push.answer(failing, 500, { times: 2 });
    await Promise.all([schedule(busy, 100), schedule(failing, 100)]);
    await push.waitForMessages(
      (all) => all.some((m) => m.endpoint === busy) && all.some((m) => m.endpoint === failing),
      20_000,
    );
    expect(requestsTo(busy)).toEqual([429, 201]);
    expect(requestsTo(failing)).toEqual([500, 500, 201]);
    const [first, second] = push.requests.filter((request) => request.endpoint === busy);
    // The gap between the two POSTs shows that the relay kept to the second it was asked to wait.
    expect(second!.receivedAt - first!.receivedAt).toBeGreaterThanOrEqual(1000);
    // Can only come from the endpoint that fails twice, since the other one is refused a single
    // time and with 429.
    expect(lines.join('\n')).toMatch(/push retry job=\S+ to=\S+ attempt=2 status=500 in_ms=\d+/);
  });

  it('takes a subscription of another VAPID key (403) for gone, and gives up on a job refused otherwise', async () => {
    // The subscription is bound to a key pair made just for this line, so the header the relay
    // signs with its own key cannot match it.
    const { endpoint } = push.subscribe(webpush.generateVAPIDKeys().publicKey);
    await schedule(endpoint, 100);
    await vi.waitFor(
      async () => expect(await statusOf(endpoint)).toEqual({ state: 'gone' }),
      10_000,
    );
    expect(requestsTo(endpoint)).toEqual([403]);
    expect(push.requests.find((request) => request.endpoint === endpoint)?.reason).toMatch(
      /k= is not the key/,
    );
    expect(lines.join('\n')).toMatch(/push gone job=\S+ to=\S+ attempt=1 status=403 dropped=1/);

    const refusing = push.subscribe(app.publicKey!).endpoint;
    push.answer(refusing, 400);
    const job = await schedule(refusing, 100);
    // A refused job leaves the subscription active, so there is no change of state to wait for and
    // the log line has to serve instead.
    await vi.waitFor(
      () => expect(lines.join('\n')).toContain(`push refused job=${job.id.slice(0, 8)}`),
      10_000,
    );
    expect(requestsTo(refusing)).toEqual([400]);
    expect(await statusOf(refusing)).toEqual({ state: 'active' });
  });
});

describe('a relay that looks for due jobs only every ten minutes', () => {
  it('is woken by each job handed in that falls due before its next look', async () => {
    // Closed in this test's own `finally`, as the file's cleanup knows just the shared relay.
    const rare = await startTestRelay(push, { delivery: { pollMs: 10 * 60_000 } });
    try {
      const { endpoint } = push.subscribe(rare.app.publicKey!);
      // Due after the next look: the loop keeps its plan.
      await handInJob(rare.app, endpoint, 60 * 60_000);
      // The second round shows that the loop can be woken again after it has made a new plan.
      for (const inMs of [200, 300]) {
        const job = await handInJob(rare.app, endpoint, inMs);
        // Both jobs go to the same endpoint, so the body tells them apart. The 20 seconds are far
        // below the ten-minute poll, so a message that arrives in time must come from a wake-up.
        await push.waitForMessages((all) => all.some((m) => m.body.equals(job.payload)), 20_000);
      }
    } finally {
      await rare.close();
    }
  });
});
