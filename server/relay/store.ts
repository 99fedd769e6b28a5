// The relay's one store: the same schema and SQL on PostgreSQL (pg) and on the embedded PGlite.
// A job row holds only what delivery needs: the push endpoint, the due instant, the ciphertext, a
// hash of the job's token and delivery bookkeeping.
import { timingSafeEqual } from 'node:crypto';
import { openEmbeddedStore } from './embedded_store';

/** One query runner: a pool, a PGlite instance, or a transaction of either. */
interface Sql {
  query<Row>(text: string, params?: unknown[]): Promise<{ rows: Row[]; count: number }>;
}

export interface Engine extends Sql {
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Makes the space of deleted and changed rows reusable, where the engine does not do so itself
   * (PostgreSQL's autovacuum does; PGlite runs none, and its files would only grow).
   */
  vacuum?(): Promise<void>;
  close(): Promise<void>;
}

/** A job handed to one delivery loop, which alone may finish, retry or drop it under `claim`. */
export interface ClaimedJob {
  readonly id: string;
  readonly claim: string;
  readonly endpoint: string;
  readonly due: number;
  readonly expires: number;
  readonly attempts: number;
  readonly payload: Buffer;
}

export interface NewJob {
  readonly id: string;
  readonly endpoint: string;
  readonly due: number;
  readonly expires: number;
  readonly payload: Buffer;
  readonly tokenHash: Buffer;
}

export type CreateOutcome = 'created' | 'gone' | 'too-many';

export interface RelayStore {
  /** Stores the job unless its endpoint is gone or already has `maxPending` jobs; atomic per endpoint. */
  createJob(job: NewJob, maxPending: number): Promise<CreateOutcome>;
  /** Changes a pending job if `tokenHash` is its token's; false when unknown, delivered or wrong. */
  updateJob(
    id: string,
    tokenHash: Buffer,
    change: { due: number; expires: number; payload: Buffer },
  ): Promise<boolean>;
  /** Deletes a pending job if `tokenHash` is its token's; false when unknown, delivered or wrong. */
  deleteJob(id: string, tokenHash: Buffer): Promise<boolean>;
  isGone(endpoint: string): Promise<boolean>;
  /** How many jobs are pending for each push service host (`host[:port]` of the endpoint). */
  countByHost(): Promise<Map<string, number>>;
  /**
   * Leases up to `limit` jobs whose next attempt is due at `now`, oldest first, until
   * `now + leaseMs`. Rows locked by another claimer are skipped, so concurrent claimers on one
   * database never get the same job; a lease that ran out makes the job claimable again.
   */
  claimDue(now: number, claim: string, leaseMs: number, limit: number): Promise<ClaimedJob[]>;
  /** Deletes delivered jobs; a job changed or re-claimed since its claim is left alone. */
  finish(jobs: ReadonlyArray<{ id: string; claim: string }>): Promise<void>;
  /** Puts a job back for another attempt at `at`; `countAttempt` false for one never sent. */
  retry(
    job: { id: string; claim: string },
    at: number,
    options?: { countAttempt?: boolean },
  ): Promise<void>;
  /** Deletes one job for good (expired, refused). */
  drop(job: { id: string; claim: string }): Promise<void>;
  /** Remembers the endpoint as gone and deletes its jobs; returns how many were deleted. */
  markGone(endpoint: string, now: number): Promise<number>;
  /** The earliest next attempt of any job, or null with none. */
  nextAttemptAt(): Promise<number | null>;
  /**
   * Stores `publicKey` as the relay's key on first use, or in place of `replacing` when the
   * database holds that one; returns the key the database holds. Replacing it marks every
   * endpoint with pending jobs as gone (their subscriptions are bound to the old key) and drops
   * those jobs, so that their pages subscribe again.
   */
  adoptVapidPublicKey(
    publicKey: string,
    replacing?: string,
  ): Promise<{ key: string; replacedJobs: number | null }>;
  /** Reads the jobs table and writes a row: rejects while the store can't do either. */
  check(): Promise<void>;
  close(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS relay_jobs (
  id text PRIMARY KEY,
  endpoint text NOT NULL,
  due bigint NOT NULL,
  expires bigint NOT NULL,
  payload bytea NOT NULL,
  token_hash bytea NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  available_at bigint NOT NULL,
  claim text
);
CREATE INDEX IF NOT EXISTS relay_jobs_available_at ON relay_jobs (available_at);
CREATE INDEX IF NOT EXISTS relay_jobs_endpoint ON relay_jobs (endpoint);
CREATE TABLE IF NOT EXISTS relay_gone_endpoints (
  endpoint text PRIMARY KEY,
  gone_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_settings (
  name text PRIMARY KEY,
  value text NOT NULL
);`;

const GONE_KEPT_MS = 30 * 24 * 60 * 60_000;

// Any constant: it serialises the schema set-up of relays that start at once.
const SCHEMA_LOCK = 746_381_212;

/** Rows deleted or changed (each leaves a dead row version) between two vacuums. */
const VACUUM_AFTER_ROWS = 20_000;

export function storeOver(
  engine: Engine,
  { vacuumAfterRows = VACUUM_AFTER_ROWS } = {},
): RelayStore {
  let changedRows = 0;
  let vacuuming: Promise<void> | null = null;
  /** Counts `rows` changed, and vacuums in the background once enough have been. */
  const changed = (rows: number) => {
    changedRows += rows;
    if (engine.vacuum === undefined || vacuuming !== null || changedRows < vacuumAfterRows) return;
    changedRows = 0;
    // A vacuum that fails is tried again after as many rows more; nothing waits for it.
    vacuuming = engine
      .vacuum()
      .catch(() => {})
      .finally(() => {
        vacuuming = null;
      });
  };
  return {
    async createJob(job, maxPending) {
      return engine.transaction(async (sql) => {
        await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [job.endpoint]);
        const state = await sql.query<{ gone: boolean; pending: number }>(
          `SELECT EXISTS (SELECT 1 FROM relay_gone_endpoints WHERE endpoint = $1) AS gone,
                  (SELECT count(*) FROM relay_jobs WHERE endpoint = $1) AS pending`,
          [job.endpoint],
        );
        const { gone = false, pending = 0 } = state.rows[0] ?? {};
        if (gone) return 'gone';
        if (pending >= maxPending) return 'too-many';
        await sql.query(
          `INSERT INTO relay_jobs (id, endpoint, due, expires, payload, token_hash, available_at)
           VALUES ($1, $2, $3, $4, $5, $6, $3)`,
          [job.id, job.endpoint, job.due, job.expires, job.payload, job.tokenHash],
        );
        return 'created';
      });
    },

    async updateJob(id, tokenHash, change) {
      if (!(await tokenMatches(engine, id, tokenHash))) return false;
      const result = await engine.query(
        `UPDATE relay_jobs SET due = $3, expires = $4, payload = $5, available_at = $3,
           attempts = 0, claim = NULL
         WHERE id = $1 AND token_hash = $2`,
        [id, tokenHash, change.due, change.expires, change.payload],
      );
      changed(result.count);
      return result.count === 1;
    },

    async deleteJob(id, tokenHash) {
      if (!(await tokenMatches(engine, id, tokenHash))) return false;
      const result = await engine.query(
        'DELETE FROM relay_jobs WHERE id = $1 AND token_hash = $2',
        [id, tokenHash],
      );
      changed(result.count);
      return result.count === 1;
    },

    async isGone(endpoint) {
      const result = await engine.query('SELECT 1 FROM relay_gone_endpoints WHERE endpoint = $1', [
        endpoint,
      ]);
      return result.rows.length > 0;
    },

    async countByHost() {
      // Endpoints are stored canonical: https://host[:port]/…
      const result = await engine.query<{ host: string; n: number }>(
        "SELECT split_part(endpoint, '/', 3) AS host, count(*) AS n FROM relay_jobs GROUP BY 1",
      );
      return new Map(result.rows.map(({ host, n }) => [host, n]));
    },

    async claimDue(now, claim, leaseMs, limit) {
      const result = await engine.query<
        Omit<ClaimedJob, 'claim' | 'payload'> & { payload: Uint8Array }
      >(
        // The ids as an array, not a join: without statistics (PGlite gathers none) the
        // planner joins them to a scan of the whole table.
        `UPDATE relay_jobs SET available_at = $2, claim = $3
         WHERE id = ANY(ARRAY(SELECT id FROM relay_jobs WHERE available_at <= $1
                              ORDER BY available_at LIMIT $4 FOR UPDATE SKIP LOCKED))
         RETURNING id, endpoint, due, expires, attempts, payload`,
        [now, now + leaseMs, claim, limit],
      );
      changed(result.rows.length);
      return result.rows
        .map((row) => ({ ...row, claim, payload: Buffer.from(row.payload) }))
        .sort((a, b) => a.due - b.due);
    },

    async finish(jobs) {
      if (jobs.length === 0) return;
      const result = await engine.query(
        `DELETE FROM relay_jobs AS j USING unnest($1::text[], $2::text[]) AS done(id, claim)
         WHERE j.id = done.id AND j.claim = done.claim`,
        [jobs.map((job) => job.id), jobs.map((job) => job.claim)],
      );
      changed(result.count);
    },

    async retry(job, at, { countAttempt = true } = {}) {
      const result = await engine.query(
        `UPDATE relay_jobs SET available_at = $3, attempts = attempts + $4, claim = NULL
         WHERE id = $1 AND claim = $2`,
        [job.id, job.claim, at, countAttempt ? 1 : 0],
      );
      changed(result.count);
    },

    async drop(job) {
      const result = await engine.query('DELETE FROM relay_jobs WHERE id = $1 AND claim = $2', [
        job.id,
        job.claim,
      ]);
      changed(result.count);
    },

    async markGone(endpoint, now) {
      const dropped = await engine.transaction(async (sql) => {
        await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [endpoint]);
        await sql.query(
          `INSERT INTO relay_gone_endpoints (endpoint, gone_at) VALUES ($1, $2)
           ON CONFLICT (endpoint) DO NOTHING`,
          [endpoint, now],
        );
        // Pages ask about their endpoint at start; after a month any such page has asked.
        await sql.query('DELETE FROM relay_gone_endpoints WHERE gone_at < $1', [
          now - GONE_KEPT_MS,
        ]);
        return (await sql.query('DELETE FROM relay_jobs WHERE endpoint = $1', [endpoint])).count;
      });
      changed(dropped);
      return dropped;
    },

    async nextAttemptAt() {
      const result = await engine.query<{ at: number | null }>(
        'SELECT min(available_at) AS at FROM relay_jobs',
      );
      return result.rows[0]?.at ?? null;
    },

    async adoptVapidPublicKey(publicKey, replacing) {
      return engine.transaction(async (sql) => {
        await sql.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await sql.query(
          `INSERT INTO relay_settings (name, value) VALUES ('vapid_public_key', $1)
           ON CONFLICT (name) DO NOTHING`,
          [publicKey],
        );
        const held = await sql.query<{ value: string }>(
          "SELECT value FROM relay_settings WHERE name = 'vapid_public_key'",
        );
        const key = held.rows[0]?.value ?? publicKey;
        if (replacing === undefined || key !== replacing || key === publicKey) {
          return { key, replacedJobs: null };
        }
        const now = Date.now();
        await sql.query(
          `INSERT INTO relay_gone_endpoints (endpoint, gone_at)
           SELECT DISTINCT endpoint, $1::bigint FROM relay_jobs
           ON CONFLICT (endpoint) DO NOTHING`,
          [now],
        );
        const dropped = await sql.query('DELETE FROM relay_jobs');
        await sql.query("UPDATE relay_settings SET value = $1 WHERE name = 'vapid_public_key'", [
          publicKey,
        ]);
        return { key: publicKey, replacedJobs: dropped.count };
      });
    },

    async check() {
      await engine.query('SELECT id FROM relay_jobs LIMIT 1');
      await engine.query(
        `INSERT INTO relay_settings (name, value) VALUES ('checked_at', $1)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [String(Date.now())],
      );
    },

