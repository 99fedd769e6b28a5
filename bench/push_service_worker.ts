// A local push service in a worker thread of its own, so that a benchmark can spread the
// service's work over several cores (one instance is as busy per message as one relay).
import { parentPort, workerData } from 'node:worker_threads';
import { startPushService } from '../tests/support/push_service';

export interface PushWorkerSetup {
  readonly publicKey: string;
  readonly subscriptions: number;
  readonly keepAliveTimeoutMs: number;
}

export interface PushWorkerReady {
  readonly origin: string;
  readonly caPem: string;
  readonly endpoints: string[];
}

export interface PushWorkerCount {
  readonly count: number;
  readonly lastReceivedAt: number;
  readonly refused: number;
}

const setup = workerData as PushWorkerSetup;
const push = await startPushService({ keepAliveTimeoutMs: setup.keepAliveTimeoutMs });
const endpoints = Array.from(
  { length: setup.subscriptions },
  () => push.subscribe(setup.publicKey).endpoint,
);
const port = parentPort!;
port.on('message', (message: 'count' | 'close') => {
  if (message === 'close') {
    void push.close().then(() => process.exit(0));
    return;
  }
  const answer: PushWorkerCount = {
    count: push.messages.length,
    lastReceivedAt: push.messages.at(-1)?.receivedAt ?? 0,
    refused: push.requests.length - push.messages.length,
  };
  port.postMessage(answer);
});
const ready: PushWorkerReady = { origin: push.endpointOrigin, caPem: push.caPem, endpoints };
port.postMessage(ready);
