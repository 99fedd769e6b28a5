import { useCallback, useLayoutEffect, useRef } from 'react';
import { MEASURE, measureSince } from '../../measures';

/**
 * The benchmark reads how long the first answer takes to reach the screen: the wait for the
 * scheduler, then load, sort and paint. `answered` is called with the start of the load whose
 * answer is about to be shown; `shown` changes with every list the screen shows.
 */
export function useFirstListMeasures(shown: unknown): (loadStart: number) => void {
  /** When the load whose answer is shown first began, until its paint has been measured. */
  const firstPaint = useRef<'waiting' | number | 'done'>('waiting');

  const answered = useCallback((loadStart: number) => {
    if (firstPaint.current !== 'waiting') return;
    firstPaint.current = loadStart;
    measureSince(MEASURE.firstListAnswer, loadStart);
  }, []);

  // A layout effect runs as the list is committed, before the frame that paints it; a plain
  // effect runs only after that frame, and would measure to the frame after.
  useLayoutEffect(() => {
    const start = firstPaint.current;
    if (typeof start !== 'number') return;
    firstPaint.current = 'done';
    // A task queued from the frame callback runs once that frame has been painted.
    requestAnimationFrame(() => {
      setTimeout(() => measureSince(MEASURE.firstListPaint, start), 0);
    });
  }, [shown]);

  return answered;
}
