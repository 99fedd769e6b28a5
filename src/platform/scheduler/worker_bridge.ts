/**
 * The page's one link to the service worker: its registration, the messages it sends the page,
 * and the tap inbox (the tap responses it queues in the store for a page to take).
 */
import { lookupCallbackHandle } from './callback_handles';
import { describeError } from '../../shared/error_text';
import { SchedulerError, type TapHandler } from './notification_scheduler';
import type { PostingRegistration } from './posted_notification';
import type { ReminderStore } from './reminder_store';
import { isTapsWaitingMessage } from './worker_messages';

/** The worker that the build makes from src/sw/sw.ts: one self-contained classic script. */
const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

export function workerSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof Notification !== 'undefined'
  );
}

export interface WorkerBridgeOptions {
  readonly store: () => Promise<ReminderStore>;
  /** Called once, with the first active registration (from an earlier visit, or registered now). */
  readonly onReady: (registration: PostingRegistration) => void;
  readonly onError: (error: unknown) => void;
}

export class WorkerBridge {
  private ready = false;
  private taps: { readonly onTap: TapHandler; readonly backgroundHandle: string } | null = null;
  private tapDelivery: Promise<void> = Promise.resolve();
  private readonly onMessage = (event: MessageEvent) => {
    if (isTapsWaitingMessage(event.data)) void this.deliverTaps();
  };

  constructor(private readonly options: WorkerBridgeOptions) {
    const container = navigator.serviceWorker;
    container.addEventListener('message', this.onMessage);
    container.startMessages();
    // A worker from an earlier visit lets reminders that fell due meanwhile post right away.
    container
      .getRegistration(import.meta.env.BASE_URL)
      .then((registration) => {
        if (registration?.active) this.becomeReady(registration);
      })
      .catch(() => {
        // register() reports what goes wrong.
      });
  }

  /** Registers the worker and waits until it is active; rejects 'unavailable' if it can't. */
  async register(): Promise<void> {
    let registration: ServiceWorkerRegistration;
    try {
      await navigator.serviceWorker.register(WORKER_URL, { scope: import.meta.env.BASE_URL });
      registration = await navigator.serviceWorker.ready;
    } catch (error) {
      throw new SchedulerError(
        'unavailable',
        `The service worker can't start: ${describeError(error)}`,
      );
    }
    this.becomeReady(registration);
  }

  /** From now on, taps go to these handlers; the ones queued meanwhile go at once. */
  connectTaps(onTap: TapHandler, backgroundHandle: string): Promise<void> {
    this.taps = { onTap, backgroundHandle };
    return this.deliverTaps();
  }

  /** Hands the taps the worker queued to the handler, once the handlers are connected. */
  deliverTaps(): Promise<void> {
    this.tapDelivery = this.tapDelivery
      .then(async () => {
        const taps = this.taps;
        if (taps === null) return;
        const store = await this.options.store();
        for (const tap of await store.takeTaps()) {
          // A window the worker opened has no screen yet: the handler is found by its handle.
          const handler = tap.launched
            ? (lookupCallbackHandle(taps.backgroundHandle) ?? taps.onTap)
            : taps.onTap;
          try {
            await handler(tap.response);
          } catch (error) {
            this.options.onError(error);
          }
        }
      })
      .catch(this.options.onError);
    return this.tapDelivery;
  }

  close(): void {
    navigator.serviceWorker.removeEventListener('message', this.onMessage);
    this.taps = null;
  }

  private becomeReady(registration: PostingRegistration): void {
    if (this.ready) return;
    this.ready = true;
    this.options.onReady(registration);
  }
}
