// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  MAX_PLAINTEXT_BYTES,
  encryptPushMessage,
  fromBase64Url,
  toBase64Url,
} from './web_push_encryption';
import { referenceDecrypt, subscriberKeys } from './testing/test_subscriber';

describe('encryptPushMessage', () => {
  it.each([
    ['a push message', JSON.stringify({ v: 1, id: 7, body: 'Tea ☕ — now', payload: '07:30' })],
    ['an empty one', ''],
    ['the largest that fits', 'x'.repeat(MAX_PLAINTEXT_BYTES)],
  ])('the reference implementation decrypts %s', async (_name, message) => {
    // The split mirrors a real subscription: the encryptor sees only the public `keys`, and the
    // private `secrets` go to the decryptor alone.
    const { keys, ...secrets } = subscriberKeys();
    const body = await encryptPushMessage(keys, new TextEncoder().encode(message));
    // Encryption adds 86 header bytes, one delimiter and a 16-byte tag, so the empty message gives
    // 103 bytes and the largest one fills the record exactly.
    expect(body.length).toBeLessThanOrEqual(4096);
    expect(referenceDecrypt(body, secrets)).toBe(message);
  });

  it('uses a fresh key and salt for every message', async () => {
    const { keys } = subscriberKeys();
    const plain = new TextEncoder().encode('same');
    const [a, b] = await Promise.all([
      encryptPushMessage(keys, plain),
      encryptPushMessage(keys, plain),
    ]);
    // The header is salt (16), record size (4), key length (1), then the sender's key (65).
    expect(toBase64Url(a.slice(0, 16))).not.toBe(toBase64Url(b.slice(0, 16)));
    expect(toBase64Url(a.slice(21, 86))).not.toBe(toBase64Url(b.slice(21, 86)));
  });

  it('refuses another subscriber from decrypting, and bad keys or oversized messages', async () => {
    const { keys } = subscriberKeys();
    const other = subscriberKeys();
    const body = await encryptPushMessage(keys, new TextEncoder().encode('secret'));
    // Another subscriber's private key and auth secret derive a different content key, so
    // authentication of the record fails and the synchronous decrypt throws.
    expect(() => referenceDecrypt(body, other)).toThrow();
    const tooLong = new Uint8Array(MAX_PLAINTEXT_BYTES + 1);
    await expect(encryptPushMessage(keys, tooLong)).rejects.toThrow(RangeError);
    // Dropping the leading 0x04 leaves 64 bytes, which the length check on the key refuses.
    const shortKey = { ...keys, p256dh: toBase64Url(fromBase64Url(keys.p256dh).slice(1)) };
    // One byte of plaintext passes the size check, which runs first, so the rejection can only
    // come from the key.
    await expect(encryptPushMessage(shortKey, tooLong.slice(0, 1))).rejects.toThrow(TypeError);
  });
});
