// One process at a time owns the embedded database: a second writer would corrupt its files.
// The lock is one the operating system drops when its process dies, however it dies, so it can
// neither go stale nor be taken over: on Linux a Unix socket in the abstract namespace (binding
// is atomic, and the name goes with the process), on Windows a named pipe, on macOS and the BSDs
// an flock taken as the lock file opens (O_EXLOCK).
import { createHash, randomBytes } from 'node:crypto';
import { link, open, readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

export class StoreInUseError extends Error {
  constructor(dir: string) {
    super(
      `Another process is using the embedded database in ${dir}: stop it, give this one another ` +
        'TICKVANE_DATA_DIR, or share a PostgreSQL with DATABASE_URL',
    );
    this.name = 'StoreInUseError';
  }
}

export interface DataDirLock {
  release(): Promise<void>;
}

// BSD open(2) flags: the same values on macOS, FreeBSD and OpenBSD.
const O_NONBLOCK = 0x0004;
const O_EXLOCK = 0x0020;
const O_CREAT = 0x0200;
const O_RDWR = 0x0002;

/** Locks `dir` (which must exist) for this process, or throws StoreInUseError. */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  switch (process.platform) {
    case 'linux':
    case 'android':
      return listenOn(`\0${await lockName(dir)}`, dir);
    case 'win32':
      return listenOn(`\\\\.\\pipe\\${await lockName(dir)}`, dir);
    case 'darwin':
    case 'freebsd':
    case 'openbsd':
      return flockFile(join(dir, 'store.lock'), dir);
    default:
      throw new Error(
        `The embedded database can't be locked on ${process.platform}: set DATABASE_URL to a PostgreSQL`,
      );
  }
}

/**
 * Named after the directory's real path, so every spelling of it meets one lock, and after a
 * secret kept in it: another user of the machine can't take the name first and so keep the
 * relay from starting.
 */
async function lockName(dir: string): Promise<string> {
  const file = join(dir, 'lock-secret');
  const fresh = `${randomBytes(32).toString('base64url')}\n`;
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(draft, fresh, { mode: 0o600 });
  try {
    // link() fails if the file exists: processes starting at once all read the first one.
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(draft);
  }
  const secret = (await readFile(file, 'utf8')).trim();
  const digest = createHash('sha256')
    .update(`${await realpath(dir)}\0${secret}`)
    .digest('hex');
  return `tickvane-store-${digest.slice(0, 40)}`;
}

function listenOn(name: string, dir: string): Promise<DataDirLock> {
  return new Promise((resolve, reject) => {
    // Whoever connects gets nothing: the socket exists only to be held.
    const server: Server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new StoreInUseError(dir) : error);
    });
    server.listen({ path: name, exclusive: true }, () => {
      server.unref();
      resolve({ release: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}

async function flockFile(file: string, dir: string): Promise<DataDirLock> {
  try {
    const handle = await open(file, O_RDWR | O_CREAT | O_EXLOCK | O_NONBLOCK, 0o600);
    return { release: () => handle.close() };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new StoreInUseError(dir);
    throw error;
  }
}
