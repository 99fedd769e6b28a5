// The relay's HTTP API: what it accepts, what it refuses (and that a refusal stores nothing), and
// that a job can be changed or deleted only with its token.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayApi } from '../../server/relay/api';
import { endpointAllowList } from '../../server/relay/endpoints';
import { openStore, type RelayStore } from '../../server/relay/store';

const PUSH = 'https://127.0.0.1:9443';
const HOUR = 60 * 60_000;

let dir: string;
let store: RelayStore;
let server: Server;
let base: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tickvane-api-'));
  store = await openStore({ dataDir: dir });
  const handle = relayApi({
    store,
    publicKey: 'BPublicKey',
    allowEndpoint: endpointAllowList([PUSH]),
  });
  server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

let subscriptions = 0;
const newEndpoint = () => `${PUSH}/push/sub-${++subscriptions}`;
const payload = (bytes = 100) => Buffer.alloc(bytes, 7).toString('base64url');

async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const response = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
  };
}

async function create(endpoint = newEndpoint(), due = Date.now() + HOUR) {
  const answer = await call('POST', '/api/jobs', { endpoint, due, payload: payload() });
  expect(answer.status).toBe(201);
  return answer.json as { id: string; token: string };
}

describe('relay API', () => {
  it('gives the VAPID public key', async () => {
    expect(await call('GET', '/api/push/public-key')).toEqual({
      status: 200,
      json: { publicKey: 'BPublicKey' },
    });
  });

  it('refuses bad requests with a clear 4xx and stores nothing', async () => {
    const now = Date.now();
    const ok = { endpoint: `${PUSH}/push/x`, due: now + HOUR, payload: payload() };
    const cases: Array<[string, unknown, number, string]> = [
      ['malformed JSON', '{"endpoint": ', 400, 'malformed-json'],
      ['not an object', '[1]', 400, 'invalid-request'],
      ['unknown field', { ...ok, text: 'buy milk' }, 400, 'invalid-request'],
      ['missing field', { endpoint: ok.endpoint, due: ok.due }, 400, 'invalid-request'],
      ['due as a string', { ...ok, due: String(ok.due) }, 400, 'invalid-request'],
      ['due not an integer', { ...ok, due: ok.due + 0.5 }, 400, 'invalid-request'],
      ['due in the past', { ...ok, due: now - 1000 }, 400, 'invalid-due'],
      ['due over 48 h ahead', { ...ok, due: now + 49 * HOUR }, 400, 'invalid-due'],
      ['payload not base64url', { ...ok, payload: 'a+b/c=' }, 400, 'invalid-request'],
      ['payload empty', { ...ok, payload: '' }, 400, 'invalid-request'],
      ['payload a number', { ...ok, payload: 12 }, 400, 'invalid-request'],
      ['payload over 4096 bytes', { ...ok, payload: payload(4097) }, 400, 'payload-too-large'],
      ['endpoint not a string', { ...ok, endpoint: 5 }, 400, 'invalid-request'],
      [
        'endpoint over http',
        { ...ok, endpoint: 'http://127.0.0.1:9443/push/x' },
        400,
        'endpoint-not-allowed',
      ],
      [
        'endpoint on another port',
        { ...ok, endpoint: 'https://127.0.0.1:9444/push/x' },
        400,
        'endpoint-not-allowed',
      ],
      [
        'endpoint on an inner host',
        { ...ok, endpoint: 'https://169.254.169.254/latest' },
        400,
        'endpoint-not-allowed',
      ],
      [
        'endpoint look-alike host',
        { ...ok, endpoint: 'https://fcm.googleapis.com.evil.test/x' },
        400,
        'endpoint-not-allowed',
      ],
      [
        'endpoint with credentials',
        { ...ok, endpoint: `https://a:b@fcm.googleapis.com/x` },
        400,
        'endpoint-not-allowed',
      ],
      ['body over 16 KiB', { ...ok, payload: 'A'.repeat(17 * 1024) }, 413, 'body-too-large'],
    ];
    for (const [name, body, status, error] of cases) {
      const answer = await call('POST', '/api/jobs', body);
      expect({ name, status: answer.status, error: answer.json?.error }).toEqual({
        name,
        status,
        error,
      });
      expect(typeof answer.json?.message).toBe('string');
    }
    expect(await store.nextAttemptAt()).toBeNull();
    // The known push services' hosts are allowed as they are.
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
      'https://web.push.apple.com/abc',
    ]) {
      const answer = await call('POST', '/api/jobs', { ...ok, endpoint });
      expect({ endpoint, status: answer.status }).toEqual({ endpoint, status: 201 });
      const { id, token } = answer.json as { id: string; token: string };
      expect(
        (await call('DELETE', `/api/jobs/${id}`, undefined, { Authorization: `Bearer ${token}` }))
          .status,
      ).toBe(204);
    }
    expect(await call('GET', '/api/jobs')).toMatchObject({
      status: 405,
      json: { error: 'method-not-allowed' },
    });
    expect(await call('GET', '/api/nothing')).toMatchObject({
      status: 404,
      json: { error: 'not-found' },
    });
  });

  it('changes and deletes a job only with its token, and never says which part was wrong', async () => {
    const { id, token } = await create();
    const other = await create();
    const change = { due: Date.now() + 2 * HOUR, payload: payload(50) };
    const bearer = (value: string) => ({ Authorization: `Bearer ${value}` });
    const notFound = { status: 404, json: { error: 'not-found', message: 'No such pending job' } };
    expect(await call('PUT', `/api/jobs/${id}`, change, bearer(other.token))).toEqual(notFound);
    expect(await call('PUT', `/api/jobs/${id}`, change)).toEqual(notFound);
    expect(
      await call('DELETE', `/api/jobs/${id}`, undefined, bearer(token.slice(1) + 'A')),
    ).toEqual(notFound);
    expect(
      await call('DELETE', `/api/jobs/${randomUUID()}`, undefined, bearer(other.token)),
    ).toEqual(notFound);
    expect(
      await call('PUT', `/api/jobs/${id}`, { ...change, endpoint: newEndpoint() }, bearer(token)),
    ).toMatchObject({ status: 400 });
    expect(
      await call('PUT', `/api/jobs/${id}`, { ...change, due: Date.now() - 1 }, bearer(token)),
    ).toMatchObject({ status: 400 });

    expect((await call('PUT', `/api/jobs/${id}`, change, bearer(token))).status).toBe(204);
    expect(await store.nextAttemptAt()).toBeLessThan(change.due);
    expect(
      (await call('DELETE', `/api/jobs/${other.id}`, undefined, bearer(other.token))).status,
    ).toBe(204);
    expect(await store.nextAttemptAt()).toBe(change.due);
    expect((await call('DELETE', `/api/jobs/${id}`, undefined, bearer(token))).status).toBe(204);
    expect(await call('DELETE', `/api/jobs/${id}`, undefined, bearer(token))).toEqual(notFound);
  });

  it('takes 1000 pending jobs per subscription, then answers 429', async () => {
    const endpoint = newEndpoint();
    const due = Date.now() + HOUR;
    const answers = await Promise.all(
      Array.from({ length: 1001 }, () =>
        call('POST', '/api/jobs', { endpoint, due, payload: payload(20) }),
      ),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 201).length).toBe(1000);
    expect(answers.find((answer) => answer.status !== 201)).toMatchObject({
      status: 429,
      json: { error: 'too-many-jobs' },
    });
    await store.markGone(endpoint, Date.now());
  });

  it('answers 410 for a subscription the push service said is gone, and tells its state', async () => {
    const endpoint = newEndpoint();
    await create(endpoint);
    expect(await call('POST', '/api/subscriptions/status', { endpoint })).toEqual({
      status: 200,
      json: { state: 'active' },
    });
    await store.markGone(endpoint, Date.now());
    expect(await call('POST', '/api/subscriptions/status', { endpoint })).toEqual({
      status: 200,
      json: { state: 'gone' },
    });
    expect(
      await call('POST', '/api/jobs', { endpoint, due: Date.now() + HOUR, payload: payload() }),
    ).toMatchObject({
      status: 410,
      json: { error: 'subscription-gone' },
    });
    expect(await call('POST', '/api/subscriptions/status', { endpoint, extra: 1 })).toMatchObject({
      status: 400,
    });
    expect(
      await call('POST', '/api/subscriptions/status', { endpoint: 'https://evil.test/' }),
    ).toMatchObject({
      status: 400,
      json: { error: 'endpoint-not-allowed' },
    });
  });
});
