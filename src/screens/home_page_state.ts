import { useCallback, useEffect, useRef, useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import { MEASURE, measureSince } from '../measures';
import { platform } from '../platform/platform';
import { SchedulerError } from '../platform/scheduler/notification_scheduler';
import {
  AllRemindersInUseError,
  NotificationService,
  type PendingReminder,
} from '../services/notification_service';
import { comparePayloads, displayTime, isBlank } from './display_time';
import { useModalRequest } from './modal_request';

export const BLANK_TEXT_MESSAGE = 'Please enter a reminder text';
export const REMINDER_SET_PREFIX = 'Reminder set for ';
export const REMINDER_DELETED_MESSAGE = 'Reminder deleted';
export const ALL_DELETED_MESSAGE = 'All reminders deleted';

export type MessageTone = 'error' | 'success' | 'ordinary';

export interface MessageBarRequest {
  /** A new id for every request, so a bar asked for while another shows replaces it. */
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

export interface TimePickerRequest {
  readonly initial: Dayjs;
  readonly ampm: boolean;
}

/** yes, no, or null when the dialog was closed without a button. */
export type DeleteAllAnswer = 'yes' | 'no' | null;

/** A refusal is told with its reason, which takes longer to read than a confirmation. */
const REFUSAL_DURATION_MS = 4000;

/** The reason a reminder was not set, in the user's words. */
export function refusalMessage(error: unknown): string {
  if (error instanceof SchedulerError) {
    switch (error.code) {
      case 'pastTarget':
        return 'Reminder not set: that time has just passed. Please pick it again.';
      case 'unavailable':
        return NotificationService.notificationScheduler
          .platformImplementation()
          ?.notificationsPermission() === false
          ? 'Reminder not set: notifications are blocked for this site. Allow them in the browser’s site settings.'
          : 'Reminder not set: this browser could not keep it. Please try again.';
      default:
        break;
    }
  }
  if (error instanceof AllRemindersInUseError) {
    return 'Reminder not set: all reminders are in use. Delete one to set another.';
  }
  return 'Reminder not set: something went wrong. Please try again.';
}

interface ListState {
  readonly pendingNotifications: PendingReminder[];
  readonly isLoading: boolean;
}

const FIRST_LIST: ListState = { pendingNotifications: [], isLoading: true };

/** Swiped rows stay hidden until a load that began after their cancel has been applied. */
const CANCEL_NOT_DONE = Number.POSITIVE_INFINITY;

/**
 * `_HomePageState`: the home screen's state (the typed text, the pending reminders on show,
 * whether the first load is still running) and its actions. The modals and the message bar it
 * asks for are handed to the view as requests.
 */
export function useHomePageState() {
  // `_textController`: the typed text. The ref is what the actions read, since they run across
  // waits and must see the text as it is now, not as it was when they started.
  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);

  // `_pendingNotifications` and `_isLoading` change together, in the load's one state update.
  const [list, setList] = useState<ListState>(FIRST_LIST);
  const [hiddenIds, setHiddenIds] = useState<ReadonlyMap<number, number>>(new Map());
  const [messageBar, setMessageBar] = useState<MessageBarRequest | null>(null);
  const picker = useModalRequest<TimePickerRequest, PickedTime | null>(null);
  const deleteAllDialog = useModalRequest<true, DeleteAllAnswer>(null);

  const mounted = useRef(false);
  /** When the load whose answer is shown first began, until its paint has been measured. */
  const firstPaint = useRef<'waiting' | number | 'done'>('waiting');
  const loadsStarted = useRef(0);
  const barsShown = useRef(0);

  const showMessage = useCallback((text: string, tone: MessageTone, durationMs: number) => {
    barsShown.current += 1;
    setMessageBar({ id: barsShown.current, text, tone, durationMs });
  }, []);

  const _loadPendingNotifications = useCallback(async (): Promise<void> => {
    loadsStarted.current += 1;
    const load = loadsStarted.current;
    const started = performance.now();
    const answer = await new NotificationService().showPendingNotifications();
    // An answer that arrives after the screen has gone has nobody to show it to.
    if (!mounted.current) return;
    if (firstPaint.current === 'waiting') {
      firstPaint.current = started;
      measureSince(MEASURE.firstListAnswer, started);
    }
    setList(() => {
      // The answer is ours alone, so it is sorted in place.
      answer.sort(comparePayloads);
      return { pendingNotifications: answer, isLoading: false };
    });
    setHiddenIds((hidden) => {
      if (hidden.size === 0) return hidden;
      const still = new Map([...hidden].filter(([, shownFrom]) => load < shownFrom));
      return still.size === hidden.size ? hidden : still;
    });
  }, []);

  const _setReminder = useCallback(async (): Promise<void> => {
    if (isBlank(textRef.current)) {
      showMessage(BLANK_TEXT_MESSAGE, 'error', 2000);
      return;
    }
    // Some browsers ignore a permission request outside a user gesture: ask while this press is
    // still running, before the first wait.
    const implementation = NotificationService.notificationScheduler.platformImplementation();
    if (implementation !== null && implementation.notificationsPermission() === null) {
      // A refusal is told when a reminder can't be scheduled; nothing to do with it here.
      implementation.requestNotificationsPermission().catch(() => undefined);
    }
    const ampm = platform().device.uses12HourClock();
    const picked = await picker.ask({ initial: dayjs(), ampm });
    if (picked === null) return;
    const service = new NotificationService();
    // Read again: another run may have set and cleared the input while the picker was open.
    const current = textRef.current;
    if (isBlank(current)) {
      showMessage(BLANK_TEXT_MESSAGE, 'error', 2000);
      return;
    }
    try {
      await service.scheduleNotification(current, picked.hour, picked.minute);
    } catch (error) {
      // Refused: the text and the focus stay, so the user can pick again at once.
      showMessage(refusalMessage(error), 'error', REFUSAL_DURATION_MS);
      await _loadPendingNotifications();
      return;
    }
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    showMessage(
      REMINDER_SET_PREFIX + displayTime(picked.hour, picked.minute, ampm),
      'success',
      2000,
    );
    setText('');
    await _loadPendingNotifications();
  }, [picker, showMessage, setText, _loadPendingNotifications]);

  const _deleteReminder = useCallback(
    async (id: number): Promise<void> => {
      try {
        await NotificationService.notificationScheduler.cancelById(id);
      } catch (error) {
        // Still pending, so a swiped row comes back.
        setHiddenIds((hidden) => without(hidden, id));
        throw error;
      }
      const reflectedFrom = loadsStarted.current + 1;
      setHiddenIds((hidden) => (hidden.has(id) ? new Map(hidden).set(id, reflectedFrom) : hidden));
      await _loadPendingNotifications();
      showMessage(REMINDER_DELETED_MESSAGE, 'ordinary', 1000);
    },
    [showMessage, _loadPendingNotifications],
  );

  /** A completed swipe: the row stays out of view until the list no longer holds it. */
  const dismissReminder = useCallback(
    (id: number): Promise<void> => {
      setHiddenIds((hidden) => new Map(hidden).set(id, CANCEL_NOT_DONE));
      return _deleteReminder(id);
    },
    [_deleteReminder],
  );

  const _deleteAllReminders = useCallback(async (): Promise<void> => {
    await new NotificationService().cancelNotifications();
    await _loadPendingNotifications();
    showMessage(ALL_DELETED_MESSAGE, 'ordinary', 2000);
  }, [showMessage, _loadPendingNotifications]);

  const _confirmDeleteAll = useCallback(async (): Promise<void> => {
    const answer = await deleteAllDialog.ask(true);
    if (answer === 'yes') await _deleteAllReminders();
  }, [deleteAllDialog, _deleteAllReminders]);

  // The benchmark reads how long the first answer takes to reach the screen: load, sort, paint.
  useEffect(() => {
    const start = firstPaint.current;
    if (typeof start !== 'number') return;
    firstPaint.current = 'done';
    // A task queued from the frame callback runs once that frame has been painted.
    requestAnimationFrame(() => {
      setTimeout(() => measureSince(MEASURE.firstListPaint, start), 0);
    });
  }, [list]);

  // Creation: the first load, unwaited; then a reload whenever the scheduler's list changes
  // (a reminder posted, or a change made in another tab).
  useEffect(() => {
    mounted.current = true;
    void _loadPendingNotifications();
    const unsubscribe = NotificationService.notificationScheduler.onChange(() => {
      void _loadPendingNotifications();
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [_loadPendingNotifications]);

  return {
    _textController: { text, setText },
    _pendingNotifications: list.pendingNotifications,
    _isLoading: list.isLoading,
    hiddenIds,
    messageBar,
    timePicker: { request: picker.request, answer: picker.answer },
    deleteAllDialog: { open: deleteAllDialog.request !== null, answer: deleteAllDialog.answer },
    _setReminder,
    _deleteReminder,
    dismissReminder,
    _confirmDeleteAll,
    _deleteAllReminders,
  };
}

function without(map: ReadonlyMap<number, number>, id: number): ReadonlyMap<number, number> {
  if (!map.has(id)) return map;
  const next = new Map(map);
  next.delete(id);
  return next;
}
