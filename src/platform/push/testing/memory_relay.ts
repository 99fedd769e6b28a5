/**
 * The relay's HTTP API in memory, as a fetch function, for unit tests of the page's side: it
 * answers as the relay does, and can be taken offline, made to forget a subscription, or made to
 * stand for static hosting.
 */
export interface MemoryJob {
  readonly endpoint: string;
  readonly due: number;
  readonly payload: string;
  readonly token: string;
}

export class MemoryRelay {
  readonly publicKey: string;
  readonly jobs = new Map<string, MemoryJob>();
  readonly requests: string[] = [];
  readonly goneEndpoints = new Set<string>();
  offline = false;
  /** Answer as static hosting does: the app's page for every address. */
  absent = false;
  private next = 0;

  constructor(publicKey: string) {
    this.publicKey = publicKey;
  }

  readonly fetch = (input: string, init: RequestInit = {}): Promise<Response> => {
    const method = init.method ?? 'GET';
    const path = new URL(input).pathname;
    // Requests made offline never arrive.
    if (this.offline) return Promise.reject(new TypeError('Failed to fetch'));
    this.requests.push(`${method} ${path}`);
    if (this.absent) {
      return Promise.resolve(
        new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } }),
      );
    }
    const body = (typeof init.body === 'string' ? JSON.parse(init.body) : {}) as Record<
      string,
      unknown
    >;
    const auth = new Headers(init.headers).get('Authorization') ?? '';
    return Promise.resolve(this.answer(method, path, body, auth));
  };

  private answer(
    method: string,
    path: string,
    body: Record<string, unknown>,
    auth: string,
  ): Response {
    if (method === 'GET' && path === '/api/push/public-key') {
      return json(200, { publicKey: this.publicKey });
    }
    if (method === 'POST' && path === '/api/subscriptions/status') {
      return json(200, {
        state: this.goneEndpoints.has(String(body.endpoint)) ? 'gone' : 'active',
      });
    }
    if (method === 'POST' && path === '/api/jobs') {
      const { endpoint, due, payload } = body;
      if (typeof endpoint !== 'string' || typeof due !== 'number' || typeof payload !== 'string') {
        return json(400, { error: 'invalid', message: 'bad job' });
      }
      if (this.goneEndpoints.has(endpoint)) {
        return json(410, { error: 'subscription-gone', message: 'gone' });
      }
      const id = `job-${++this.next}`;
      const token = `token-${this.next}`;
      this.jobs.set(id, { endpoint, due, payload, token });
      return json(201, { id, token });
    }
    const id = /^\/api\/jobs\/(.+)$/.exec(path)?.[1];
    if (method === 'DELETE' && id !== undefined) {
      const job = this.jobs.get(id);
      if (job === undefined || auth !== `Bearer ${job.token}`) {
        return json(404, { error: 'not-found', message: 'No such pending job' });
      }
      this.jobs.delete(id);
      return new Response(null, { status: 204 });
    }
    return json(404, { error: 'not-found', message: 'No such API' });
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}
