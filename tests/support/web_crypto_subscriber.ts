// A push subscriber with real P-256 keys made by WebCrypto, so that what is encrypted for it is
// encrypted as for a browser's subscription. Needs only `crypto`: it runs in a page (the scheduler
// benchmark's) as well as in Node.
import type {
  PushSubscriber,
  PushSubscriptionInfo,
} from '../../src/platform/push/push_subscription';
import { toBase64Url } from '../../src/platform/push/web_push_encryption';

export class WebCryptoSubscriber implements PushSubscriber {
  private subscription: PushSubscriptionInfo | null = null;

  /** `endpoint` names each new subscription's endpoint. */
  constructor(private readonly endpoint: () => string) {}

  current(): Promise<PushSubscriptionInfo | null> {
    return Promise.resolve(this.subscription);
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionInfo> {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ]);
    const p256dh = toBase64Url(
      new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)),
    );
    const auth = toBase64Url(crypto.getRandomValues(new Uint8Array(16)));
    this.subscription = { endpoint: this.endpoint(), keys: { p256dh, auth }, serverKey };
    return this.subscription;
  }

  unsubscribe(): Promise<void> {
    this.subscription = null;
    return Promise.resolve();
  }
}
