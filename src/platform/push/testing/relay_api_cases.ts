/**
 * One table of requests to the relay's API and what must come back, run against the real
 * server (tests/server/relay_api.test.ts) and against the in-memory relay the page's unit tests
 * use (memory_relay.test.ts beside this file), so that the double answers as the relay does.
 */
import {
  MAX_DUE_AHEAD_MS,
  MAX_ENDPOINT_LENGTH,
  MAX_PAYLOAD_BYTES,
} from '../../../shared/relay_protocol';

/** A relay under test, seen from outside. */
export interface RelayUnderTest {
  /** A request to `path` (absolute, e.g. /api/jobs) on the relay. */
  call(
    method: string,
    path: string,
    init?: { headers?: Record<string, string>; body?: string },
  ): Promise<Response>;
  /** An endpoint the relay accepts, new each time, in canonical form. */
  newEndpoint(): string;
  /** As when the push service answered 410 for the endpoint. */
  markGone(endpoint: string): Promise<void>;
  /** How many jobs the relay holds. */
  pendingJobs(): Promise<number>;
}

/** What each case may use: a job made for it, endpoints, the time. */
export interface CaseContext {
  /**
   * Already holds the case's own job, so a job that the case adds is the second on this endpoint.
   */
  readonly endpoint: string;
  readonly goneEndpoint: string;
  readonly job: { readonly id: string; readonly token: string };
  /**
   * Read before the case's job is made. The relay checks due times against its own later reading
   * of the clock.
   */
  readonly now: number;
}

/**
 * Plain data rather than a fetch call, so that a case can alter a single part of a valid request
 * by spreading it.
 */
export interface Request {
  readonly method: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  /** An object is sent as JSON; a string as it is. */
  readonly body?: unknown;
}

/**
 * Compared as a whole with what the runner returns, so a field too many in a response fails the
 * case as well. `stored` is required: even a refusal has to state that it left the number of jobs
 * alone.
 */
export interface Answer {
  readonly status: number;
  /** The error code of a refusal. */
  readonly error?: string;
  /** The fields of a JSON answer other than a refusal, sorted. */
  readonly fields?: readonly string[];
  /** A subscription's state, when that was asked. */
  readonly state?: string;
  /** How many jobs the relay holds after, less before (the case's own job made first). */
  readonly stored: number;
}

/**
 * The request is a function because the job's id and token and the endpoints exist only once the
 * runner has set them up.
 */
export interface RelayApiCase {
  readonly name: string;
  readonly request: (context: CaseContext) => Request;
  readonly answer: Answer;
}

/**
 * Well inside the range for due times, so a case that uses it is not refused for its due time.
 */
const HOUR = 60 * 60_000;
const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Valid base64url of the given number of bytes: the default 100 bytes give 134 characters, as the
 * padding is cut off.
 */
const payload = (bytes = 100) => base64url(new Uint8Array(bytes).fill(7));
/**
 * A valid job unless `change` alters it. It is spread last, so `{ due: now - 1000 }` replaces that
 * field alone, and an unknown name is added beside the others.
 */
const newJob = ({ endpoint, now }: CaseContext, change: Record<string, unknown> = {}) => ({
  method: 'POST',
  path: '/api/jobs',
  headers: JSON_TYPE,
  body: { endpoint, due: now + HOUR, payload: payload(), ...change },
});
/**
 * For changes that don't depend on the context, and so can be written straight into the table.
 */
const jobWith = (change: Record<string, unknown>) => (context: CaseContext) =>
  newJob(context, change);
const refused = (status: number, error: string): Answer => ({ status, error, stored: 0 });
const bearer = (token: string) => ({ ...JSON_TYPE, Authorization: `Bearer ${token}` });
/**
 * By default a valid change that differs from the job as made: due in two hours instead of one, 50
 * bytes instead of 100. Passing headers or a body replaces that part entirely.
 */
const change = (
  { job, now }: CaseContext,
  headers: Record<string, string> = bearer(job.token),
  body: unknown = { due: now + 2 * HOUR, payload: payload(50) },
) => ({
  method: 'PUT',
  path: `/api/jobs/${job.id}`,
  headers,
  body,
});
const status = (
  endpoint: string,
  headers: Record<string, string> = JSON_TYPE,
  body: unknown = { endpoint },
) => ({
  method: 'POST',
  path: '/api/subscriptions/status',
  headers,
  body,
});
/** A random UUID: a job path on every relay, and no job. */
const unknownId = () => '0b8a3f6e-4d2c-4e7a-9b1f-3c5d7e9a1b2c';

/**
 * A case for a refusal starts from a valid request and spoils one thing, so that the expected code
 * points at one check. `name` becomes the title of the test.
 */
