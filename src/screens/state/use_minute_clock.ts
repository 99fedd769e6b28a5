import { useEffect, useState } from 'react';

const MINUTE = 60_000;

/**
 * Now (epoch ms), read again as each minute of the clock begins, so that what is said relative to
 * now ("tomorrow", "in 5 minutes") stays true, midnight included; and at once when the page shows
 * again, since a hidden page's timers may have slept through minutes.
 */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      clearTimeout(timer);
      const current = Date.now();
      setNow(current);
      timer = setTimeout(tick, MINUTE - (current % MINUTE));
    };
    const tickIfShown = () => {
      if (document.visibilityState === 'visible') tick();
    };
    timer = setTimeout(tick, MINUTE - (Date.now() % MINUTE));
    document.addEventListener('visibilitychange', tickIfShown);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', tickIfShown);
    };
  }, []);
  return now;
}
