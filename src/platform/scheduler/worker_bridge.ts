/**
 * The page's one link to the service worker: its registration, and the taps it hands the page.
 */
import { describeError } from '../../shared/error_text';
import { reportAndGoOn } from '../report';
import { SchedulerError, type TapHandler } from './notification_scheduler';
import type { PostingRegistration } from './posted_notification';
import { isTapMessage } from './worker_messages';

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
  /** Called once, with the first active registration (from an earlier visit, or registered now). */
  readonly onReady: (registration: PostingRegistration) => void;
}

export class WorkerBridge {
  private ready = false;
  /** Taps before the handler is connected (the app still starting) reach no handler. */
  private onTap: TapHandler | null = null;
  private readonly onMessage = (event: MessageEvent) => {
    const onTap = this.onTap;
    if (onTap === null || !isTapMessage(event.data)) return;
    const { response } = event.data;
    // The handler's failure is its own: reported, and the next tap goes to it as well.
    void (async () => onTap(response))().catch((error: unknown) =>
      reportAndGoOn('Tickvane: the tap handler failed', error, 'error'),
    );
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

  /** From now on, taps the worker hands this page go to `onTap`. */
  connectTaps(onTap: TapHandler): void {
    this.onTap = onTap;
  }

  close(): void {
    navigator.serviceWorker.removeEventListener('message', this.onMessage);
    this.onTap = null;
  }

  private becomeReady(registration: PostingRegistration): void {
    if (this.ready) return;
    this.ready = true;
    this.options.onReady(registration);
  }
}
