// A reminder set while the relay is down, and the tab then closed: Chromium's Background Sync has
// the worker hand it to the relay once the relay is back, with no tab open. Chromium can't
// subscribe to push here, so the page and the worker are given one subscription (real P-256
// keys, an endpoint of the local push service) in place of the browser's; the sync event comes
// through the DevTools protocol, as the browser would fire it. Real time runs: the relay keeps it.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { OUTBOX_SYNC_TAG } from '../../src/platform/push/outbox_send';
import { chromiumPath } from '../support/chromium';
import { pushOutbox } from '../support/push_outbox';
import { startPushService, type LocalPushService } from '../support/push_service';
import { startTestRelay, type TestRelay } from '../support/relay';
import { reminderRecord, seedStore } from '../support/store';

let push: LocalPushService;
const dirs: string[] = [];

beforeAll(async () => {
  push = await startPushService();
});

afterAll(async () => {
  await push?.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tickvane-sync-'));
  dirs.push(dir);
  return dir;
}

/** What stands in for the browser's push subscription, in the page and in the worker. */
interface GivenSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** Runs in the page and the worker: getSubscription answers the given one. */
const giveSubscription = ({ endpoint, p256dh, auth }: GivenSubscription) => {
  const bytes = (text: string) =>
    Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
      .buffer;
  const subscription = {
    endpoint,
    expirationTime: null,
    options: { applicationServerKey: null, userVisibleOnly: true },
    getKey: (name: string) => bytes(name === 'p256dh' ? p256dh : auth),
    unsubscribe: () => Promise.resolve(true),
    toJSON: () => ({ endpoint }),
  };
  PushManager.prototype.getSubscription = () =>
    Promise.resolve(subscription as unknown as PushSubscription);
};

function subscriptionFor(endpoint: string): GivenSubscription {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const raw = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(raw.x!, 'base64url'),
    Buffer.from(raw.y!, 'base64url'),
  ]);
  return {
    endpoint,
    p256dh: point.toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

it('hands a reminder set while the relay was down to the relay with every tab closed, once the relay is back', async () => {
  const dataDir = await tempDir();
  let relay: TestRelay = await startTestRelay(push, { env: { TICKVANE_DATA_DIR: dataDir } });
  let running = true;
  const port = String(relay.app.port);
  const endpoint = push.subscribe(relay.app.publicKey!).endpoint;
  const given = subscriptionFor(endpoint);
  const context = await chromium.launchPersistentContext(join(dataDir, 'profile'), {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update'],
  });
  try {
    // A user's Chromium allows Background Sync by default; one driven by the protocol asks.
    await context.grantPermissions(['notifications', 'background-sync'], { origin: relay.app.url });
    await context.addInitScript(giveSubscription, given);
    // The protocol's handle while every app tab is closed.
    const blank = context.pages()[0] ?? (await context.newPage());
    const page = await context.newPage();
    await page.goto(relay.app.url);
    await appWorker(context).then((worker) => worker.evaluate(giveSubscription, given));
    // With the relay up, push works: a first reminder reaches it.
    const instant = Date.now() + 60 * 60_000;
    await seedStore(page, [reminderRecord({ id: 1, body: 'sent at once', instant })], {
      announce: true,
    });
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await expect
      .poll(async () => (await pushOutbox(page)).map(({ id, state }) => [id, state]), {
        timeout: 30_000,
      })
      .toEqual([[1, 'sent']]);

    running = false;
    await relay.close();
    const due = Date.now() + 15_000;
    await seedStore(page, [reminderRecord({ id: 2, body: 'Water the plants', instant: due })], {
      announce: true,
    });
    await page.evaluate(() => dispatchEvent(new Event('online')));
    // The screen names it, and says the browser sends it when it can.
    await page.getByText(/Not with the server yet: “Water the plants” at 09:05/).waitFor();
    expect(
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
          sync: { getTags(): Promise<string[]> };
        };
        return registration.sync.getTags();
      }),
    ).toContain(OUTBOX_SYNC_TAG);
    await page.close();

    relay = await startTestRelay(push, { env: { TICKVANE_DATA_DIR: dataDir, PORT: port } });
    running = true;
    const cdp = await context.newCDPSession(blank);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((one) => one.scopeURL === relay.app.url && !one.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: new URL(relay.app.url).origin,
      registrationId: await registrationId,
      tag: OUTBOX_SYNC_TAG,
      lastChance: false,
    });
    // The relay has the job: it posts it to the push service at the instant.
    const delivered = await push.waitForMessages(
      (messages) => messages.some((message) => message.endpoint === endpoint),
      60_000,
    );
    expect(delivered.filter((message) => message.endpoint === endpoint)).toHaveLength(1);
    expect(
      delivered.find((message) => message.endpoint === endpoint)!.receivedAt,
    ).toBeGreaterThanOrEqual(due);
    expect(context.pages().map((open) => open.url())).toEqual(['about:blank']);
  } finally {
    await context.close();
    if (running) await relay.close();
  }
}, 120_000);
