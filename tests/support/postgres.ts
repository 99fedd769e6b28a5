// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary directory, the
// server on a free loopback port with its socket in that directory, everything removed on stop.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const BIN_DIRS = [
  '/usr/lib/postgresql/15/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/17/bin',
];

/**
 * The directory holding `initdb` and `pg_ctl`: `POSTGRES_BIN` if set, else Debian's
 * /usr/lib/postgresql/<version>/bin. Null when PostgreSQL is not installed.
 */
export function postgresBinDir(): string | null {
  const candidates = process.env.POSTGRES_BIN ? [process.env.POSTGRES_BIN] : BIN_DIRS;
  return candidates.find((dir) => existsSync(join(dir, 'initdb'))) ?? null;
}

export interface PostgresCluster {
  /** Connection string of the cluster's `postgres` database (user postgres, no password). */
  readonly url: string;
  readonly port: number;
  /** Makes an empty database and returns its connection string. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server, keeping its files: clients are cut off and find nobody on the port. */
  pause(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  /** Stops the server at once and deletes the cluster's files. */
  stop(): Promise<void>;
}

/**
 * Starts a new cluster. As root, the server runs as the `postgres` user (via runuser), which
 * owns the temporary directory. Throws when PostgreSQL is not installed (see postgresBinDir).
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL is not installed (no initdb found)');
  const dir = await mkdtemp(join(tmpdir(), 'tickvane-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args])
      : run(join(bin, command), args);
  const dataDir = join(dir, 'data');
  try {
    if (asRoot) {
      const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
      const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
      await chown(dir, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
    }
    await as('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const startOn = (port: number) =>
      as('pg_ctl', [
        '-D',
        dataDir,
        '-l',
        join(dir, 'server.log'),
        '-o',
        [
          `-p ${port}`,
          `-k ${dir}`,
          "-c listen_addresses='127.0.0.1'",
          // A test cluster needs no crash safety.
          '-c fsync=off',
          '-c synchronous_commit=off',
          '-c full_page_writes=off',
          '-c max_connections=200',
        ].join(' '),
        '-w',
        'start',
      ]);
    // Another process may take a free port between our look and the server's bind: try again.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await startOn(port);
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      async createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
        const { default: pg } = await import('pg');
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      async pause() {
        // Fast, not immediate: this cluster acknowledges commits before they are on disk.
        await as('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      },
      async resume() {
        await startOn(port);
      },
      async stop() {
        await as('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await as('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
