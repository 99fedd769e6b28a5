// The pure parts of delivery: the request for one job (RFC 8030, with a VAPID header of
// RFC 8292), and what the push service's answer means for the job. The loop in delivery.ts does
// the I/O.
import * as webpush from 'web-push';
import type { ClaimedJob } from './store';
import type { VapidKeys } from './vapid';

/** A VAPID JWT is signed for 12 hours; one is reused for up to an hour. */
const VAPID_REUSE_MS = 60 * 60_000;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 5 * 60_000;

/** Signs for a push service origin; the header for one origin is reused while it is fresh. */
export type VapidSigner = (audience: string, now: number) => string;

export function vapidSigner(vapid: VapidKeys, reuseMs = VAPID_REUSE_MS): VapidSigner {
  const headers = new Map<string, { header: string; madeAt: number }>();
  return (audience, now) => {
    const cached = headers.get(audience);
    if (cached && now - cached.madeAt < reuseMs) return cached.header;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
    );
    headers.set(audience, { header: Authorization, madeAt: now });
    return Authorization;
  };
}

export interface PushRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export function pushRequest(
  job: Pick<ClaimedJob, 'endpoint' | 'expires' | 'payload'>,
  now: number,
  sign: VapidSigner,
): PushRequest {
  const url = new URL(job.endpoint);
  return {
    url,
    headers: {
      // The push service keeps it as long as the job may still be delivered.
      TTL: String(Math.max(0, Math.floor((job.expires - now) / 1000))),
      // A reminder is meant to be seen at its time: ask the device to wake for it.
      Urgency: 'high',
      'Content-Type': 'application/octet-stream',
      'Content-Encoding': 'aes128gcm',
      'Content-Length': String(job.payload.length),
      Authorization: sign(url.origin, now),
    },
    body: job.payload,
  };
}

/** What came back: an HTTP answer, or no answer (`failure`: the error's code or text). */
export type PushAnswer =
  { readonly status: number; readonly retryAfter?: string } | { readonly failure: string };

export type Verdict =
  | { readonly kind: 'done' }
  /**
   * The subscription can't be used by this relay again: gone (404, 410), or made for another
   * VAPID key (403), as after a key change. Its jobs are dropped and the page, asking, is told.
   */
  | { readonly kind: 'gone' }
  | { readonly kind: 'retry'; readonly at: number }
  /** 'refused': any other 4xx, which sending again would only repeat; 'expired': too late. */
  | { readonly kind: 'drop'; readonly reason: 'refused' | 'expired' };

/**
 * `jitter` in [0, 1) spreads the retries of jobs that failed together; the pause doubles per
 * attempt from a second up to five minutes, or is what `Retry-After` asks if that is longer.
 */
export function classifyAnswer(
  answer: PushAnswer,
  job: Pick<ClaimedJob, 'attempts' | 'expires'>,
  now: number,
  jitter: number,
): Verdict {
  if ('status' in answer) {
    const { status } = answer;
    if (status >= 200 && status < 300) return { kind: 'done' };
    if (status === 403 || status === 404 || status === 410) return { kind: 'gone' };
    if (status !== 429 && status < 500) return { kind: 'drop', reason: 'refused' };
  }
  const backoff = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** job.attempts);
  const asked = 'status' in answer ? retryAfterMs(answer.retryAfter, now) : null;
  const wait = Math.max(asked ?? 0, backoff * (0.8 + jitter * 0.4));
  const at = now + Math.round(Math.min(wait, MAX_RETRY_MS));
  return at >= job.expires ? { kind: 'drop', reason: 'expired' } : { kind: 'retry', at };
}

/** `Retry-After` in seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | null {
  if (header === undefined || header.trim() === '') return null;
  if (/^\s*\d+\s*$/.test(header)) return Number(header) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}
