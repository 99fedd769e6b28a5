/** The page's client of the relay's HTTP API (same origin, under api/). */
import {
  jobPath,
  RELAY_PATHS,
  type CreateJobRequest,
  type SubscriptionStatusRequest,
} from '../../shared/relay_protocol';

/**
 * 'absent': no relay answers here (static hosting); 'unreachable': offline or the relay failed,
 * try again later; 'gone': the push service dropped the subscription; 'refused': the relay won't
 * take this job (the page posts it instead).
 */
export type RelayErrorKind = 'absent' | 'unreachable' | 'gone' | 'refused';

export class RelayError extends Error {
  constructor(
    readonly kind: RelayErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

export interface RelayJob {
  readonly id: string;
  readonly token: string;
}

export interface RelayClient {
  /** The relay's VAPID public key (base64url). */
  publicKey(): Promise<string>;
  createJob(endpoint: string, due: number, payload: string): Promise<RelayJob>;
  /** Resolves also when the relay no longer knows the job (delivered, or deleted before). */
  deleteJob(job: RelayJob): Promise<void>;
  subscriptionState(endpoint: string): Promise<'active' | 'gone'>;
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** The relay at `base` (a URL ending in '/', e.g. the app's base). */
export function httpRelayClient(base: string, fetchImpl: FetchFunction = fetch): RelayClient {
  // Relative to the app's base, which a proxy may serve under a path of its own.
  const url = (path: string) => new URL(path.replace(/^\//, ''), base).href;

  async function call(path: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await fetchImpl(url(path), { ...init, cache: 'no-store', credentials: 'omit' });
    } catch (error) {
      throw new RelayError('unreachable', `The relay can't be reached: ${describe(error)}`);
    }
  }

  async function json(response: Response): Promise<Record<string, unknown>> {
    // Static hosting answers unknown addresses with the app's page: that is no relay.
    if (!(response.headers.get('content-type') ?? '').includes('application/json')) {
      throw new RelayError('absent', 'No relay answers here');
    }
    try {
      const value: unknown = await response.json();
      if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
    } catch {
      // reported below
    }
    throw new RelayError('unreachable', 'The relay sent an answer it could not read');
  }

  async function failure(response: Response): Promise<RelayError> {
    const body = await json(response).catch((): Record<string, unknown> => ({}));
    const said = typeof body.message === 'string' ? body.message : '';
    const message = `The relay answered ${response.status}${said === '' ? '' : `: ${said}`}`;
    if (response.status === 410) return new RelayError('gone', message);
    if (response.status >= 500) return new RelayError('unreachable', message);
    return new RelayError('refused', message);
  }

  const post = (path: string, body: unknown) =>
    call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  return {
    async publicKey() {
      const response = await call(RELAY_PATHS.publicKey);
      if (response.status === 404) throw new RelayError('absent', 'No relay answers here');
      if (!response.ok) throw await failure(response);
      const { publicKey } = await json(response);
      if (typeof publicKey !== 'string' || !/^[A-Za-z0-9_-]{80,90}$/.test(publicKey)) {
        throw new RelayError('absent', 'The answer holds no public key');
      }
      return publicKey;
    },
    async createJob(endpoint, due, payload) {
      const response = await post(RELAY_PATHS.jobs, {
        endpoint,
        due,
        payload,
      } satisfies CreateJobRequest);
      if (response.status !== 201) throw await failure(response);
      const { id, token } = await json(response);
      if (typeof id !== 'string' || typeof token !== 'string') {
        throw new RelayError('unreachable', 'The relay sent an answer it could not read');
      }
      return { id, token };
    },
    async deleteJob(job) {
      const response = await call(jobPath(job.id), {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${job.token}` },
      });
      if (response.status === 204 || response.status === 404) return;
      throw await failure(response);
    },
    async subscriptionState(endpoint) {
      const response = await post(RELAY_PATHS.subscriptionStatus, {
        endpoint,
      } satisfies SubscriptionStatusRequest);
      if (!response.ok) throw await failure(response);
      const { state } = await json(response);
      return state === 'gone' ? 'gone' : 'active';
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
