// The local push service stands in for the real ones in the push tests, and Firefox never checks
// VAPID: it must refuse every header a real push service would.
import { createECDH, createPrivateKey, sign } from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { startPushService, type LocalPushService } from '../support/push_service';

/**
 * One service for both tests. Its messages pile up across them, so a count has to be filtered by
 * endpoint.
 */
let push: LocalPushService;
beforeAll(async () => {
  push = await startPushService();
});
afterAll(async () => {
  await push.close();
});

/**
 * Subscriptions are made with the public half of `keys`; `other` is a valid pair that no
 * subscription here was made with.
 */
const keys = webpush.generateVAPIDKeys();
const other = webpush.generateVAPIDKeys();

/** A VAPID header signed with `privateKey`, with claims changed as given. */
function vapid(
  claims: Record<string, unknown>,
  { signWith = keys, k = keys.publicKey, alg = 'ES256' } = {},
): string {
  // A JWK for an EC private key needs the public point too, so it is computed from the private
  // key. The point is uncompressed, 65 bytes: a format byte, then 32 bytes of x and 32 of y, hence
  // the cuts at 1 and 33.
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(signWith.privateKey, 'base64url'));
  const point = ecdh.getPublicKey();
  const key = createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: signWith.privateKey,
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
  // `alg` changes just the name in the header. The signature below is ES256 whatever it says, so
  // the HS256 case can be refused for the name alone.
  const unsigned = `${encode({ typ: 'JWT', alg })}.${encode(claims)}`;
  // A JWT carries an ES256 signature as r and s side by side, 64 bytes. Node's default is DER,
  // which would make even the good header fail.
  const signature = sign('sha256', Buffer.from(unsigned), { key, dsaEncoding: 'ieee-p1363' });
  return `vapid t=${unsigned}.${signature.toString('base64url')}, k=${k}`;
}

function post(endpoint: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(endpoint, { method: 'POST', agent: push.agent(), headers });
    request.on('response', (response) => {
      // The body is discarded but has to be read, or the response never ends and its socket stays
      // taken.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    // A filler of 100 bytes, not real ciphertext: the 201 answers show that the service does not
    // insist on a body it could decrypt.
    request.end(Buffer.alloc(100, 1));
  });
}

describe('local push service', () => {
  it('takes a well-signed message and refuses every bad VAPID header', async () => {
    const { endpoint } = push.subscribe(keys.publicKey);
    // JWT times are in seconds, while Date.now() is in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const good = { aud: push.endpointOrigin, exp: now + 3600, sub: 'mailto:ops@example.test' };
    const base = { TTL: '60', 'Content-Encoding': 'aes128gcm' };
    // The refused rows each spoil one thing in a request that would otherwise pass, so the status
    // can be traced to it. With `signWith` alone, the signature does not match the key in `k`:
    // 401. With `k` changed as well, the header is sound in itself but names a key the
    // subscription was not made with: 403. The web-push row checks that the service also takes a
    // header that was not built by the helper above.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['well signed', { ...base, Authorization: vapid(good) }, 201],
      [
        'web-push',
        {
          ...base,
          ...webpush.getVapidHeaders(
            push.endpointOrigin,
            good.sub,
            keys.publicKey,
            keys.privateKey,
            'aes128gcm',
          ),
        },
        201,
      ],
      ['no Authorization', base, 401],
      ['signed by another key', { ...base, Authorization: vapid(good, { signWith: other }) }, 401],
      [
        'another key for the subscription',
        { ...base, Authorization: vapid(good, { signWith: other, k: other.publicKey }) },
        403,
      ],
      ['alg not ES256', { ...base, Authorization: vapid(good, { alg: 'HS256' }) }, 401],
      [
        'aud of another origin',
        { ...base, Authorization: vapid({ ...good, aud: 'https://127.0.0.1:1' }) },
        401,
      ],
      ['expired', { ...base, Authorization: vapid({ ...good, exp: now - 1 }) }, 401],
      [
        'exp over 24 h ahead',
        { ...base, Authorization: vapid({ ...good, exp: now + 25 * 3600 }) },
        401,
      ],
      ['no contact', { ...base, Authorization: vapid({ aud: good.aud, exp: good.exp }) }, 401],
      ['no TTL', { 'Content-Encoding': 'aes128gcm', Authorization: vapid(good) }, 400],
      ['not aes128gcm', { ...base, 'Content-Encoding': 'aesgcm', Authorization: vapid(good) }, 415],
    ];
    const answers = [];
    // Posted one after another and compared as a whole, so that a failure shows the answers to the
    // entire table beside the expected ones.
    for (const [name, headers] of cases) answers.push([name, await post(endpoint, headers)]);
    expect(answers).toEqual(cases.map(([name, , status]) => [name, status]));
    // The two are the rows answered 201; a refused post must leave no message behind.
    expect(push.messages.filter((message) => message.endpoint === endpoint).length).toBe(2);
  });

  it('answers as told for one subscription, then normally again', async () => {
    const { endpoint } = push.subscribe(keys.publicKey);
    const headers = {
      TTL: '60',
      'Content-Encoding': 'aes128gcm',
      ...webpush.getVapidHeaders(
        push.endpointOrigin,
        'mailto:ops@example.test',
        keys.publicKey,
        keys.privateKey,
        'aes128gcm',
      ),
    };
    // `times` bounds the override: two posts get 429, and the third is judged normally and gets
    // 201.
    push.answer(endpoint, 429, { times: 2 });
    expect([
      await post(endpoint, headers),
      await post(endpoint, headers),
      await post(endpoint, headers),
    ]).toEqual([429, 429, 201]);
    push.answer(endpoint, 410);
    expect(await post(endpoint, headers)).toBe(410);
    // The headers are good, so the 404 comes from the unknown path. It differs from the 410 of a
    // subscription that exists but was told to answer so.
    expect(await post(`${push.endpointOrigin}/push/unknown`, headers)).toBe(404);
  });
});