export const RELAY_API_CASES: readonly RelayApiCase[] = [
  {
    name: 'the public key',
    request: () => ({ method: 'GET', path: '/api/push/public-key' }),
    answer: { status: 200, fields: ['publicKey'], stored: 0 },
  },
  {
    name: 'health',
    request: () => ({ method: 'GET', path: '/api/health' }),
    answer: { status: 200, fields: ['status'], stored: 0 },
  },
  {
    name: 'readiness',
    request: () => ({ method: 'GET', path: '/api/ready' }),
    answer: { status: 200, fields: ['status'], stored: 0 },
  },
  {
    name: 'a new job',
    // The case's own job was made before the count began, so `stored` is 1 and not 2.
    request: (context) => newJob(context),
    answer: { status: 201, fields: ['id', 'token'], stored: 1 },
  },
  {
    name: 'a new job, JSON with a charset',
    // Media types are case-insensitive and may carry parameters, so a plain comparison with
    // `application/json` would wrongly refuse this one.
    request: (context) => ({
      ...newJob(context),
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
    }),
    answer: { status: 201, fields: ['id', 'token'], stored: 1 },
  },
  {
    name: 'a new job as text/plain, as a cross-site form may send',
    request: (context) => ({
      ...newJob(context),
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    }),
    answer: refused(415, 'unsupported-media-type'),
  },
  {
    name: 'a new job as a form',
    request: (context) => ({
      ...newJob(context),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    }),
    answer: refused(415, 'unsupported-media-type'),
  },
  {
    name: 'a new job without a content type',
    // A real fetch adds `text/plain;charset=UTF-8` to a string body sent without a type, while in
    // memory the header is simply absent. Both must end in 415.
    request: (context) => ({ ...newJob(context), headers: {} }),
    answer: refused(415, 'unsupported-media-type'),
  },
  {
    name: 'malformed JSON',
    // Given as a string, because an object would be serialized into valid JSON by the runner.
    request: (context) => ({ ...newJob(context), body: '{"endpoint": ' }),
    answer: refused(400, 'malformed-json'),
  },
  {
    name: 'not an object',
    // Parses without error, so it gets the code for a wrong shape and not the one for malformed
    // JSON.
    request: (context) => ({ ...newJob(context), body: '[1]' }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'an unknown field',
    request: jobWith({ text: 'buy milk' }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'a missing field',
    request: (context) => ({
      ...newJob(context),
      body: { endpoint: context.endpoint, due: context.now + HOUR },
    }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'due as a string',
    // The digits alone would make a valid time, but the relay must not convert them. A wrong type
    // is `invalid-request`; a number out of range is `invalid-due`.
    request: (context) => newJob(context, { due: String(context.now + HOUR) }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'due not an integer',
    request: (context) => newJob(context, { due: context.now + HOUR + 0.5 }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'due in the past',
    request: (context) => newJob(context, { due: context.now - 1000 }),
    answer: refused(400, 'invalid-due'),
  },
  {
    name: 'due past the range',
    // A whole hour past the limit, because the relay's clock moves on after `now` was read: a
    // value one millisecond over could be in range by the time it is checked.
    request: (context) => newJob(context, { due: context.now + MAX_DUE_AHEAD_MS + HOUR }),
    answer: refused(400, 'invalid-due'),
  },
  {
    name: 'payload not base64url',
    request: jobWith({ payload: 'a+b/c=' }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'payload empty',
    request: jobWith({ payload: '' }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'payload a number',
    request: jobWith({ payload: 12 }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'payload over the limit',
    request: jobWith({ payload: payload(MAX_PAYLOAD_BYTES + 1) }),
    answer: refused(400, 'payload-too-large'),
  },
  {
    name: 'the body over 16 KiB',
    request: jobWith({ payload: 'A'.repeat(17 * 1024) }),
    answer: refused(413, 'body-too-large'),
  },
  {
    name: 'endpoint not a string',
    request: jobWith({ endpoint: 5 }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'endpoint not a URL',
    request: jobWith({ endpoint: 'push service' }),
    answer: refused(400, 'endpoint-not-allowed'),
  },
  {
    name: 'endpoint over http',
    request: (context) =>
      newJob(context, { endpoint: context.endpoint.replace('https:', 'http:') }),
    answer: refused(400, 'endpoint-not-allowed'),
  },
  {
    name: 'endpoint with credentials',
    request: (context) =>
      newJob(context, { endpoint: context.endpoint.replace('https://', 'https://a:b@') }),
    answer: refused(400, 'endpoint-not-allowed'),
  },
  {
    name: 'endpoint with a NUL',
    // A URL parser would take this and write the NUL as `%00`, so it has to be refused on the raw
    // string.
    request: (context) => newJob(context, { endpoint: `${context.endpoint}\u0000x` }),
    answer: refused(400, 'endpoint-not-allowed'),
  },
  {
    name: 'endpoint with a trailing blank',
    // URL parsing strips blanks at the end, so a parsed endpoint would no longer show the fault.
    request: (context) => newJob(context, { endpoint: `${context.endpoint} ` }),
    answer: refused(400, 'endpoint-not-allowed'),
  },
  {
    name: 'endpoint with a tab',
    // URL parsing drops tabs, which would turn this back into the valid endpoint. The case needs
    // `/push/` in what `newEndpoint` returns; without it the replacement changes nothing and the
    // job is accepted.
    request: (context) =>
      newJob(context, { endpoint: context.endpoint.replace('/push/', '/pu\tsh/') }),
    answer: refused(400, 'endpoint-not-allowed'),
  },
  {
    name: 'endpoint with a lone surrogate',
    // JSON.stringify writes the surrogate as an escape, so it reaches the relay intact. URL
    // parsing would replace it with U+FFFD, and so name another endpoint.
    request: (context) => newJob(context, { endpoint: `${context.endpoint}\ud800` }),
    answer: refused(400, 'endpoint-not-allowed'),
  },
  {
    name: 'endpoint too long',
    // The added part alone has the maximum length, so the total is over it however long the
    // endpoint is.
    request: (context) =>
      newJob(context, { endpoint: `${context.endpoint}${'x'.repeat(MAX_ENDPOINT_LENGTH)}` }),
    answer: refused(400, 'endpoint-not-allowed'),
  },
  {
    name: 'a gone endpoint',
    request: (context) => newJob(context, { endpoint: context.goneEndpoint }),
    answer: refused(410, 'subscription-gone'),
  },
  ...variants().map(([how, spell]): RelayApiCase => ({
    name: `a gone endpoint spelled ${how}`,
    // Gone marks are set for the canonical spelling, so these get their 410 only if the relay
    // normalizes the endpoint before looking it up.
    request: (context) => newJob(context, { endpoint: spell(context.goneEndpoint) }),
    answer: refused(410, 'subscription-gone'),
  })),
  {
    name: 'GET on the jobs',
    request: () => ({ method: 'GET', path: '/api/jobs' }),
    answer: refused(405, 'method-not-allowed'),
  },
  {
    name: 'an unknown API',
    request: () => ({ method: 'GET', path: '/api/nothing' }),
    answer: refused(404, 'not-found'),
  },
  {
    name: 'a change with the token',
    // The job is replaced in place, which leaves the count as it was.
    request: (context) => change(context),
    answer: { status: 204, stored: 0 },
  },
  {
    name: 'a change with another token',
    // Answered like a job that does not exist, rather than with a 401 or 403.
    request: (context) => change(context, bearer('A'.repeat(43))),
    answer: refused(404, 'not-found'),
  },
  {
    name: 'a change without a token',
    request: (context) => change(context, JSON_TYPE),
    answer: refused(404, 'not-found'),
  },
  {
    name: 'a change to a past instant',
    // One millisecond is enough here, unlike at the upper limit: as the clock moves on, the
    // instant only gets further into the past.
    request: (context) =>
      change(context, bearer(context.job.token), { due: context.now - 1, payload: payload() }),
    answer: refused(400, 'invalid-due'),
  },
  {
    name: 'a change of the endpoint',
    // Refused although it is the job's own endpoint: a change may name just `due` and `payload`.
    request: (context) =>
      change(context, bearer(context.job.token), {
        due: context.now + HOUR,
        payload: payload(),
        endpoint: context.endpoint,
      }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'a change as text/plain',
    // The later key overrides the JSON type from `bearer`, while the token stays right, so the
    // type alone is the reason for the refusal.
    request: (context) =>
      change(context, { ...bearer(context.job.token), 'Content-Type': 'text/plain' }),
    answer: refused(415, 'unsupported-media-type'),
  },
  {
    name: 'a delete with the token',
    // Removes the job that the runner made and counted, hence -1.
    request: ({ job }) => ({
      method: 'DELETE',
      path: `/api/jobs/${job.id}`,
      headers: { Authorization: `Bearer ${job.token}` },
    }),
    answer: { status: 204, stored: -1 },
  },
  {
    name: 'a delete with another token',
    request: ({ job }) => ({
      method: 'DELETE',
      path: `/api/jobs/${job.id}`,
      headers: { Authorization: `Bearer ${'A'.repeat(43)}` },
    }),
    answer: refused(404, 'not-found'),
  },
  {
    name: 'a delete of no job',
    // The token is a real one, but it belongs to the case's job and not to the id in the path.
    request: ({ job }) => ({
      method: 'DELETE',
      path: `/api/jobs/${unknownId()}`,
      headers: { Authorization: `Bearer ${job.token}` },
    }),
    answer: refused(404, 'not-found'),
  },
  {
    name: 'the state of an active subscription',
    request: ({ endpoint }) => status(endpoint),
    answer: { status: 200, fields: ['state'], state: 'active', stored: 0 },
  },
  {
    name: 'the state of a gone subscription',
    request: ({ goneEndpoint }) => status(goneEndpoint),
    answer: { status: 200, fields: ['state'], state: 'gone', stored: 0 },
  },
  {
    name: 'the state of a gone subscription spelled in capitals',
    // Takes the first entry of `variants()`, so the spelling in capitals has to stay first there.
    request: ({ goneEndpoint }) => status(variants()[0]![1](goneEndpoint)),
    answer: { status: 200, fields: ['state'], state: 'gone', stored: 0 },
  },
  {
    name: 'the state, asked with an unknown field',
    request: ({ endpoint }) => status(endpoint, JSON_TYPE, { endpoint, extra: 1 }),
    answer: refused(400, 'invalid-request'),
  },
  {
    name: 'the state, asked as text/plain',
    request: ({ endpoint }) => status(endpoint, { 'Content-Type': 'text/plain' }),
    answer: refused(415, 'unsupported-media-type'),
  },
  {
    name: 'the state of an endpoint with a NUL',
    request: ({ endpoint }) => status(`${endpoint}\u0000`),
    answer: refused(400, 'endpoint-not-allowed'),
  },
];

/** Other spellings of one endpoint, which name the same subscription. */
export function variants(): Array<[string, (endpoint: string) => string]> {
  return [
    [
      'in capitals',
      (endpoint) =>
        endpoint
          .replace('https://', 'HTTPS://')
          .replace(/\/\/([^/]+)/, (_all, host: string) => `//${host.toUpperCase()}`),
    ],
    ['with /./', (endpoint) => endpoint.replace(/(\/\/[^/]+)\//, '$1/./')],
    [
      'with an escaped letter',
      (endpoint) =>
        endpoint.replace(/[a-z](?=[^/]*$)/, (letter) => `%${letter.charCodeAt(0).toString(16)}`),
    ],
    ['with a fragment', (endpoint) => `${endpoint}#again`],
  ];
}

/** Runs one case on a fresh job and endpoints, and tells what came back. */
export async function runRelayApiCase(
  relay: RelayUnderTest,
  relayCase: RelayApiCase,
): Promise<Answer> {
  const endpoint = relay.newEndpoint();
  const goneEndpoint = relay.newEndpoint();
  // Marks the second endpoint alone, so that the job below can still be made on the first.
  await relay.markGone(goneEndpoint);
  const now = Date.now();
  // Made through the API itself, so the runner needs no access to the relay's storage. If this
  // fails, the case cannot say anything, so it throws instead of returning an answer.
  const made = await relay.call('POST', '/api/jobs', {
    headers: JSON_TYPE,
    body: JSON.stringify({ endpoint, due: now + HOUR, payload: payload() }),
  });
  if (made.status !== 201)
    throw new Error(`making the case's job: ${made.status} ${await made.text()}`);
  const job = (await made.json()) as { id: string; token: string };
  // Counted after the setup, so the difference shows the effect of the case's request alone. Cases
  // must therefore not run at the same time on one relay.
  const before = await relay.pendingJobs();
  const request = relayCase.request({ endpoint, goneEndpoint, job, now });
  const response = await relay.call(request.method, request.path, {
    headers: request.headers,
    body:
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? request.body
          : JSON.stringify(request.body),
  });
  // Read as text first, because a 204 has no body and `response.json()` would throw on it.
  const text = await response.text();
  const body = text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
  const stored = (await relay.pendingJobs()) - before;
  if (body !== null && typeof body.error === 'string') {
    // The wording of a message is not compared, just required to be there, so the relays may
    // phrase it differently.
    if (typeof body.message !== 'string' || body.message === '')
      throw new Error(`${relayCase.name}: a refusal without a message`);
    return { status: response.status, error: body.error, stored };
  }
  if (body === null) return { status: response.status, stored };
  // Names only, since values such as ids and tokens differ from run to run. They are sorted, so
  // the table has to list them sorted too, as in `['id', 'token']`.
  const fields = Object.keys(body).sort();
  return typeof body.state === 'string'
    ? { status: response.status, fields, state: body.state, stored }
    : { status: response.status, fields, stored };
}

/**
 * Must stay a function declaration: the table calls it through `payload` while the module loads,
 * before this line is reached. `btoa` wants one character per byte, hence the loop. A single byte
 * 7 becomes `Bw==` and, without padding, `Bw`.
 */
function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
