// The server tests import this module from outside src, where the declaration is not included.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../http_ece.d.ts" />
/**
 * For unit tests: a push subscriber with real P-256 keys (Node's), and decryption of push
 * bodies with the reference implementation of aes128gcm.
 */
import { decrypt } from 'http_ece';
import type { PushSubscriber, PushSubscriptionInfo } from '../push_subscription';
import { toBase64Url } from '../web_push_encryption';

/** The parts of Node's modules used here; the app's type set carries no Node types. */
interface NodeEcdh {
  generateKeys(): Uint8Array;
  getPublicKey(): Uint8Array;
}
const node = (
  globalThis as unknown as {
    process: {
      getBuiltinModule(name: 'node:crypto'): { createECDH(this: void, curve: string): NodeEcdh };
      getBuiltinModule(name: 'node:buffer'): { Buffer: { from(bytes: Uint8Array): Uint8Array } };
    };
  }
).process;
const { createECDH } = node.getBuiltinModule('node:crypto');
const { Buffer } = node.getBuiltinModule('node:buffer');

/** A subscriber's private side: what the browser keeps to decrypt its pushes. */
export interface SubscriberSecrets {
  readonly ecdh: NodeEcdh;
  readonly auth: Uint8Array;
}

export function subscriberKeys(): SubscriberSecrets & { keys: PushSubscriptionInfo['keys'] } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.getRandomValues(new Uint8Array(16));
  return {
    ecdh,
    auth,
    keys: { p256dh: toBase64Url(ecdh.getPublicKey()), auth: toBase64Url(auth) },
  };
}

/** Decrypts an aes128gcm body with the reference implementation, which reads Node buffers only. */
export function referenceDecrypt(body: Uint8Array, { ecdh, auth }: SubscriberSecrets): string {
  const plain = decrypt(Buffer.from(body), {
    version: 'aes128gcm',
    privateKey: ecdh,
    authSecret: Buffer.from(auth),
  });
  return new TextDecoder().decode(plain);
}

/**
 * Subscribes as the Push API does, one endpoint per subscription, keeping each one's secrets to
 * decrypt what was sent for it. `register` names the endpoint, as a push service would (the
 * local push service of the server tests); without it the endpoints are made up. With `hang`,
 * subscribe never settles, as in a browser whose push service is out of reach.
 */
export class TestSubscriber implements PushSubscriber {
  hang = false;
  subscribeCalls = 0;
  private subscription: PushSubscriptionInfo | null = null;
  private readonly secretsByEndpoint = new Map<string, SubscriberSecrets>();
  private count = 0;

  constructor(
    private readonly register: (serverKey: string) => string = () =>
      `https://push.test/endpoint-${++this.count}`,
  ) {}

  current(): Promise<PushSubscriptionInfo | null> {
    return Promise.resolve(this.subscription);
  }

  subscribe(serverKey: string): Promise<PushSubscriptionInfo> {
    this.subscribeCalls++;
    if (this.hang) return new Promise(() => {});
    const { keys, ...secrets } = subscriberKeys();
    const endpoint = this.register(serverKey);
    this.secretsByEndpoint.set(endpoint, secrets);
    this.subscription = { endpoint, keys, serverKey };
    return Promise.resolve(this.subscription);
  }

  unsubscribe(): Promise<void> {
    this.subscription = null;
    return Promise.resolve();
  }

  /** The secrets of the subscription at `endpoint` (default: the current one). */
  secrets(endpoint = this.subscription?.endpoint): SubscriberSecrets {
    const secrets = endpoint === undefined ? undefined : this.secretsByEndpoint.get(endpoint);
    if (secrets === undefined) throw new Error('not subscribed');
    return secrets;
  }
}
