// The embedded store (PGlite in the data directory) as the process sees it: the data directory's
// lock is taken here, and the store itself runs in a thread of its own (pglite_thread.ts); each
// call is one message there and one back.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { lockDataDir } from './data_dir_lock';
import { ownerOnlyDir, ownerOnlyTree } from './files';
import type {
  StoreMethod,
  ThreadAnswer,
  ThreadError,
  ThreadOpened,
  ThreadRequest,
  ThreadSetup,
} from './pglite_thread';
import type { ClaimedJob, RelayStore } from './store';

/**
 * Resolves once the database is open, with the lock's ownership passed to the returned store; if
 * any step after locking fails, the lock is given back and the error rethrown.
 */
export async function openEmbeddedStore(
  dataDir: string,
  { vacuumAfterRows }: { vacuumAfterRows?: number } = {},
): Promise<RelayStore> {
  // Comes before the lock, since lockDataDir needs the directory to exist and keeps its own files
  // in it.
  await ownerOnlyDir(dataDir);
  const lock = await lockDataDir(dataDir);
  try {
    // What earlier versions left: a PID file, which is no lock.
    await unlink(join(dataDir, 'pglite.lock')).catch(() => {});
    const dir = join(dataDir, 'pglite');
    const thread = await startThread({ dir, vacuumAfterRows });
    try {
      // Runs after the thread has opened the database, as that is when its directory and files are
      // there to change.
      await ownerOnlyTree(dir);
    } catch (error) {
      // The thread must let go of the files before the outer catch releases the lock, or another
      // process could open them at the same time.
      await thread.close();
      throw error;
    }
    return storeIn(thread, () => lock.release());
  } catch (error) {
    await lock.release();
    throw error;
  }
}

interface StoreThread {
  call(method: StoreMethod, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

function storeIn(thread: StoreThread, released: () => Promise<void>): RelayStore {
  // Turns a method name into a function that forwards its arguments to the thread. The cast is
  // unchecked: arguments and results cross by structured clone, so class instances arrive as plain
  // data.
  const call =
    <M extends StoreMethod>(method: M) =>
    (...args: Parameters<RelayStore[M]>) =>
      thread.call(method, args) as ReturnType<RelayStore[M]>;
  const claimDue = call('claimDue');
  return {
    createJob: call('createJob'),
    updateJob: call('updateJob'),
    deleteJob: call('deleteJob'),
    isGone: call('isGone'),
    countByHost: call('countByHost'),
    async claimDue(...args) {
      // A payload comes back as a plain Uint8Array.
      return (await claimDue(...args)).map((job): ClaimedJob => ({
        ...job,
        payload: Buffer.from(job.payload),
      }));
    },
    finish: call('finish'),
    retry: call('retry'),
    drop: call('drop'),
    markGone: call('markGone'),
    nextAttemptAt: call('nextAttemptAt'),
    adoptVapidPublicKey: call('adoptVapidPublicKey'),
    check: call('check'),
    async close() {
      try {
        await thread.close();
      } finally {
        // Released even if closing throws, else this process would hold the directory until it
        // exits.
        await released();
      }
    },
  };
}

/**
 * Rebuilds an error from the message and code that crossed the thread boundary; `code` is set only
 * if there was one.
 */
function threadError(error: ThreadError): Error {
  return Object.assign(
    new Error(error.message),
    error.code === undefined ? {} : { code: error.code },
  );
}

/**
 * Built, the thread's module is dist-server/pglite_thread.js beside the server's own; from the
 * source (development, tests) the thread registers tsx itself, as a thread does not inherit a
 * test runner's TypeScript loader.
 */
async function startThread(setup: ThreadSetup): Promise<StoreThread> {
  const fromSource = import.meta.url.endsWith('.ts');
  const script = new URL(fromSource ? './pglite_thread.ts' : './pglite_thread.js', import.meta.url);
  const worker = fromSource
    ? new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script.href)}); })`,
        { eval: true, workerData: setup },
      )
    : new Worker(script, { workerData: setup });
  // Both are replaced inside the promise below, whose executor runs synchronously, so the
  // `finally` removes the very functions that were registered. `onExit` looks up `onFailed` when
  // it fires, and so rejects that promise.
  let onOpened: (message: ThreadOpened) => void = () => {};
  let onFailed: (error: Error) => void = () => {};
  const onExit = () => onFailed(new Error('The embedded database stopped as it opened'));
  try {
    await new Promise<void>((resolve, reject) => {
      onOpened = (message) =>
        'opened' in message ? resolve() : reject(threadError(message.failed));
      onFailed = reject;
      worker.once('message', onOpened).once('error', onFailed).once('exit', onExit);
    });
  } catch (error) {
    // Awaited so that the thread is gone before the caller releases the lock.
    await worker.terminate();
    throw error;
  } finally {
    worker.off('message', onOpened).off('error', onFailed).off('exit', onExit);
  }

  // Calls sent and not yet answered, by request id. The thread starts a call without awaiting
  // earlier ones, so answers may come in another order: 2 before 1, say.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let stopped: Error | null = null;
  worker.on('message', (answer: ThreadAnswer) => {
    const waiter = waiting.get(answer.id);
    waiting.delete(answer.id);
    if ('error' in answer) waiter?.reject(threadError(answer.error));
    else waiter?.resolve(answer.value);
  });
  const stop = (error: Error) => {
    // A crash emits 'error' and then 'exit': the first reason is kept, so later calls report the
    // crash itself.
    stopped ??= error;
    for (const waiter of waiting.values()) waiter.reject(stopped);
    waiting.clear();
  };
  worker.on('error', stop);
  worker.on('exit', () => stop(new Error('The embedded database has stopped')));
  // Registered now because 'exit' fires once; a later `close` still finds it settled.
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  let next = 0;
  const send = (request: ThreadRequest) =>
    new Promise<unknown>((resolve, reject) => {
      // A thread that has ended would never answer, and the caller would wait forever.
      if (stopped) return reject(stopped);
      waiting.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  return {
    call: (method, args) => send({ id: ++next, method, args }),
    async close() {
      if (!stopped) await send({ id: ++next, method: 'close' });
      // The answer to 'close' comes before the thread ends, so its exit is awaited too.
      await exited;
    },
  };
}
