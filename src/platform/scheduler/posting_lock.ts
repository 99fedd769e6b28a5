/**
 * Who may post reminders: one holder at a time among the app's tabs and its worker, by a Web
 * Lock. A lock takes no storage, so posting works with the quota used up, and the browser lets it
 * go the moment its holder dies (a crashed tab, a stopped worker), so nobody waits for a lease to
 * run out. DOM-free: the worker takes it too.
 *
 * The rule that makes each post happen once: a reminder is shown only by the lock's holder, after
 * it read the record under the lock, and the holder deletes the record before it lets go. A
 * record still there when the lock is taken was shown by nobody, or by a holder that died before
 * its delete (the shown notification's tag tells which).
 */

const POSTING_LOCK = 'tickvane-posting';

/**
 * A request for the lock not granted by then means its holder hangs (a frozen tab): the lock is
 * taken from it. A live holder never keeps it this long (see ROUND_MS).
 */
export const LEASE_MS = 10_000;

/** A holder lets the lock go after this long and asks again, so that it never looks hung. */
export const ROUND_MS = LEASE_MS / 4;

export interface PostingRound {
  /** False once the lock was taken from this holder: it must post nothing more. */
  readonly held: boolean;
}

/** What `withPostingLock` rejects with when the lock was taken from a holder that hung. */
export class PostingLockLostError extends Error {
  constructor() {
    super('Another tab took over posting from this one');
    this.name = 'PostingLockLostError';
  }
}

/**
 * Runs `work` while holding the posting lock, waiting for the lock as long as a live holder could
 * keep it, then taking it. Resolves with what `work` resolved with; rejects with its failure, or
 * PostingLockLostError when the lock was taken away meanwhile.
 */
export async function withPostingLock<T>(work: (round: PostingRound) => Promise<T>): Promise<T> {
  const round = { held: true };
  let granted = false;
  const run = (): Promise<T> => {
    granted = true;
    return work(round);
  };
  const waited = new AbortController();
  const timer = setTimeout(() => waited.abort(), LEASE_MS);
  try {
    return await navigator.locks.request(POSTING_LOCK, { signal: waited.signal }, run);
  } catch (error) {
    if (granted) throw lostOr(error, round);
    if (!waited.signal.aborted) throw error;
  } finally {
    clearTimeout(timer);
  }
  // Not granted in time: the holder hangs.
  try {
    return await navigator.locks.request(POSTING_LOCK, { steal: true }, run);
  } catch (error) {
    throw lostOr(error, round);
  }
}

/** A holder's request rejects with AbortError when another request steals its lock. */
function lostOr(error: unknown, round: { held: boolean }): unknown {
  if (!(error instanceof DOMException) || error.name !== 'AbortError') return error;
  round.held = false;
  return new PostingLockLostError();
}