    async close() {
      await vacuuming;
      await engine.close();
    },
  };
}

async function tokenMatches(sql: Sql, id: string, tokenHash: Buffer): Promise<boolean> {
  const result = await sql.query<{ token_hash: Uint8Array }>(
    'SELECT token_hash FROM relay_jobs WHERE id = $1',
    [id],
  );
  const stored = result.rows[0]?.token_hash;
  return (
    stored !== undefined &&
    stored.length === tokenHash.length &&
    timingSafeEqual(Buffer.from(stored), tokenHash)
  );
}

export async function createSchema(engine: Engine): Promise<void> {
  await engine.transaction(async (sql) => {
    await sql.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    for (const statement of SCHEMA.split(';').filter((text) => text.trim() !== '')) {
      await sql.query(statement);
    }
  });
}

/** Opens PostgreSQL at `databaseUrl`, or else PGlite with its files in `dataDir`. */
export async function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
  /** Connections in the pool (PostgreSQL only). */
  poolSize?: number;
  /** Rows changed between two vacuums (PGlite only); tests make it small. */
  vacuumAfterRows?: number;
}): Promise<RelayStore> {
  if (options.databaseUrl === undefined) {
    return openEmbeddedStore(options.dataDir, { vacuumAfterRows: options.vacuumAfterRows });
  }
  const engine = await postgresEngine(options.databaseUrl, options.poolSize ?? 10);
  try {
    await createSchema(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return storeOver(engine);
}

const INT8 = 20;

async function postgresEngine(connectionString: string, max: number): Promise<Engine> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString,
    max,
    // Instants in epoch ms and counts fit a double exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
        oid === INT8
          ? Number
          : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that drops must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  const run =
    (client: { query: typeof pool.query }) =>
    async <Row>(text: string, params?: unknown[]) => {
      const result = await client.query(text, params);
      return { rows: result.rows as Row[], count: result.rowCount ?? 0 };
    };
  return {
    query: run(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await work({ query: run(client) });
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/**
 * PGlite on its files in `dir`, in this thread: the embedded store's thread (pglite_thread.ts)
 * runs it, under the data directory's lock that the process took.
 */
export async function pgliteEngine(dir: string): Promise<Engine> {
  const { PGlite, types } = await import('@electric-sql/pglite');
  const db = await PGlite.create({
    dataDir: dir,
    parsers: {
      [types.INT8]: (value: string) => Number(value),
      // Its own parser of bytea's hex text reads a byte at a time.
      [types.BYTEA]: (value: string) => Buffer.from(value.slice(2), 'hex'),
    },
  });
  type Runner = { query: typeof db.query };
  const run =
    (runner: Runner) =>
    async <Row>(text: string, params?: unknown[]) => {
      const result = await runner.query<Row>(text, params);
      return { rows: result.rows, count: result.affectedRows ?? 0 };
    };
  return {
    query: run(db),
    transaction: (work) => db.transaction((tx) => work({ query: run(tx) })),
    async vacuum() {
      await db.exec('VACUUM');
    },
    close: () => db.close(),
  };
}
