/**
 * The page's push subscription: found or made with the Push API, checked with the relay each
 * round, and made again once the push service has dropped it. A subscribe that never settles (a
 * push service out of reach) or is refused leaves the page without one until its next start.
 */
import { reportAndGoOn } from '../report';
import { RelayError, type RelayClient } from './relay_client';
import { toBase64Url, type SubscriptionKeys } from './web_push_encryption';

export interface PushSubscriptionInfo {
  readonly endpoint: string;
  readonly keys: SubscriptionKeys;
  /** The VAPID public key it was made for (base64url), when the browser tells. */
  readonly serverKey: string | null;
}

/** The browser's push subscription, for one service-worker registration. */
export interface PushSubscriber {
  current(): Promise<PushSubscriptionInfo | null>;
  /** May never settle (a push service out of reach): the caller gives it a time-out. */
  subscribe(serverKey: string): Promise<PushSubscriptionInfo>;
  unsubscribe(): Promise<void>;
}

export interface SubscriptionOptions {
  readonly relay: RelayClient;
  /** The subscriber, or null while push can't be used (no permission, no worker). */
  readonly subscriber: () => Promise<PushSubscriber | null>;
  readonly subscribeTimeoutMs?: number;
}

const SUBSCRIBE_TIMEOUT_MS = 5_000;

export class PushSubscriptions {
  private confirmed: PushSubscriptionInfo | null = null;
  /** The subscription found at start, until the relay confirmed it. */
  private checking: PushSubscriptionInfo | null = null;
  /** Subscribing didn't settle or was refused: none until the next start. */
  private gaveUp = false;

  constructor(private readonly options: SubscriptionOptions) {}

  /** The subscription the relay last confirmed: what is sent goes to it. */
  get current(): PushSubscriptionInfo | null {
    return this.confirmed;
  }

  /**
   * The subscription to send for, checked with the relay (which also tells whether the relay can
   * be reached at all), or null while there is none. Throws RelayError 'gone' when the push
   * service dropped it.
   */
  async active(serverKey: string): Promise<PushSubscriptionInfo | null> {
    if (this.confirmed !== null) {
      await this.check(this.confirmed);
      return this.confirmed;
    }
    if (this.gaveUp) return null;
    const subscriber = await this.options.subscriber();
    if (subscriber === null) return null;
    let subscription = await withTimeout(subscriber.current(), this.timeoutMs());
    // Made for another relay key: its pushes would not be signed by this relay.
    if (subscription?.serverKey != null && subscription.serverKey !== serverKey) {
      await subscriber.unsubscribe();
      subscription = null;
    }
    subscription ??= await this.subscribe(subscriber, serverKey);
    if (subscription === null) return null;
    this.checking = subscription;
    await this.check(subscription);
    this.confirmed = subscription;
    return subscription;
  }

  /** Drops the subscription the relay reported gone; answers its endpoint, if there was one. */
  forget(): string | undefined {
    const gone = this.confirmed?.endpoint ?? this.checking?.endpoint;
    this.confirmed = null;
    return gone;
  }

  /**
   * Drops the subscription `gone`, unless another tab made a new one already; the next `active`
   * subscribes again, with the key it asks the relay for, or finds the other tab's and checks it
   * with the relay.
   */
  async renew(gone: string | undefined): Promise<void> {
    const subscriber = await this.options.subscriber();
    if (subscriber === null) return;
    const current = await withTimeout(subscriber.current(), this.timeoutMs());
    if (current !== null && current.endpoint !== gone) return;
    await subscriber.unsubscribe().catch(() => {});
  }

  private async check(subscription: PushSubscriptionInfo): Promise<void> {
    if ((await this.options.relay.subscriptionState(subscription.endpoint)) === 'gone') {
      throw new RelayError('gone', 'The push service dropped the subscription');
    }
  }

  private async subscribe(
    subscriber: PushSubscriber,
    serverKey: string,
  ): Promise<PushSubscriptionInfo | null> {
    const subscription = await withTimeout(subscriber.subscribe(serverKey), this.timeoutMs()).catch(
      (error: unknown) => {
        reportAndGoOn('Tickvane could not subscribe to push messages', error);
        return null;
      },
    );
    // Not settled in time, or refused: try again at a later start, not on every retry.
    if (subscription === null) this.gaveUp = true;
    return subscription;
  }

  private timeoutMs(): number {
    return this.options.subscribeTimeoutMs ?? SUBSCRIBE_TIMEOUT_MS;
  }
}

/** The promise's value, or null when it takes longer than `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** What the page and the worker send for, read from the browser's subscription. */
export function subscriptionInfo(subscription: PushSubscription): PushSubscriptionInfo {
  const key = (name: PushEncryptionKeyName) => {
    const value = subscription.getKey(name);
    return value === null ? '' : toBase64Url(new Uint8Array(value));
  };
  const serverKey = subscription.options.applicationServerKey;
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: key('p256dh'), auth: key('auth') },
    serverKey: serverKey === null ? null : toBase64Url(new Uint8Array(serverKey)),
  };
}
