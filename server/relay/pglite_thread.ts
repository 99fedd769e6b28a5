// The embedded store's own thread. PGlite is PostgreSQL compiled to WebAssembly: in a burst its
// work per job costs about a third of the post itself, and in the delivery loop's thread it would
// hold the posts back. Here it runs beside them: the store (store.ts, with its transactions) runs
// whole in this thread, and each call of the process's stand-in (embedded_store.ts) is one
// message, answered by one message with the same `id`.
import { parentPort, workerData } from 'node:worker_threads';
import { createSchema, pgliteEngine, storeOver, type RelayStore } from './store';

export interface ThreadSetup {
  readonly dir: string;
  readonly vacuumAfterRows: number | undefined;
}

export type StoreMethod = Exclude<keyof RelayStore, 'close'>;

export type ThreadRequest =
  | { readonly id: number; readonly method: StoreMethod; readonly args: unknown[] }
  | { readonly id: number; readonly method: 'close' };

export type ThreadAnswer =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly error: ThreadError };

export interface ThreadError {
  readonly message: string;
  readonly code?: string;
}

/** Sent first: the store is open, or why it could not be opened. */
export type ThreadOpened = { readonly opened: true } | { readonly failed: ThreadError };

const port = parentPort!;
const { dir, vacuumAfterRows } = workerData as ThreadSetup;

function errorOf(error: unknown): ThreadError {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

async function open(): Promise<RelayStore> {
  const engine = await pgliteEngine(dir);
  try {
    await createSchema(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return storeOver(engine, { vacuumAfterRows });
}

try {
  const store = await open();
  port.on('message', (request: ThreadRequest) => {
    const answer = (request.method === 'close' ? store.close() : call(store, request)).then(
      (value: unknown) => ({ id: request.id, value }),
      (error: unknown) => ({ id: request.id, error: errorOf(error) }),
    );
    void answer.then((message: ThreadAnswer) => {
      port.postMessage(message);
      // Closed: nothing is left to keep the thread, which ends.
      if (request.method === 'close') port.close();
    });
  });
  port.postMessage({ opened: true } satisfies ThreadOpened);
} catch (error) {
  port.postMessage({ failed: errorOf(error) } satisfies ThreadOpened);
  port.close();
}

function call(
  store: RelayStore,
  { method, args }: { method: StoreMethod; args: unknown[] },
): Promise<unknown> {
  const run = store[method] as (...args: unknown[]) => Promise<unknown>;
  // Buffers come as plain Uint8Arrays; the store hands them to the database as they are.
  return run(...args);
}
