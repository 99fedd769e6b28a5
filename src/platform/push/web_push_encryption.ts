/**
 * Message encryption for Web Push (RFC 8291, content coding aes128gcm of RFC 8188) over Web
 * Crypto: the page encrypts each push message for its own subscription, so the relay carries only
 * ciphertext it can't read. One record, so a message must fit in RECORD_SIZE.
 */
import { MAX_PAYLOAD_BYTES } from '../../shared/relay_protocol';

/** The record size written in the header: the largest body the relay takes. */
const RECORD_SIZE = MAX_PAYLOAD_BYTES;
const SALT_BYTES = 16;
const KEY_BYTES = 65;
const TAG_BYTES = 16;
const HEADER_BYTES = SALT_BYTES + 4 + 1 + KEY_BYTES;
/** The most plaintext bytes one body can carry: header, delimiter and tag take the rest. */
export const MAX_PLAINTEXT_BYTES = RECORD_SIZE - HEADER_BYTES - 1 - TAG_BYTES;

/** A subscription's keys, as `PushSubscription.toJSON().keys` gives them (base64url). */
export interface SubscriptionKeys {
  readonly p256dh: string;
  readonly auth: string;
}

/** The aes128gcm body of `plaintext` for the subscriber with these keys. */
export async function encryptPushMessage(
  keys: SubscriptionKeys,
  plaintext: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  if (plaintext.length > MAX_PLAINTEXT_BYTES) {
    throw new RangeError(`A push message holds at most ${MAX_PLAINTEXT_BYTES} bytes`);
  }
  const receiverKey = fromBase64Url(keys.p256dh);
  const authSecret = fromBase64Url(keys.auth);
  if (receiverKey.length !== KEY_BYTES || receiverKey[0] !== 0x04) {
    throw new TypeError('p256dh is not an uncompressed P-256 point');
  }
  if (authSecret.length !== 16) throw new TypeError('auth is not a 16-byte secret');
  const subtle = crypto.subtle;
  const receiver = await subtle.importKey(
    'raw',
    receiverKey,
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    [],
  );
  // A fresh key pair per message (RFC 8291 section 3.1).
  const sender = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ]);
  const senderKey = new Uint8Array(await subtle.exportKey('raw', sender.publicKey));
  const sharedSecret = await subtle.deriveBits(
    { name: 'ECDH', public: receiver },
    sender.privateKey,
    256,
  );
  const ikm = await hkdf(
    authSecret,
    new Uint8Array(sharedSecret),
    concat(text('WebPush: info\0'), receiverKey, senderKey),
    32,
  );
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const contentKey = await hkdf(salt, ikm, text('Content-Encoding: aes128gcm\0'), 16);
  const nonce = await hkdf(salt, ikm, text('Content-Encoding: nonce\0'), 12);
  const key = await subtle.importKey('raw', contentKey, 'AES-GCM', false, ['encrypt']);
  // The last (and only) record ends with the delimiter 2 and no padding.
  const record = concat(plaintext, Uint8Array.of(2));
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, record));
  const header = new Uint8Array(HEADER_BYTES);
  header.set(salt, 0);
  new DataView(header.buffer).setUint32(SALT_BYTES, RECORD_SIZE);
  header[SALT_BYTES + 4] = KEY_BYTES;
  header.set(senderKey, SALT_BYTES + 5);
  return concat(header, sealed);
}

async function hkdf(
  salt: Uint8Array<ArrayBuffer>,
  secret: Uint8Array<ArrayBuffer>,
  info: Uint8Array<ArrayBuffer>,
  bytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt, info },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

function text(value: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(value);
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(value: string): Uint8Array<ArrayBuffer> {
  const base64 = value.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
