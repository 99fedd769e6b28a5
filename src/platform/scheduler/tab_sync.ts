/**
 * Tabs of the app, and its worker, tell each other on a BroadcastChannel that the pending list
 * changed. DOM-free, so that the worker uses it too.
 */

export const CHANGE_CHANNEL = 'tickvane-scheduler';

/** Sent on CHANGE_CHANNEL after a reminder was scheduled, cancelled or posted. */
interface PendingChangedMessage {
  readonly type: 'pending-changed';
}

const PENDING_CHANGED: PendingChangedMessage = { type: 'pending-changed' };

function isPendingChangedMessage(data: unknown): data is PendingChangedMessage {
  return (
    typeof data === 'object' && data !== null && 'type' in data && data.type === 'pending-changed'
  );
}

export class TabSync {
  private readonly channel: BroadcastChannel | null = null;

  /** `onOtherChange` runs when another tab (or the worker) says it changed the pending list. */
  constructor(onOtherChange: () => void) {
    if (typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(CHANGE_CHANNEL);
    this.channel.onmessage = (event: MessageEvent) => {
      if (isPendingChangedMessage(event.data)) onOtherChange();
    };
  }

  /** Tells the others (not this one) that the pending list changed. */
  announce(): void {
    this.channel?.postMessage(PENDING_CHANGED);
  }

  close(): void {
    this.channel?.close();
  }
}

/** `announce` for a context that listens to no change itself (the worker after a post). */
export function announceChange(): void {
  const channel = new BroadcastChannel(CHANGE_CHANNEL);
  channel.postMessage(PENDING_CHANGED);
  channel.close();
}
