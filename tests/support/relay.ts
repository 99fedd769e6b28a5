// The whole server (static files, relay API, store, delivery) in this process, posting to a local
// push service, with a data directory of its own and its log lines kept: what the server tests
// and the browser tests of push start; and a job handed in as the page would.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTickvane, type Tickvane, type TickvaneOptions } from '../../server/main';
import { readSettings } from '../../server/settings';
import type { LocalPushService } from './push_service';

export interface TestRelay {
  readonly app: Tickvane;
  readonly dataDir: string;
  /** Its log lines, in the format the settings ask for. */
  readonly lines: readonly string[];
  /** Stops it and removes its data directory (unless one was given). */
  close(): Promise<void>;
}

export interface TestRelayOptions {
  /** More settings, as environment variables; a TICKVANE_DATA_DIR given is kept on close. */
  readonly env?: Record<string, string>;
  /** Options of the https.Agent that reaches the push service, e.g. `maxSockets`. */
  readonly agent?: https.AgentOptions;
  readonly delivery?: TickvaneOptions['delivery'];
}

/** Starts it on a free loopback port, allowed to post to `push`. */
export async function startTestRelay(
  push: LocalPushService,
  options: TestRelayOptions = {},
): Promise<TestRelay> {
  const given = options.env?.TICKVANE_DATA_DIR;
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), 'tickvane-relay-')));
  const lines: string[] = [];
  try {
    const app = await startTickvane(
      readSettings({
        PORT: '0',
        TICKVANE_PUSH_ENDPOINT_ORIGINS: push.endpointOrigin,
        ...options.env,
        TICKVANE_DATA_DIR: dataDir,
      }),
      {
        agent: push.agent(options.agent),
        log: (line) => lines.push(line),
        delivery: options.delivery,
      },
    );
    return {
      app,
      dataDir,
      lines,
      async close() {
        await app.close();
        if (given === undefined) await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (given === undefined) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Hands in a job for `endpoint` due in `inMs`, with a random payload; throws unless it was taken. */
export async function handInJob(
  app: Tickvane,
  endpoint: string,
  inMs: number,
  payload: Buffer = randomBytes(120),
): Promise<{ id: string; token: string; payload: Buffer }> {
  const response = await fetch(new URL('/api/jobs', app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      endpoint,
      due: Date.now() + inMs,
      payload: payload.toString('base64url'),
    }),
  });
  if (response.status !== 201) {
    throw new Error(`the relay answered ${response.status}: ${await response.text()}`);
  }
  return { ...((await response.json()) as { id: string; token: string }), payload };
}
