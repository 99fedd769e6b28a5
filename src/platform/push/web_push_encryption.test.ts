// @vitest-environment node
import { decrypt } from 'http_ece';
import { describe, expect, it } from 'vitest';
import {
  MAX_PLAINTEXT_BYTES,
  encryptPushMessage,
  fromBase64Url,
  toBase64Url,
} from './web_push_encryption';

/** The parts of Node's modules the tests use; the app's type set carries no Node types. */
interface NodeEcdh {
  generateKeys(): Uint8Array;
  getPublicKey(): Uint8Array;
}
const { process } = globalThis as unknown as {
  process: {
    getBuiltinModule(name: 'node:crypto'): { createECDH(curve: string): NodeEcdh };
    getBuiltinModule(name: 'node:buffer'): { Buffer: { from(bytes: Uint8Array): Uint8Array } };
  };
};
const nodeCrypto = process.getBuiltinModule('node:crypto');
const { Buffer } = process.getBuiltinModule('node:buffer');

/** Decrypts with the reference implementation, which reads Node buffers only. */
function referenceDecrypt(body: Uint8Array, ecdh: NodeEcdh, auth: Uint8Array): string {
  const plain = decrypt(Buffer.from(body), {
    version: 'aes128gcm',
    privateKey: ecdh,
    authSecret: Buffer.from(auth),
  });
  return new TextDecoder().decode(plain);
}

/** A subscriber as a browser makes one: a P-256 key pair and a 16-byte auth secret. */
function subscriber() {
  const ecdh = nodeCrypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.getRandomValues(new Uint8Array(16));
  return {
    ecdh,
    auth,
    keys: { p256dh: toBase64Url(ecdh.getPublicKey()), auth: toBase64Url(auth) },
  };
}

describe('encryptPushMessage', () => {
  it.each([
    ['a push message', JSON.stringify({ v: 1, id: 7, body: 'Tea ☕ — now', payload: '07:30' })],
    ['an empty one', ''],
    ['the largest that fits', 'x'.repeat(MAX_PLAINTEXT_BYTES)],
  ])('the reference implementation decrypts %s', async (_name, message) => {
    const { ecdh, auth, keys } = subscriber();
    const body = await encryptPushMessage(keys, new TextEncoder().encode(message));
    expect(body.length).toBeLessThanOrEqual(4096);
    expect(referenceDecrypt(body, ecdh, auth)).toBe(message);
  });

  it('uses a fresh key and salt for every message', async () => {
    const { keys } = subscriber();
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
    const { keys } = subscriber();
    const other = subscriber();
    const body = await encryptPushMessage(keys, new TextEncoder().encode('secret'));
    expect(() => referenceDecrypt(body, other.ecdh, other.auth)).toThrow();
    const tooLong = new Uint8Array(MAX_PLAINTEXT_BYTES + 1);
    await expect(encryptPushMessage(keys, tooLong)).rejects.toThrow(RangeError);
    const shortKey = { ...keys, p256dh: toBase64Url(fromBase64Url(keys.p256dh).slice(1)) };
    await expect(encryptPushMessage(shortKey, tooLong.slice(0, 1))).rejects.toThrow(TypeError);
  });
});
