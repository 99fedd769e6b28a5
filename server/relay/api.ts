// The relay's HTTP API under /api/. Every input is checked before anything is stored, and every
// refusal is a JSON `{ error, message }` with a 4xx status.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointCheck } from './endpoints';
import type { RelayStore } from './store';

export const MAX_BODY_BYTES = 16 * 1024;
export const MAX_PAYLOAD_BYTES = 4096;
export const MAX_DUE_AHEAD_MS = 48 * 60 * 60_000;
export const MAX_PENDING_PER_ENDPOINT = 1000;
/** How long after its due instant a job may still be delivered (push TTL and retries). */
export const DELIVERY_WINDOW_MS = 24 * 60 * 60_000;

export interface RelayApiOptions {
  readonly store: RelayStore;
  readonly publicKey: string;
  readonly allowEndpoint: EndpointCheck;
  /** Called after a job was added or changed, so delivery can plan for it. */
  readonly onJobsChanged?: () => void;
  readonly log?: (line: string) => void;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const JOB_PATH = /^\/api\/jobs\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Answers a request whose path starts with /api/. */
export function relayApi(options: RelayApiOptions) {
  const { store, allowEndpoint } = options;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    const jobPath = JOB_PATH.exec(path);
    if (path === '/api/push/public-key') {
      allow(req, ['GET', 'HEAD']);
      return send(res, 200, { publicKey: options.publicKey });
    }
    if (path === '/api/jobs') {
      allow(req, ['POST']);
      const body = fields(await readJson(req), ['endpoint', 'due', 'payload']);
      const endpoint = endpointOf(body.endpoint);
      const due = dueOf(body.due);
      const payload = payloadOf(body.payload);
      const id = randomUUID();
      const token = randomBytes(32).toString('base64url');
      const outcome = await store.createJob(
        {
          id,
          endpoint,
          due,
          expires: due + DELIVERY_WINDOW_MS,
          payload,
          tokenHash: hashToken(token),
        },
        MAX_PENDING_PER_ENDPOINT,
      );
      if (outcome === 'gone') {
        throw new Refusal(
          410,
          'subscription-gone',
          'The push service said this subscription is gone',
        );
      }
      if (outcome === 'too-many') {
        throw new Refusal(
          429,
          'too-many-jobs',
          `This subscription already has ${MAX_PENDING_PER_ENDPOINT} pending jobs`,
        );
      }
      options.onJobsChanged?.();
      return send(res, 201, { id, token });
    }
    if (jobPath) {
      const id = jobPath[1]!;
      allow(req, ['PUT', 'DELETE']);
      const tokenHash = hashToken(BEARER.exec(req.headers.authorization ?? '')?.[1] ?? '');
      if (req.method === 'PUT') {
        const body = fields(await readJson(req), ['due', 'payload']);
        const due = dueOf(body.due);
        const payload = payloadOf(body.payload);
        const changed = await store.updateJob(id, tokenHash, {
          due,
          expires: due + DELIVERY_WINDOW_MS,
          payload,
        });
        if (!changed) throw unknownJob();
        options.onJobsChanged?.();
      } else if (!(await store.deleteJob(id, tokenHash))) {
        throw unknownJob();
      }
      return send(res, 204);
    }
    if (path === '/api/subscriptions/status') {
      allow(req, ['POST']);
      const body = fields(await readJson(req), ['endpoint']);
      const endpoint = endpointOf(body.endpoint);
      return send(res, 200, { state: (await store.isGone(endpoint)) ? 'gone' : 'active' });
    }
    throw new Refusal(404, 'not-found', 'No such API');
  }

  function endpointOf(value: unknown): string {
    if (typeof value !== 'string') throw invalid('endpoint must be a string');
    const refusal = allowEndpoint(value);
    if (refusal !== null) throw new Refusal(400, 'endpoint-not-allowed', refusal);
    return value;
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      await route(req, res);
    } catch (error) {
      if (error instanceof Refusal) {
        if (error.status === 405) res.setHeader('Allow', error.message);
        // A body we stopped reading must not be taken for the next request.
        if (error.status === 413) res.setHeader('Connection', 'close');
        send(res, error.status, { error: error.code, message: error.message });
      } else {
        options.log?.(`relay api ${req.method} failed: ${String(error).split('\n')[0]}`);
        send(res, 500, { error: 'internal', message: 'The relay could not handle the request' });
      }
    }
  };
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

function allow(req: IncomingMessage, methods: readonly string[]): void {
  if (!methods.includes(req.method ?? '')) {
    throw new Refusal(405, 'method-not-allowed', methods.join(', '));
  }
}

function unknownJob(): Refusal {
  return new Refusal(404, 'not-found', 'No such pending job');
}

function invalid(message: string): Refusal {
  return new Refusal(400, 'invalid-request', message);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Refusal(400, 'malformed-json', 'The body is not JSON');
  }
}

function tooLarge(): Refusal {
  return new Refusal(413, 'body-too-large', `The body is over ${MAX_BODY_BYTES} bytes`);
}

function fields(body: unknown, names: readonly string[]): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('The body must be a JSON object');
  }
  const record = body as Record<string, unknown>;
  const unknown = Object.keys(record).filter((key) => !names.includes(key));
  if (unknown.length > 0) throw invalid(`Unknown field: ${unknown.join(', ').slice(0, 100)}`);
  const missing = names.filter((name) => !(name in record));
  if (missing.length > 0) throw invalid(`Missing field: ${missing.join(', ')}`);
  return record;
}

function dueOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw invalid('due must be an integer (epoch milliseconds)');
  }
  const now = Date.now();
  if (value <= now) throw new Refusal(400, 'invalid-due', 'due must be in the future');
  if (value > now + MAX_DUE_AHEAD_MS) {
    throw new Refusal(400, 'invalid-due', 'due must be at most 48 hours ahead');
  }
  return value;
}

function payloadOf(value: unknown): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value) || value.length % 4 === 1) {
    throw invalid('payload must be a base64url string');
  }
  const payload = Buffer.from(value, 'base64url');
  if (payload.length === 0) throw invalid('payload must not be empty');
  if (payload.length > MAX_PAYLOAD_BYTES) {
    throw new Refusal(400, 'payload-too-large', `payload is over ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return payload;
}

function send(res: ServerResponse, status: number, body?: object): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
  if (body === undefined) {
    res.end();
    return;
  }
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}
