// The pure parts of delivery: the request built for a job, and what each answer of the push
// service means for it.
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import {
  classifyAnswer,
  pushRequest,
  vapidSigner,
  type PushAnswer,
  type Verdict,
} from '../../server/relay/push_request';
import type { ClaimedJob } from '../../server/relay/store';

/**
 * Exactly 500,000 hours after the epoch, so T0 + HOUR - 1 still lies in the clock hour that T0
 * opens, and T0 + HOUR is the first millisecond of the next.
 */
const T0 = 1_800_000_000_000;
const HOUR = 3_600_000;
const keys = { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@example.test' };

const job = (overrides: Partial<ClaimedJob> = {}): ClaimedJob => ({
  id: 'b1d5c0de-0000-4000-8000-000000000001',
  claim: 'c1',
  endpoint: 'https://push.example.test/push/abc?x=1',
  due: T0,
  expires: T0 + 24 * HOUR,
  attempts: 0,
  payload: Buffer.from('ciphertext'),
  ...overrides,
});

describe('the request for a job', () => {
  it('posts the ciphertext to the endpoint with a TTL for what is left of its window', () => {
    const sign = vapidSigner(keys);
    // At 90.5 s past due, 86,309.5 s of the 24 h window are left. The TTL rounds down to 86,309,
    // which the expectation writes as 24 * 3600 - 91.
    const request = pushRequest(job(), T0 + 90_500, sign);
    expect(request.url.href).toBe('https://push.example.test/push/abc?x=1');
    expect(request.body.toString()).toBe('ciphertext');
    // toEqual also fails on a header that is not listed. The length of 10 is the byte count of
    // "ciphertext".
    expect(request.headers).toEqual({
      TTL: String(24 * 3600 - 91),
      Urgency: 'high',
      'Content-Type': 'application/octet-stream',
      'Content-Encoding': 'aes128gcm',
      'Content-Length': '10',
      Authorization: expect.stringMatching(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/) as string,
    });
    // This window closed 5 s before the request is built: the TTL stops at 0 and does not become
    // -5.
    expect(pushRequest(job({ expires: T0 }), T0 + 5000, sign).headers.TTL).toBe('0');
  });

  it('signs once per push service origin and hour', () => {
    const sign = vapidSigner(keys);
    const first = sign('https://push.example.test', T0);
    // An ECDSA signature differs from one signing to the next, so an equal string shows that the
    // header was reused and not signed again.
    expect(sign('https://push.example.test', T0 + HOUR - 1)).toBe(first);
    expect(sign('https://other.example.test', T0)).not.toBe(first);
    const later = sign('https://push.example.test', T0 + HOUR);
    expect(later).not.toBe(first);
    const claims = JSON.parse(
      Buffer.from(/t=[\w-]+\.([\w-]+)\./.exec(later)![1]!, 'base64url').toString(),
    ) as { aud: string };
    expect(claims.aud).toBe('https://push.example.test');
  });
});

describe('what an answer means', () => {
  // A whole second, because toUTCString drops milliseconds: the Retry-After date below must parse
  // back to exactly now + 20,000.
  const now = T0 + 1000;
  // The number in each row is the jitter, from 0 up to 1. The delay starts at 1000 ms and doubles
  // with each earlier attempt, then is scaled by 0.8 + 0.4 * jitter, so 0.5 leaves it as it is:
  // one earlier attempt gives 2000 ms, which becomes 1600 at 0 and 2392 at 0.99. Retry-After can
  // lengthen that delay but not shorten it, and five minutes caps both. In the last row the retry
  // would fall at now + 1000, 1 ms after the job expires, so it is dropped.
  const cases: Array<[string, PushAnswer, Partial<ClaimedJob>, number, Verdict]> = [
    ['201', { status: 201 }, {}, 0.5, { kind: 'done' }],
    ['204', { status: 204 }, {}, 0.5, { kind: 'done' }],
    ['410: gone', { status: 410 }, {}, 0.5, { kind: 'gone' }],
    ['404: gone', { status: 404 }, {}, 0.5, { kind: 'gone' }],
    ['403: made for another key', { status: 403 }, {}, 0.5, { kind: 'gone' }],
    ['400', { status: 400 }, {}, 0.5, { kind: 'drop', reason: 'refused' }],
    ['401: a bad signature', { status: 401 }, {}, 0.5, { kind: 'drop', reason: 'refused' }],
    ['413', { status: 413 }, {}, 0.5, { kind: 'drop', reason: 'refused' }],
    ['500, first attempt', { status: 500 }, {}, 0.5, { kind: 'retry', at: now + 1000 }],
    [
      '503, third attempt',
      { status: 503 },
      { attempts: 2 },
      0.5,
      { kind: 'retry', at: now + 4000 },
    ],
    ['500, jitter low', { status: 500 }, { attempts: 1 }, 0, { kind: 'retry', at: now + 1600 }],
    ['500, jitter high', { status: 500 }, { attempts: 1 }, 0.99, { kind: 'retry', at: now + 2392 }],
    [
      '500, many attempts: five minutes',
      { status: 500 },
      { attempts: 30 },
      0.5,
      { kind: 'retry', at: now + 300_000 },
    ],
    [
      '429, Retry-After longer',
      { status: 429, retryAfter: '30' },
      {},
      0.5,
      { kind: 'retry', at: now + 30_000 },
    ],
    [
      '429, Retry-After shorter',
      { status: 429, retryAfter: '0' },
      {},
      0.5,
      { kind: 'retry', at: now + 1000 },
    ],
    [
      '429, Retry-After a date',
      { status: 429, retryAfter: new Date(now + 20_000).toUTCString() },
      {},
      0.5,
      { kind: 'retry', at: now + 20_000 },
    ],
    [
      '429, Retry-After over five minutes',
      { status: 429, retryAfter: '3600' },
      {},
      0.5,
      { kind: 'retry', at: now + 300_000 },
    ],
    [
      '429, Retry-After unreadable',
      { status: 429, retryAfter: 'soon' },
      {},
      0.5,
      { kind: 'retry', at: now + 1000 },
    ],
    ['no answer', { failure: 'ECONNRESET' }, {}, 0.5, { kind: 'retry', at: now + 1000 }],
    [
      'a retry past the window',
      { status: 500 },
      { expires: now + 999 },
      0.5,
      { kind: 'drop', reason: 'expired' },
    ],
  ];
  it.each(cases)('%s', (_name, answer, overrides, jitter, verdict) => {
    expect(classifyAnswer(answer, job(overrides), now, jitter)).toEqual(verdict);
  });
});
