// The page's entry: small, so that it runs at once. It starts the pending list's read, paints an
// empty answer, and only then evaluates the app (preloaded meanwhile), which takes the screen over.
import { reportAndGoOn } from '../platform/report';
import { carriedTimeZoneDatabase } from '../platform/timezone/browser_time_zone_database';
import { watchEarlyInput } from './early_input';
import { readAtStart } from './start_read';

/** A store that doesn't answer (another tab holding an upgrade) must not hold the app back. */
const READ_WAIT_MS = 300;

const start = readAtStart();
const early = watchEarlyInput();

/** Resolves after the next frame has been painted; at once in a hidden page, which paints none. */
function afterNextPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

void Promise.race([
  start.settled.then(() => {
    // The zone data comes next, while the frame is painted, so that it is in when the app starts.
    carriedTimeZoneDatabase.preload();
    return start.shownAtStart() === undefined ? undefined : afterNextPaint();
  }),
  new Promise((resolve) => setTimeout(resolve, READ_WAIT_MS)),
])
  .then(() => import('../main'))
  .then(({ main }) => main(start, early))
  .catch((error: unknown) => reportAndGoOn('Tickvane could not start', error, 'error'));
