// The relay's HTTP API under /api/. Every input is checked before anything is stored, and every
// refusal is a JSON `{ error, message }` with a 4xx status.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeError } from '../../src/shared/error_text';
import {
  bodyTooLarge,
  canonicalEndpoint,
  contentTypeRefusal,
  DELIVERY_WINDOW_MS,
  JOB_PATH,
  MAX_BODY_BYTES,
  MAX_PENDING_PER_SUBSCRIPTION,
  parseJson,
  readDue,
  readFields,
  readPayload,
  Refusal,
  RELAY_PATHS,
  type CreateJobAnswer,
  type PublicKeyAnswer,
  type SubscriptionStatusAnswer,
} from '../../src/shared/relay_protocol';
import type { EndpointCheck } from './endpoints';
import type { Log } from './log';
import type { JobQuota } from './quota';
import type { RelayStore } from './store';

export interface RelayApiOptions {
  readonly store: RelayStore;
  readonly publicKey: string;
  /**
   * Gets the parsed URL and returns null to allow it, or the text that the refusal carries as its
   * message.
   */
  readonly allowEndpoint: EndpointCheck;
  /** Bounds on the jobs of every subscription together; none without it. */
  readonly quota?: JobQuota;
  /** Whether the relay can do its work now (`/api/ready`); always without it. */
  readonly ready?: () => Promise<{ ready: boolean; reason?: string }>;
  /** Called after a job was added or changed (with its due instant), so delivery can plan for it. */
  readonly onJobsChanged?: (due: number) => void;
  readonly log?: Log;
}

/**
 * 32 random bytes are 256 bits, at 6 bits a character 43 characters of unpadded base64url: exactly
 * the tokens that job creation hands out.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** Answers a request whose path starts with /api/. */
export function relayApi(options: RelayApiOptions) {
  // Refusals are thrown from wherever a check fails inside `route`, and the returned handler is
  // the one place that turns them into responses.
  const { store, allowEndpoint, quota } = options;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req);
    const jobPath = JOB_PATH.exec(path);
    if (path === RELAY_PATHS.health) {
      // Throws for other methods, so the answer below is reached only for the listed ones.
      allow(req, res, ['GET', 'HEAD']);
      return send(res, 200, { status: 'ok' });
    }
    if (path === RELAY_PATHS.ready) {
      allow(req, res, ['GET', 'HEAD']);
      // Without a `ready` option the relay counts as ready, so this answers 200. An unready state
      // becomes 503 with its reason.
      const state = (await options.ready?.()) ?? { ready: true };
      return send(
        res,
        state.ready ? 200 : 503,
        state.ready ? { status: 'ready' } : { status: 'unready', reason: state.reason },
      );
    }
    if (path === RELAY_PATHS.publicKey) {
      allow(req, res, ['GET', 'HEAD']);
      return send(res, 200, { publicKey: options.publicKey } satisfies PublicKeyAnswer);
    }
    if (path === RELAY_PATHS.jobs) {
      allow(req, res, ['POST']);
      const body = checked(readFields(await readJson(req), ['endpoint', 'due', 'payload']));
      const endpoint = endpointOf(body.endpoint);
      // The clock is read after the whole body has arrived, so a slow upload is judged by the time
      // it ended.
      const due = checked(readDue(body.due, Date.now()));
      const payload = Buffer.from(checked(readPayload(body.payload)), 'base64url');
      const host = new URL(endpoint).host;
      // Asked before anything is created, and told through `added` only after the store took the
      // job, so refused jobs do not count against the host.
      const full = await quota?.refusal(host);
      if (full) throw full;
      const id = randomUUID();
      // The client sees the token just this once, in the answer. The store gets only its hash, so
      // a lost token cannot be looked up again.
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
        MAX_PENDING_PER_SUBSCRIPTION,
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
          `This subscription already has ${MAX_PENDING_PER_SUBSCRIPTION} pending jobs`,
        );
      }
      // Reached only when the job was stored, since both refusing outcomes have thrown by now.
      quota?.added(host);
      options.onJobsChanged?.(due);
      return send(res, 201, { id, token } satisfies CreateJobAnswer);
    }
    if (jobPath) {
      const id = jobPath[1]!;
      allow(req, res, ['PUT', 'DELETE']);
      // A missing or malformed header hashes the empty string, which is no created token, so it
      // goes the same way as a wrong token.
      const tokenHash = hashToken(BEARER.exec(req.headers.authorization ?? '')?.[1] ?? '');
      if (req.method === 'PUT') {
        const body = checked(readFields(await readJson(req), ['due', 'payload']));
        const due = checked(readDue(body.due, Date.now()));
        const payload = Buffer.from(checked(readPayload(body.payload)), 'base64url');
        // The expiry moves with the due time, so a rescheduled job gets its full delivery window
        // again.
        const changed = await store.updateJob(id, tokenHash, {
          due,
          expires: due + DELIVERY_WINDOW_MS,
          payload,
        });
        if (!changed) throw unknownJob();
        options.onJobsChanged?.(due);
      } else if (!(await store.deleteJob(id, tokenHash))) {
        // An unknown id and a token that does not match get the same 404, so the answer does not
        // tell whether the job exists.
        throw unknownJob();
      }
      return send(res, 204);
    }
    if (path === RELAY_PATHS.subscriptionStatus) {
      allow(req, res, ['POST']);
      const body = checked(readFields(await readJson(req), ['endpoint']));
      const endpoint = endpointOf(body.endpoint);
      // Asks the store alone, so 'active' means no more than that this endpoint is not recorded
      // there as gone.
      const state = (await store.isGone(endpoint)) ? 'gone' : 'active';
      return send(res, 200, { state } satisfies SubscriptionStatusAnswer);
    }
    throw new Refusal(404, 'not-found', 'No such API');
  }

  /** The canonical form, which alone is stored and compared. */
  function endpointOf(value: unknown): string {
    // Canonical form first, then the permission check on that same parsed URL, so what is checked
    // is what gets stored. Creation and the status query both pass through here, so two spellings
    // of one endpoint meet as one.
    const url = checked(canonicalEndpoint(value));
    const refusal = allowEndpoint(url);
    if (refusal !== null) throw new Refusal(400, 'endpoint-not-allowed', refusal);
    return url.href;
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      await route(req, res);
    } catch (error) {
      // Once headers are out, neither status nor body can be replaced, so cutting the connection
      // is the only way left to show the failure.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof Refusal) {
        // A body we stopped reading must not be taken for the next request.
        if (error.status === 413 || error.status === 415) res.setHeader('Connection', 'close');
        send(res, error.status, error.body());
      } else {
        // Details go to the log only; the client gets a fixed message.
        options.log?.('relay api failed', {
          method: req.method ?? '',
          error: describeError(error),
        });
        send(res, 500, { error: 'internal', message: 'The relay could not handle the request' });
      }
    }
  };
}

