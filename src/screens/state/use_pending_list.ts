import { useCallback, useEffect, useRef, useState } from 'react';
import type { PendingReminder } from '../../services/notification_service';
import { comparePayloads } from '../display_time';
import { useNotificationService } from '../service_context';
import { isOutdated, loadFailureMessage, reportFailure } from './failure_text';
import {
  NO_HIDDEN_ROWS,
  cancelDone,
  cancelFailed,
  hideRow,
  loadApplied,
  type HiddenRows,
} from './hidden_rows';
import { useFirstListMeasures } from './use_first_list_measures';

interface ListState {
  readonly pendingNotifications: PendingReminder[];
  readonly isLoading: boolean;
}

const FIRST_LIST: ListState = { pendingNotifications: [], isLoading: true };

/**
 * `_pendingNotifications` and `_isLoading`, the load that fills them, and the rows swiped away
 * meanwhile. The first load starts at creation; the list reloads whenever the scheduler's list
 * changes (a reminder posted, or a change made in another tab). A load ends its own failure and
 * never rejects: until a list has been shown the list area says what failed, and `retryLoad`
 * tries again; a later failure leaves the list on show as it was.
 */
export function usePendingList(onOutdated: () => void, shownAtStart?: readonly PendingReminder[]) {
  const service = useNotificationService();
  // Both change in the load's one state update. The page may already show an answer (read before
  // the screen took over): start from it.
  const [list, setList] = useState<ListState>(() =>
    shownAtStart === undefined
      ? FIRST_LIST
      : { pendingNotifications: [...shownAtStart].sort(comparePayloads), isLoading: false },
  );
  const [hiddenRows, setHiddenRows] = useState<HiddenRows>(NO_HIDDEN_ROWS);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const mounted = useRef(false);
  const everLoaded = useRef(shownAtStart !== undefined);
  const loadsStarted = useRef(0);
  const answered = useFirstListMeasures(list);

  const _loadPendingNotifications = useCallback(async (): Promise<void> => {
    loadsStarted.current += 1;
    const load = loadsStarted.current;
    const started = performance.now();
    let answer: PendingReminder[];
    try {
      answer = await service.showPendingNotifications();
      // Rows say which day they fire and where they were set, which takes the zone data: the
      // first list waits for it (it arrives just after the first paint), so rows never reflow.
      if (!everLoaded.current) await service.localZoneKnown();
    } catch (error) {
      // Never a busy indicator with no end: until a list has been shown, say what failed.
      const shown = mounted.current && !everLoaded.current;
      if (mounted.current) {
        if (isOutdated(error)) onOutdated();
        if (shown) setLoadFailure(loadFailureMessage(error));
      }
      reportFailure('load the pending reminders', error, shown);
      return;
    }
    // An answer that arrives after the screen has gone has nobody to show it to.
    if (!mounted.current) return;
    everLoaded.current = true;
    answered(started);
    setList(() => {
      // The answer is ours alone, so it is sorted in place.
      answer.sort(comparePayloads);
      return { pendingNotifications: answer, isLoading: false };
    });
    setHiddenRows((rows) => loadApplied(rows, load));
    setLoadFailure(null);
  }, [service, answered, onOutdated]);

  const retryLoad = useCallback(() => {
    setLoadFailure(null);
    void _loadPendingNotifications();
  }, [_loadPendingNotifications]);

  /** A completed swipe: the row stays out of view until the list no longer holds it. */
  const hide = useCallback((id: number) => setHiddenRows((rows) => hideRow(rows, id)), []);
  const cancelled = useCallback((id: number) => {
    const nextLoad = loadsStarted.current + 1;
    setHiddenRows((rows) => cancelDone(rows, id, nextLoad));
  }, []);
  const cancelRefused = useCallback(
    (id: number) => setHiddenRows((rows) => cancelFailed(rows, id)),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    void _loadPendingNotifications();
    const unsubscribe = service.onPendingChange(() => void _loadPendingNotifications());
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [service, _loadPendingNotifications]);

  return {
    _pendingNotifications: list.pendingNotifications,
    _isLoading: list.isLoading,
    _loadPendingNotifications,
    loadFailure,
    retryLoad,
    hiddenRows,
    hide,
    cancelled,
    cancelRefused,
  };
}
