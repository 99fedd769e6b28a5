/*
 * Checks which service worker messages WorkerBridge passes to the tap handler and what happens
 * when that handler rejects. Each test puts a substitute container on navigator before building
 * the bridge, then dispatches messages on it by hand.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { TapResponse } from './notification_scheduler';
import { WorkerBridge } from './worker_bridge';
import { tapMessage } from './worker_messages';

const response: TapResponse = {
  id: 9,
  actionId: null,
  input: null,
  payload: '14:21',
  kind: 'notification',
};

afterEach(() => {
  // Possible only because the property is defined as configurable.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  vi.restoreAllMocks();
});

/** jsdom has no service worker: a container that only carries messages, as the worker's arrive. */
function bridgeOverMessages() {
  const container = Object.assign(new EventTarget(), {
    startMessages: () => {},
    // With no registration found, the bridge never becomes ready; taps don't depend on that.
    getRegistration: () => Promise.resolve(undefined),
  });
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  const bridge = new WorkerBridge({ onReady: () => {} });
  const send = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  return { bridge, send };
}

it('hands the taps the worker sends to the handler, once it is connected', async () => {
  const { bridge, send } = bridgeOverMessages();
  const heard: TapResponse[] = [];
  // No handler is connected yet, so this tap is dropped, not queued: only id 10 is heard later.
  send(tapMessage(response));
  bridge.connectTaps((tap) => void heard.push(tap));
  send(tapMessage({ ...response, id: 10 }));
  // Each of these must fail the message check: no response, an unknown kind, another type, and two
  // values that aren't objects.
  for (const other of [
    { type: 'tap' },
    { type: 'tap', response: { ...response, kind: 'swipe' } },
    { type: 'pending-changed' },
    'tap',
    null,
  ]) {
    send(other);
  }
  await vi.waitFor(() => expect(heard).toEqual([{ ...response, id: 10 }]));
  bridge.close();
  // close removed the listener, so the count stays at 1.
  send(tapMessage(response));
  await Promise.resolve();
  expect(heard).toHaveLength(1);
});

it('reports a tap handler that fails, and hands it the next tap too', async () => {
  const { bridge, send } = bridgeOverMessages();
  const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
  let calls = 0;
  bridge.connectTaps(() => {
    calls++;
    return Promise.reject(new TypeError('handler broke'));
  });
  send(tapMessage(response));
  send(tapMessage(response));
  // The rejection is caught in a later microtask, hence the wait. Two calls and two reports show
  // that a failure doesn't disconnect the handler.
  await vi.waitFor(() => expect(reported).toHaveBeenCalledTimes(2));
  expect(calls).toBe(2);
  expect(reported).toHaveBeenCalledWith(
    'Tickvane: the tap handler failed: TypeError: handler broke',
  );
});