/**
 * Unsalted, so the same token gives the same 32 bytes each time and a later request's hash can be
 * compared with the one stored at creation.
 */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** The request's path; a target that is no path at all (`http://[`) is no API's. */
function pathOf(req: IncomingMessage): string {
  try {
    // The base is there only because a request target is relative; its host is never used. Parsing
    // drops the query and resolves dot segments: '/api/a/../b?c=1' gives '/api/b'.
    return new URL(req.url ?? '/', 'http://relay').pathname;
  } catch {
    return '';
  }
}

/**
 * The protocol's readers return a `Refusal` instead of throwing it. This turns it into a throw, so
 * `route` can use their results directly.
 */
function checked<T>(value: T | Refusal): T {
  if (value instanceof Refusal) throw value;
  return value;
}

/**
 * The Allow header is set before the throw and stays on the response, so the 405 sent by the
 * handler carries it.
 */
function allow(req: IncomingMessage, res: ServerResponse, methods: readonly string[]): void {
  if (!methods.includes(req.method ?? '')) {
    res.setHeader('Allow', methods.join(', '));
    throw new Refusal(405, 'method-not-allowed', `Use ${methods.join(' or ')} here`);
  }
}

function unknownJob(): Refusal {
  return new Refusal(404, 'not-found', 'No such pending job');
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const wrongType = contentTypeRefusal(req.headers['content-type']);
  if (wrongType) throw wrongType;
  // A declared length over the limit is refused before any of the body is read. A chunked body
  // declares none, counts as 0 here and is caught by the running total below.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw bodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit.
    if (size > MAX_BODY_BYTES) throw bodyTooLarge();
    chunks.push(chunk);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return checked(parseJson(Buffer.concat(chunks).toString('utf8'))).value;
}

/**
 * Ends every answer of this API, refusals included, so the headers below are on all of them.
 * Without a body, as for the 204, no content type is set.
 */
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
