// A small local push service for tests and benchmarks. Browsers (Firefox) connect to it with
// Mozilla's WebSocket push protocol; application servers (the relay) POST messages to its HTTPS
// endpoints as RFC 8030 says, with VAPID (RFC 8292) checked strictly, which Firefox itself never
// does. Everything listens on 127.0.0.1 only; the HTTPS certificate is made at start.
import { execFile } from 'node:child_process';
import { createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';

const run = promisify(execFile);

/** One subscription: made by a browser's `register`, or by `subscribe()` without a browser. */
export interface PushSubscriptionRecord {
  /** The URL the application server POSTs to: `${endpointOrigin}/push/<random>`. */
  readonly endpoint: string;
  readonly channelID: string;
  /** The browser's user-agent id; null for subscriptions made with `subscribe()`. */
  readonly uaid: string | null;
  /** The application server key (VAPID public key, base64url) given at register, or null. */
  readonly key: string | null;
}

/** A message the service accepted (answered 201). */
export interface PushMessage {
  readonly endpoint: string;
  readonly channelID: string;
  /** The request body: the aes128gcm ciphertext, as sent. */
  readonly body: Buffer;
  readonly ttl: number;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  /** `Date.now()` when the POST's body had arrived. */
  readonly receivedAt: number;
}

/** Every POST the service answered, accepted or not. */
export interface PushRequest {
  readonly endpoint: string;
  readonly status: number;
  /** Why it was refused (VAPID, headers, forced answer); undefined for 201. */
  readonly reason: string | undefined;
  readonly receivedAt: number;
}

export interface LocalPushService {
  /** For Firefox's `dom.push.serverURL` (with `dom.push.testing.allowInsecureServerURL`). */
  readonly webSocketUrl: string;
  /** The HTTPS origin of every endpoint, e.g. for `TICKVANE_PUSH_ENDPOINT_ORIGINS`. */
  readonly endpointOrigin: string;
  /** The endpoint's self-signed certificate (PEM): trust it with `ca` or NODE_EXTRA_CA_CERTS. */
  readonly caPem: string;
  /** A file holding `caPem`, for NODE_EXTRA_CA_CERTS in child processes. */
  readonly caFile: string;
  /** Accepted messages, in order of arrival. */
  readonly messages: readonly PushMessage[];
  /** Every answered POST, in order of arrival. */
  readonly requests: readonly PushRequest[];
  readonly subscriptions: readonly PushSubscriptionRecord[];
  /** An https.Agent that trusts the endpoint's certificate (keep-alive, and `options`). */
  agent(options?: https.AgentOptions): https.Agent;
  /** Makes a subscription without a browser, bound to the VAPID public key `applicationServerKey`. */
  subscribe(applicationServerKey: string): PushSubscriptionRecord;
  /**
   * From now on, POSTs to `endpoint` get `status` (e.g. 404, 410, 429, 500) instead of being
   * checked and accepted: the next `times` of them (default: all), with `Retry-After` if given.
   * `status` null returns the endpoint to normal.
   */
  answer(
    endpoint: string,
    status: number | null,
    options?: { times?: number; retryAfterSeconds?: number },
  ): void;
  /**
   * From now on every answer leaves `ms` after its request came (0: at once), as a push service
   * under load answers; what came is recorded at once.
   */
  delayAnswers(ms: number): void;
  /** Resolves with the accepted messages once `predicate` holds for them; rejects after `timeoutMs`. */
  waitForMessages(
    predicate: (messages: readonly PushMessage[]) => boolean,
    timeoutMs?: number,
  ): Promise<readonly PushMessage[]>;
  /** The same for every answered POST (accepted or refused), e.g. to see a forced 410 taken. */
  waitForRequests(
    predicate: (requests: readonly PushRequest[]) => boolean,
    timeoutMs?: number,
  ): Promise<readonly PushRequest[]>;
  close(): Promise<void>;
}

interface Forced {
  status: number;
  remaining: number;
  retryAfterSeconds: number | undefined;
}

interface Notification {
  channelID: string;
  version: string;
  data: string;
}

const MAX_BODY_BYTES = 4096;
const MAX_VAPID_LIFETIME_SECONDS = 24 * 60 * 60;

export interface PushServiceOptions {
  /**
   * How long an idle connection is kept open (Node's default: 5 s). A benchmark whose sender is
   * idle longer between rounds keeps its connections, as it would with a real push service.
   */
  readonly keepAliveTimeoutMs?: number;
}

export async function startPushService(
  options: PushServiceOptions = {},
): Promise<LocalPushService> {
  const dir = await mkdtemp(join(tmpdir(), 'tickvane-push-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  const caPem = await readFile(certFile, 'utf8');
  const key = await readFile(keyFile, 'utf8');

  const messages: PushMessage[] = [];
  const requests: PushRequest[] = [];
  const subscriptions = new Map<string, PushSubscriptionRecord>();
  const forced = new Map<string, Forced>();
  const sockets = new Map<string, WebSocket>();
  const unacked = new Map<string, Notification[]>();
  const waiters = new Set<() => void>();
  let origin = '';
  let answerDelayMs = 0;
  const held = new Set<NodeJS.Timeout>();
  /** Writes the answer, after the delay if one is set. */
  const later = (write: () => void) => {
    if (answerDelayMs <= 0) return write();
    const timer = setTimeout(() => {
      held.delete(timer);
      write();
    }, answerDelayMs);
    held.add(timer);
  };

  function newSubscription(uaid: string | null, channelID: string, appKey: string | null) {
    const record: PushSubscriptionRecord = {
      endpoint: `${origin}/push/${randomBytes(16).toString('base64url')}`,
      channelID,
      uaid,
      key: appKey,
    };
    subscriptions.set(new URL(record.endpoint).pathname, record);
    return record;
  }

  function deliverToBrowser(uaid: string, notification: Notification): void {
    const queue = unacked.get(uaid) ?? [];
    queue.push(notification);
    unacked.set(uaid, queue);
    sockets.get(uaid)?.send(JSON.stringify(notificationMessage(notification)));
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    // Plain events rather than an async iterator: a benchmark sends tens of thousands of these.
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        answerPost(req, res, chunks, size);
      } catch {
        res.destroy();
      }
    });
    req.on('error', () => res.destroy());
  }

  function answerPost(
    req: IncomingMessage,
    res: ServerResponse,
    chunks: Buffer[],
    size: number,
  ): void {
    const receivedAt = Date.now();
    const path = (req.url ?? '/').split('?', 1)[0]!;
    const subscription = subscriptions.get(path);
    const endpoint = origin + path;
    const refuse = (status: number, reason: string, headers: Record<string, string> = {}) => {
      requests.push({ endpoint, status, reason, receivedAt });
      later(() => {
        if (!res.destroyed)
          res.writeHead(status, { 'Content-Type': 'text/plain', ...headers }).end(reason);
      });
      for (const waiter of [...waiters]) waiter();
    };
    if (req.method !== 'POST') return refuse(405, 'only POST');
    if (!subscription) return refuse(404, 'no such subscription');
    const force = forced.get(endpoint);
    if (force) {
      if (--force.remaining <= 0) forced.delete(endpoint);
      const headers: Record<string, string> =
        force.retryAfterSeconds === undefined
          ? {}
          : { 'Retry-After': String(force.retryAfterSeconds) };
      return refuse(force.status, `forced ${force.status}`, headers);
    }
    if (size > MAX_BODY_BYTES) return refuse(413, 'body over 4096 bytes');
    const ttlHeader = req.headers.ttl;
    const ttl = Number(ttlHeader);
    if (typeof ttlHeader !== 'string' || !/^\d+$/.test(ttlHeader))
      return refuse(400, 'TTL missing or not a number');
    if (req.headers['content-encoding'] !== 'aes128gcm')
      return refuse(415, 'Content-Encoding must be aes128gcm');
    if (size === 0) return refuse(400, 'empty body');
    const vapidError = checkVapid(req.headers.authorization, origin, subscription.key, receivedAt);
    if (vapidError !== null) return refuse(vapidError.status, vapidError.reason);
    const body = Buffer.concat(chunks);
    const urgency = header(req, 'urgency');
    const topic = header(req, 'topic');
    messages.push({
      endpoint,
      channelID: subscription.channelID,
      body,
      ttl,
      urgency,
      topic,
      receivedAt,
    });
    requests.push({ endpoint, status: 201, reason: undefined, receivedAt });
    if (subscription.uaid !== null) {
      deliverToBrowser(subscription.uaid, {
        channelID: subscription.channelID,
        version: randomUUID(),
        data: body.toString('base64url'),
      });
    }
    const location = `${origin}/message/${randomUUID()}`;
    later(() => {
      if (!res.destroyed) res.writeHead(201, { Location: location }).end();
    });
    for (const waiter of [...waiters]) waiter();
  }

  const endpointServer = https.createServer({ cert: caPem, key }, (req, res) => {
    try {
      handleRequest(req, res);
    } catch {
      res.destroy();
    }
  });
  if (options.keepAliveTimeoutMs !== undefined) {
    endpointServer.keepAliveTimeout = options.keepAliveTimeoutMs;
  }
  await listen(endpointServer);
  origin = `https://127.0.0.1:${(endpointServer.address() as AddressInfo).port}`;

  const socketServer = createHttpServer((_req, res) => res.writeHead(426).end());
  const webSockets = new WebSocketServer({ server: socketServer });
  webSockets.on('connection', (socket) => {
    let uaid: string | null = null;
    socket.on('message', (raw) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(rawText(raw)) as Record<string, unknown>;
      } catch {
        socket.close(1002);
        return;
      }
      const reply = (answer: object) => socket.send(JSON.stringify(answer));
      switch (message.messageType) {
        case undefined:
        case 'ping':
          return reply({});
        case 'hello': {
          uaid =
            typeof message.uaid === 'string' && message.uaid !== ''
              ? message.uaid
              : randomUUID().replaceAll('-', '');
          sockets.get(uaid)?.close();
          sockets.set(uaid, socket);
          reply({ messageType: 'hello', uaid, status: 200, use_webpush: true });
          for (const notification of unacked.get(uaid) ?? [])
            reply(notificationMessage(notification));
          return;
        }
        case 'register': {
          if (uaid === null || typeof message.channelID !== 'string') return socket.close(1002);
          const appKey = typeof message.key === 'string' ? message.key : null;
          const record = newSubscription(uaid, message.channelID, appKey);
          return reply({
            messageType: 'register',
            channelID: record.channelID,
            status: 200,
            pushEndpoint: record.endpoint,
          });
        }
        case 'unregister': {
          for (const [path, record] of subscriptions) {
            if (record.uaid === uaid && record.channelID === message.channelID)
              subscriptions.delete(path);
          }
          return reply({ messageType: 'unregister', channelID: message.channelID, status: 200 });
        }
        case 'ack': {
          const updates = Array.isArray(message.updates)
            ? (message.updates as Array<{ version?: unknown }>)
            : [];
          const queue = uaid === null ? undefined : unacked.get(uaid);
          if (queue && uaid !== null) {
            unacked.set(
              uaid,
              queue.filter((n) => !updates.some((update) => update.version === n.version)),
            );
          }
          return;
        }
        default:
          // nack, broadcast_subscribe, ...: nothing to do for tests.
          return;
      }
    });
    socket.on('close', () => {
      if (uaid !== null && sockets.get(uaid) === socket) sockets.delete(uaid);
    });
  });
  await listen(socketServer);
  const webSocketUrl = `ws://127.0.0.1:${(socketServer.address() as AddressInfo).port}/`;

  function waitFor(holds: () => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!holds()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(
            `push service: the awaited ${what} did not come within ${timeoutMs} ms ` +
              `(${messages.length} messages, ${requests.length} requests came)`,
          ),
        );
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  }

  const agents: https.Agent[] = [];
  return {
    webSocketUrl,
    endpointOrigin: origin,
    caPem,
    caFile: certFile,
    messages,
    requests,
    get subscriptions() {
      return [...subscriptions.values()];
    },
    agent(options = {}) {
      const agent = new https.Agent({ ca: caPem, keepAlive: true, ...options });
      agents.push(agent);
      return agent;
    },
    subscribe(applicationServerKey) {
      return newSubscription(null, randomUUID(), applicationServerKey);
    },
    answer(endpoint, status, options = {}) {
      if (status === null) forced.delete(endpoint);
      else {
        forced.set(endpoint, {
          status,
          remaining: options.times ?? Infinity,
          retryAfterSeconds: options.retryAfterSeconds,
        });
      }
    },
    delayAnswers(ms) {
      answerDelayMs = ms;
    },
    waitForMessages(predicate, timeoutMs = 10_000) {
      return waitFor(() => predicate(messages), timeoutMs, 'messages').then(() => messages);
    },
    waitForRequests(predicate, timeoutMs = 10_000) {
      return waitFor(() => predicate(requests), timeoutMs, 'requests').then(() => requests);
    },
    async close() {
      for (const timer of held) clearTimeout(timer);
      for (const agent of agents) agent.destroy();
      for (const socket of webSockets.clients) socket.terminate();
      webSockets.close();
      endpointServer.closeAllConnections();
      socketServer.closeAllConnections();
      await Promise.all([
        new Promise((resolve) => endpointServer.close(resolve)),
        new Promise((resolve) => socketServer.close(resolve)),
      ]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function notificationMessage(notification: Notification) {
  return {
    messageType: 'notification',
    channelID: notification.channelID,
    version: notification.version,
    data: notification.data,
    headers: { encoding: 'aes128gcm' },
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * RFC 8292: `Authorization: vapid t=<JWT>, k=<public key>`, the JWT signed with ES256 by that
 * key, for this push service's origin, expiring within 24 hours, with a contact; and the key must
 * be the one the subscription was made for.
 */
function checkVapid(
  authorization: string | undefined,
  audience: string,
  subscriptionKey: string | null,
  now: number,
): { status: number; reason: string } | null {
  // A sender reuses one signed token for many messages: all but the expiry is checked once.
  const cacheKey = `${audience} ${subscriptionKey ?? ''} ${authorization ?? ''}`;
  let verdict = vapidVerdicts.get(cacheKey);
  if (verdict === undefined) {
    verdict = vapidVerdict(authorization, audience, subscriptionKey);
    if (vapidVerdicts.size > 1000) vapidVerdicts.clear();
    vapidVerdicts.set(cacheKey, verdict);
  }
  if ('error' in verdict) return verdict.error;
  const nowSeconds = Math.floor(now / 1000);
  if (verdict.exp <= nowSeconds) return unauthorized('expired');
  if (verdict.exp > nowSeconds + MAX_VAPID_LIFETIME_SECONDS)
    return unauthorized('exp more than 24 h ahead');
  return verdict.afterExpiry;
}

type VapidError = { status: number; reason: string };
/** What holds for a token whatever the time: an error found before the expiry is looked at, or
 * the expiry and the answer once the expiry is fine. */
type VapidVerdict = { error: VapidError } | { exp: number; afterExpiry: VapidError | null };

const vapidVerdicts = new Map<string, VapidVerdict>();

const unauthorized = (reason: string): VapidError => ({ status: 401, reason: `VAPID: ${reason}` });

function vapidVerdict(
  authorization: string | undefined,
  audience: string,
  subscriptionKey: string | null,
): VapidVerdict {
  const fail = (reason: string): VapidVerdict => ({ error: unauthorized(reason) });
  const scheme = /^vapid\s+(.*)$/i.exec(authorization ?? '');
  if (!scheme) return fail('no vapid Authorization header');
  const params = new Map<string, string>();
  for (const part of scheme[1]!.split(',')) {
    const match = /^\s*([a-z]+)\s*=\s*(.*?)\s*$/i.exec(part);
    if (match) params.set(match[1]!.toLowerCase(), match[2]!);
  }
  const token = params.get('t');
  const k = params.get('k');
  if (!token || !k) return fail('t= and k= are both needed');
  const [encodedHeader, encodedClaims, encodedSignature, extra] = token.split('.');
  if (!encodedHeader || !encodedClaims || !encodedSignature || extra !== undefined) {
    return fail('t= is not a JWT');
  }
  let jwtHeader: { alg?: unknown; typ?: unknown };
  let claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    jwtHeader = JSON.parse(
      Buffer.from(encodedHeader, 'base64url').toString('utf8'),
    ) as typeof jwtHeader;
    claims = JSON.parse(Buffer.from(encodedClaims, 'base64url').toString('utf8')) as typeof claims;
  } catch {
    return fail('JWT parts are not JSON');
  }
  if (jwtHeader.alg !== 'ES256') return fail('alg must be ES256');
  if (jwtHeader.typ !== undefined && jwtHeader.typ !== 'JWT') return fail('typ must be JWT');
  const publicKey = Buffer.from(k, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4)
    return fail('k= is not an uncompressed P-256 point');
  if (!signatureValid(publicKey, encodedHeader, encodedClaims, encodedSignature)) {
    return fail('bad signature');
  }
  if (claims.aud !== audience) return fail(`aud must be ${audience}`);
  if (typeof claims.exp !== 'number' || !Number.isInteger(claims.exp)) return fail('exp missing');
  const exp = claims.exp;
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    return { exp, afterExpiry: unauthorized('sub must be a mailto: or https: contact') };
  }
  if (subscriptionKey === null) {
    return { exp, afterExpiry: { status: 403, reason: 'VAPID: subscription has no key' } };
  }
  if (!Buffer.from(subscriptionKey, 'base64url').equals(publicKey)) {
    return {
      exp,
      afterExpiry: { status: 403, reason: 'VAPID: k= is not the key of the subscription' },
    };
  }
  return { exp, afterExpiry: null };
}

function signatureValid(
  publicKey: Buffer,
  encodedHeader: string,
  encodedClaims: string,
  encodedSignature: string,
): boolean {
  try {
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: publicKey.subarray(1, 33).toString('base64url'),
        y: publicKey.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signature = Buffer.from(encodedSignature, 'base64url');
    return (
      signature.length === 64 &&
      verify(
        'sha256',
        Buffer.from(`${encodedHeader}.${encodedClaims}`),
        { key, dsaEncoding: 'ieee-p1363' },
        signature,
      )
    );
  } catch {
    return false;
  }
}

function listen(server: { listen(port: number, host: string, done: () => void): unknown }) {
  return new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
}

/** A WebSocket message as text, whatever form `ws` hands it in. */
function rawText(raw: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw as ArrayBuffer).toString('utf8');
}
