// The floor of a relay burst, in a process of its own as a relay is: it posts the messages it is
// given at one instant, each with the request the relay makes (push_request.ts: the same headers
// and VAPID signature), over the relay's kind of agent, with as many in flight as the relay
// allows, and does nothing else: no store, no bookkeeping, no log.
import https from 'node:https';
import { MAX_IN_FLIGHT, SOCKETS_PER_ORIGIN } from '../server/relay/delivery';
import { pushRequest, vapidSigner } from '../server/relay/push_request';
import type { VapidKeys } from '../server/relay/vapid';

export interface BareSenderSetup {
  readonly kind: 'setup';
  readonly vapid: VapidKeys;
}

export interface BareSenderBurst {
  readonly kind: 'send';
  /** When to start, in epoch ms. */
  readonly at: number;
  readonly messages: ReadonlyArray<{ endpoint: string; expires: number; payload: string }>;
}

/**
 * Sent once set up, and after each burst with the posts that got no 2xx, and whether the burst
 * came in too late to start at its instant.
 */
export interface BareSenderAnswer {
  readonly kind: 'ready' | 'sent';
  readonly failed: number;
  readonly late: boolean;
}

const agent = new https.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_ORIGIN });
let sign: ReturnType<typeof vapidSigner> | null = null;

function post(message: BareSenderBurst['messages'][number]): Promise<boolean> {
  const { url, headers, body } = pushRequest(
    { ...message, payload: Buffer.from(message.payload, 'base64') },
    Date.now(),
    sign!,
  );
  return new Promise((resolve) => {
    const request = https.request(url, { method: 'POST', agent, headers }, (response) => {
      response.resume();
      resolve((response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300);
    });
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

async function burst({ at, messages }: BareSenderBurst): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
  let next = 0;
  let failed = 0;
  const lane = async () => {
    while (next < messages.length) {
      if (!(await post(messages[next++]!))) failed += 1;
    }
  };
  await Promise.all(Array.from({ length: MAX_IN_FLIGHT }, lane));
  return failed;
}

const answer = (message: BareSenderAnswer) => process.send!(message);
process.on('message', (message: BareSenderSetup | BareSenderBurst | 'exit') => {
  if (message === 'exit') {
    agent.destroy();
    process.disconnect();
    return;
  }
  if (message.kind === 'setup') {
    sign = vapidSigner(message.vapid);
    answer({ kind: 'ready', failed: 0, late: false });
    return;
  }
  const late = Date.now() > message.at;
  void burst(message).then((failed) => answer({ kind: 'sent', failed, late }));
});
