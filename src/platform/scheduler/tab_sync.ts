/** Tabs of the app tell each other on a BroadcastChannel that the pending list changed. */

export const CHANGE_CHANNEL = 'tickvane-scheduler';

/** Sent on CHANGE_CHANNEL after a reminder was scheduled, cancelled or posted. */
interface PendingChangedMessage {
  readonly type: 'pending-changed';
}

export class TabSync {
  private readonly channel: BroadcastChannel | null = null;

  /** `onOtherTabChange` runs when another tab says it changed the pending list. */
  constructor(onOtherTabChange: () => void) {
    if (typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(CHANGE_CHANNEL);
    this.channel.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && 'type' in data) {
        if (data.type === 'pending-changed') onOtherTabChange();
      }
    };
  }

  /** Tells the other tabs (not this one) that the pending list changed. */
  announce(): void {
    const message: PendingChangedMessage = { type: 'pending-changed' };
    this.channel?.postMessage(message);
  }

  close(): void {
    this.channel?.close();
  }
}
