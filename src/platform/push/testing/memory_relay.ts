/**
 * The relay's HTTP API in memory, as a fetch function, for unit tests of the page's side: it
 * answers as the relay does (the API case table runs against both), and can be taken offline,
 * made to forget a subscription, or made to stand for static hosting.
 */
import {
  canonicalEndpoint,
  contentTypeRefusal,
  MAX_BODY_BYTES,
  MAX_PENDING_PER_SUBSCRIPTION,
  parseJson,
  readDue,
  readFields,
  readPayload,
  Refusal,
  RELAY_PATHS,
  bodyTooLarge,
} from '../../../shared/relay_protocol';

/**
 * A pending job as stored: `endpoint` is the canonical spelling, and `token` is what a later
 * change or delete must present.
 */
export interface MemoryJob {
  readonly endpoint: string;
  readonly due: number;
  readonly payload: string;
  readonly token: string;
}

/**
 * Holds its state in public fields, so that a test can set the switches and look at the jobs
 * directly. Nothing here acts on a job's `due`: a job stays in the map until a DELETE with its
 * token.
 */
export class MemoryRelay {
  readonly publicKey: string;
  readonly jobs = new Map<string, MemoryJob>();
  /**
   * Method and path of the requests that arrived, e.g. `POST /api/jobs`. Those made offline are
   * missing; those answered as static hosting are included.
   */
  readonly requests: string[] = [];
  /** Endpoints the push service said are gone, in their canonical form. */
  readonly goneEndpoints = new Set<string>();
  offline = false;
  /** Answer as static hosting does: the app's page for every address. */
  absent = false;
  /**
   * Counts up and is not lowered by a delete, so an id is not given out twice.
   */
  private next = 0;

  constructor(publicKey: string) {
    this.publicKey = publicKey;
  }

  /**
   * An arrow function in a field, so that `relay.fetch` can be passed on by itself and still find
   * `this`.
   */
  readonly fetch = (input: string, init: RequestInit = {}): Promise<Response> => {
    const method = init.method ?? 'GET';
    const path = new URL(input).pathname;
    // Requests made offline never arrive.
    if (this.offline) return Promise.reject(new TypeError('Failed to fetch'));
    this.requests.push(`${method} ${path}`);
    if (this.absent) {
      return Promise.resolve(
        new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } }),
      );
    }
    const headers = new Headers(init.headers);
    // `answer` throws its refusals from any depth; here they become JSON responses. Another error
    // is a failure of the double itself and is passed on.
    try {
      return Promise.resolve(this.answer(method, path, headers, init.body));
    } catch (error) {
      if (error instanceof Refusal) return Promise.resolve(json(error.status, error.body()));
      throw error;
    }
  };

  /**
   * Checks run in a fixed order: method, content type, size, JSON, field names, values, then the
   * stored state. The order decides which error a request with several faults gets.
   */
  private answer(
    method: string,
    path: string,
    headers: Headers,
    rawBody: RequestInit['body'],
  ): Response {
    const allow = (...methods: string[]) => {
      if (!methods.includes(method)) {
        throw new Refusal(405, 'method-not-allowed', `Use ${methods.join(' or ')} here`);
      }
    };
    // Measures the size in UTF-8 bytes, not characters (`é` counts as 2), and does so before
    // parsing.
    const body = <Name extends string>(names: readonly Name[]) => {
      const wrongType = contentTypeRefusal(headers.get('Content-Type'));
      if (wrongType) throw wrongType;
      const text = typeof rawBody === 'string' ? rawBody : '';
      if (new TextEncoder().encode(text).length > MAX_BODY_BYTES) throw bodyTooLarge();
      return checked(readFields(checked(parseJson(text)).value, names));
    };
    // Stored jobs, gone marks and lookups all compare this canonical form, so another spelling of
    // an endpoint finds the same subscription.
    const endpointOf = (value: unknown) => checked(canonicalEndpoint(value)).href;

    if (path === RELAY_PATHS.health || path === RELAY_PATHS.ready) {
      allow('GET', 'HEAD');
      return json(200, { status: path === RELAY_PATHS.health ? 'ok' : 'ready' });
    }
    if (path === RELAY_PATHS.publicKey) {
      allow('GET', 'HEAD');
      return json(200, { publicKey: this.publicKey });
    }
    if (path === RELAY_PATHS.subscriptionStatus) {
      allow('POST');
      const endpoint = endpointOf(body(['endpoint']).endpoint);
      // An endpoint that was never seen also counts as active: just the gone marks are consulted.
      return json(200, { state: this.goneEndpoints.has(endpoint) ? 'gone' : 'active' });
    }
    if (path === RELAY_PATHS.jobs) {
      allow('POST');
      const fields = body(['endpoint', 'due', 'payload']);
      const endpoint = endpointOf(fields.endpoint);
      const due = checked(readDue(fields.due, Date.now()));
      const payload = checked(readPayload(fields.payload));
      // Comes after the field checks, so a malformed job for a gone endpoint is answered with 400,
      // not 410.
      if (this.goneEndpoints.has(endpoint)) {
        throw new Refusal(
          410,
          'subscription-gone',
          'The push service said this subscription is gone',
        );
      }
      // Counts the jobs of this endpoint alone. At the limit a new one is refused, and a delete
      // makes room again.
      const held = [...this.jobs.values()].filter((job) => job.endpoint === endpoint).length;
      if (held >= MAX_PENDING_PER_SUBSCRIPTION) {
        throw new Refusal(429, 'too-many-jobs', 'This subscription has too many pending jobs');
      }
      const id = `job-${++this.next}`;
      const token = `token-${this.next}`;
      this.jobs.set(id, { endpoint, due, payload, token });
      return json(201, { id, token });
    }
    const id = /^\/api\/jobs\/(.+)$/.exec(path)?.[1];
    if (id !== undefined) {
      allow('PUT', 'DELETE');
      const job = this.jobs.get(id);
      // A wrong token and an unknown id lead to the same 404, so the answer does not tell whether
      // the job exists.
      const known = job !== undefined && headers.get('Authorization') === `Bearer ${job.token}`;
      if (method === 'PUT') {
        // The body is read before `known` is looked at, so an invalid change gets its 400 or 415
        // whatever the token.
        const fields = body(['due', 'payload']);
        const due = checked(readDue(fields.due, Date.now()));
        const payload = checked(readPayload(fields.payload));
        if (!known) throw new Refusal(404, 'not-found', 'No such pending job');
        // The spread keeps the endpoint and the token, so the token given at creation still works
        // after a change.
        this.jobs.set(id, { ...job, due, payload });
      } else {
        if (!known) throw new Refusal(404, 'not-found', 'No such pending job');
        this.jobs.delete(id);
      }
      // The body has to be null: the Response constructor throws for a 204 with any other.
      return new Response(null, { status: 204 });
    }
    throw new Refusal(404, 'not-found', 'No such API');
  }
}

/**
 * The protocol's readers return a Refusal instead of throwing it. Throwing it here lets `answer`
 * nest the calls and use their results directly.
 */
function checked<T>(value: T | Refusal): T {
  if (value instanceof Refusal) throw value;
  return value;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}
