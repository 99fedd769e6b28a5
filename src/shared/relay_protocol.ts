/**
 * The push relay's HTTP API as both sides see it: paths, limits, error codes, the JSON bodies,
 * and the checks every request body goes through. The server (server/relay/api.ts), the page's
 * client (src/platform/push/relay_client.ts) and the in-memory relay of the unit tests all import
 * this one module, so a limit or a code is written once.
 */

export const RELAY_PATHS = {
  publicKey: '/api/push/public-key',
  jobs: '/api/jobs',
  subscriptionStatus: '/api/subscriptions/status',
  health: '/api/health',
  ready: '/api/ready',
} as const;

/** `/api/jobs/<id>`: a job's own address, for PUT and DELETE. */
export const JOB_PATH =
  /^\/api\/jobs\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

export const jobPath = (id: string): string => `${RELAY_PATHS.jobs}/${encodeURIComponent(id)}`;

/** A request body larger than this is refused unread (413). */
export const MAX_BODY_BYTES = 16 * 1024;
/** The ciphertext of one push message: what push services take (RFC 8291 allows 4096). */
export const MAX_PAYLOAD_BYTES = 4096;
/** How far ahead a job may be due. */
export const MAX_DUE_AHEAD_MS = 48 * 60 * 60_000;
export const MAX_ENDPOINT_LENGTH = 2048;
export const MAX_PENDING_PER_SUBSCRIPTION = 1000;
/** How long after its due instant a job may still be delivered (push TTL and retries). */
export const DELIVERY_WINDOW_MS = 24 * 60 * 60_000;

export type RelayErrorCode =
  | 'malformed-json'
  | 'invalid-request'
  | 'invalid-due'
  | 'payload-too-large'
  | 'endpoint-not-allowed'
  | 'body-too-large'
  | 'unsupported-media-type'
  | 'method-not-allowed'
  | 'not-found'
  | 'subscription-gone'
  | 'too-many-jobs'
  | 'relay-full'
  | 'internal'
  | 'relay-off';

/** Every refusal's body; the status is 4xx, or 5xx for the relay's own failures. */
export interface RelayErrorBody {
  readonly error: RelayErrorCode;
  readonly message: string;
}

export interface PublicKeyAnswer {
  readonly publicKey: string;
}
export interface CreateJobRequest {
  readonly endpoint: string;
  /** Epoch milliseconds. */
  readonly due: number;
  /** The aes128gcm ciphertext, base64url without padding. */
  readonly payload: string;
}
export interface CreateJobAnswer {
  readonly id: string;
  /** Goes with every later change of the job, as `Authorization: Bearer <token>`. */
  readonly token: string;
}
export interface ChangeJobRequest {
  readonly due: number;
  readonly payload: string;
}
export interface SubscriptionStatusRequest {
  readonly endpoint: string;
}
export interface SubscriptionStatusAnswer {
  readonly state: 'active' | 'gone';
}

/** A refusal: the answer's status and body. Checks return one rather than throw it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: RelayErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }

  body(): RelayErrorBody {
    return { error: this.error, message: this.message };
  }
}

const refusal = (status: number, error: RelayErrorCode, message: string) =>
  new Refusal(status, error, message);

const invalid = (message: string) => refusal(400, 'invalid-request', message);

/**
 * Bodies with a body are JSON, and say so: a form or text/plain, which any site can make a
 * browser send cross-origin without asking, is refused.
 */
export function contentTypeRefusal(contentType: string | null | undefined): Refusal | null {
  const mediaType = (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return mediaType === 'application/json'
    ? null
    : refusal(415, 'unsupported-media-type', 'The body must be JSON, sent as application/json');
}

export const bodyTooLarge = (): Refusal =>
  new Refusal(413, 'body-too-large', `The body is over ${MAX_BODY_BYTES} bytes`);

/** The body read as JSON, or the refusal. */
export function parseJson(text: string): { readonly value: unknown } | Refusal {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return refusal(400, 'malformed-json', 'The body is not JSON');
  }
}

/** The object's fields when it has exactly `names`, or the refusal. */
export function readFields<Name extends string>(
  body: unknown,
  names: readonly Name[],
): Record<Name, unknown> | Refusal {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return invalid('The body must be a JSON object');
  }
  const record = body as Record<string, unknown>;
  const known: readonly string[] = names;
  const unknown = Object.keys(record).filter((key) => !known.includes(key));
  if (unknown.length > 0) return invalid(`Unknown field: ${unknown.join(', ').slice(0, 100)}`);
  const missing = names.filter((name) => !(name in record));
  if (missing.length > 0) return invalid(`Missing field: ${missing.join(', ')}`);
  return record;
}

export function readDue(value: unknown, now: number): number | Refusal {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    return invalid('due must be an integer (epoch milliseconds)');
  }
  if (value <= now) return refusal(400, 'invalid-due', 'due must be in the future');
  if (value > now + MAX_DUE_AHEAD_MS) {
    return refusal(400, 'invalid-due', 'due must be at most 48 hours ahead');
  }
  return value;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The payload as sent (base64url) once it is one, not empty and within the limit. */
export function readPayload(value: unknown): string | Refusal {
  if (typeof value !== 'string' || !BASE64URL.test(value) || value.length % 4 === 1) {
    return invalid('payload must be a base64url string');
  }
  if (value.length === 0) return invalid('payload must not be empty');
  if (Math.floor((value.length * 3) / 4) > MAX_PAYLOAD_BYTES) {
    return refusal(400, 'payload-too-large', `payload is over ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return value;
}

const notAllowed = (message: string) => refusal(400, 'endpoint-not-allowed', message);
const UNRESERVED = /^[A-Za-z0-9._~-]$/;

/**
 * The endpoint in its one canonical form, or the refusal. Every spelling of one URL (scheme and
 * host in any case, `/./`, an IPv4 address in decimal, a default port, escaped letters, a
 * fragment) comes out the same, so that a limit counted per subscription counts each one once;
 * text a push service never hands out (blanks, control characters, anything but printable
 * ASCII) is refused rather than read as something else.
 */
export function canonicalEndpoint(value: unknown): URL | Refusal {
  if (typeof value !== 'string') return invalid('endpoint must be a string');
  if (value.length > MAX_ENDPOINT_LENGTH) return notAllowed('endpoint is too long');
  if (!/^[\x21-\x7e]+$/.test(value)) {
    return notAllowed('endpoint must be printable ASCII, without blanks or control characters');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return notAllowed('endpoint is not a URL');
  }
  if (url.protocol !== 'https:') return notAllowed('endpoint must be https');
  if (url.username !== '' || url.password !== '') {
    return notAllowed('endpoint must not carry credentials');
  }
  // RFC 3986: an escaped unreserved character is that character; other escapes in upper case.
  const escapes = (text: string) =>
    text.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
      const char = String.fromCharCode(parseInt(hex, 16));
      return UNRESERVED.test(char) ? char : `%${hex.toUpperCase()}`;
    });
  const canonical = new URL(`${url.origin}${escapes(url.pathname)}${escapes(url.search)}`);
  if (canonical.href.length > MAX_ENDPOINT_LENGTH) return notAllowed('endpoint is too long');
  return canonical;
}
