import { useCallback, useEffect, useRef } from 'react';
import type { PendingReminder } from '../services/notification_service';
import type { TypedAtStart } from '../shared/page_markers';
import { displayTime, isBlank } from './display_time';
import { useModalRequest } from './modal_request';
import { useNotificationService } from './service_context';
import {
  cancelFailureMessage,
  deleteAllFailureMessage,
  isOutdated,
  refusalMessage,
  reportFailure,
} from './state/failure_text';
import { useDeliveryStatus } from './state/use_delivery_status';
import { useLocalZoneName } from './state/use_local_zone_name';
import { useMessageBar } from './state/use_message_bar';
import { usePendingList } from './state/use_pending_list';
import { useReminderText } from './state/use_reminder_text';
import { SET_BUT_NOT_SHOWN_TEXT, STORE_TEXT, TEXT, reminderSetText } from './texts';

export type { MessageBarRequest, MessageTone } from './state/use_message_bar';
export type { DeliveryStatus } from './state/use_delivery_status';
export { refusalMessage } from './state/failure_text';

export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

export interface TimePickerRequest {
  /** Now's hour and minute in the app's zone, not the browser's: where the picker opens. */
  readonly initial: PickedTime;
  readonly ampm: boolean;
}

/** yes, no, or null when the dialog was closed without a button. */
export type DeleteAllAnswer = 'yes' | 'no' | null;

/** A failure is told with its reason, which takes longer to read than a confirmation. */
const FAILURE_DURATION_MS = 4000;

export interface HomePageStart {
  /** The list the page already shows (read before the screen took over), if any. */
  readonly shownAtStart?: readonly PendingReminder[];
  readonly typedAtStart?: TypedAtStart;
}

export interface SetReminderOptions {
  /**
   * Whether this runs inside the user's press, where the browser lets the page ask for the
   * notification permission; a press made before the app had loaded is acted on later, outside it.
   */
  readonly inGesture?: boolean;
}

/**
 * `_HomePageState`: the home screen's state (the typed text, the pending reminders on show,
 * whether the first load is still running, whether reminders can reach the user) and its
 * actions. The modals and the message bar it asks for are handed to the view as requests.
 *
 * The controls start the actions without waiting, so an action never rejects: what failed is
 * told in the red bar (see state/failure_text.ts), and nothing the user had is lost. Each action
 * ends with a reload, which tells its own failure.
 */
export function useHomePageState(
  { shownAtStart, typedAtStart }: HomePageStart,
  /** Gives the reminder input the focus. */
  focusInput: () => void,
) {
  const service = useNotificationService();
  const _textController = useReminderText(typedAtStart?.text ?? '');
  const { messageBar, messageBarOnShow, showMessage, messageBarEnded } = useMessageBar();
  const delivery = useDeliveryStatus();
  const { markOutdated, requestPermission } = delivery;
  const list = usePendingList(markOutdated, shownAtStart);
  const { _loadPendingNotifications, hide, cancelled, cancelRefused } = list;
  const localZoneName = useLocalZoneName();
  const picker = useModalRequest<TimePickerRequest, PickedTime | null>(null);
  const deleteAllDialog = useModalRequest<true, DeleteAllAnswer>(null);
  const { setText, current: currentText } = _textController;

  /** An action's failure, told in the red bar. */
  const tellFailure = useCallback(
    (what: string, error: unknown, text: string) => {
      if (isOutdated(error)) markOutdated();
      showMessage(text, 'error', FAILURE_DURATION_MS);
      reportFailure(what, error, true);
    },
    [markOutdated, showMessage],
  );

  const _setReminder = useCallback(
    async ({ inGesture = true }: SetReminderOptions = {}): Promise<void> => {
      if (isBlank(currentText())) {
        showMessage(TEXT.blankText, 'error', 2000);
        return;
      }
      // The first reminder is when the browser asks: while this press is still running, before
      // the first wait, since some browsers refuse a request outside the user's gesture.
      if (inGesture && service.permission() === 'default') requestPermission();
      const ampm = service.uses12HourClock();
      // The device may have changed zones since it was last looked at.
      const initial = await service.currentTimeOfDay();
      const picked = await picker.ask({ initial, ampm });
      if (picked === null) return;
      // Read again: another run may have set and cleared the input while the picker was open.
      const text = currentText();
      if (isBlank(text)) {
        showMessage(TEXT.blankText, 'error', 2000);
        return;
      }
      let scheduled;
      try {
        scheduled = await service.scheduleNotification(text, picked.hour, picked.minute);
      } catch (error) {
        // Refused: the text and the focus stay, so the user can pick again at once.
        tellFailure('set the reminder', error, refusalMessage(error));
        await _loadPendingNotifications();
        return;
      }
      // Ready for the next one.
      focusInput();
      const confirmation = reminderSetText(
        displayTime(picked.hour, picked.minute, ampm),
        scheduled.day,
      );
      // Green says the reminder will be shown; where it can't be, the bar says why instead.
      const permission = service.permission();
      if (permission === 'granted' || permission === 'default') {
        showMessage(confirmation, 'success', 2000);
      } else {
        showMessage(
          confirmation + SET_BUT_NOT_SHOWN_TEXT[permission],
          'ordinary',
          FAILURE_DURATION_MS,
        );
      }
      setText('');
      await _loadPendingNotifications();
    },
    [
      service,
      currentText,
      picker,
      requestPermission,
      showMessage,
      tellFailure,
      focusInput,
      setText,
      _loadPendingNotifications,
    ],
  );

  // A press of "Set Reminder" made before the app had loaded is acted on once, now.
  const earlyPress = useRef(typedAtStart?.setPressed === true);
  useEffect(() => {
    if (!earlyPress.current) return;
    earlyPress.current = false;
    void _setReminder({ inGesture: false });
  }, [_setReminder]);

  const _deleteReminder = useCallback(
    async (id: number): Promise<void> => {
      try {
        await service.cancelNotification(id);
      } catch (error) {
        // Still pending, so a swiped row comes back.
        cancelRefused(id);
        tellFailure('delete the reminder', error, cancelFailureMessage(error));
        return;
      }
      cancelled(id);
      await _loadPendingNotifications();
      showMessage(TEXT.reminderDeleted, 'ordinary', 1000);
    },
    [service, cancelled, cancelRefused, showMessage, tellFailure, _loadPendingNotifications],
  );

  /** A completed swipe: the row stays out of view until the list no longer holds it. */
  const _deleteSwipedReminder = useCallback(
    (id: number): Promise<void> => {
      hide(id);
      return _deleteReminder(id);
    },
    [hide, _deleteReminder],
  );

  const _deleteAllReminders = useCallback(async (): Promise<void> => {
    try {
      await service.cancelNotifications();
    } catch (error) {
      tellFailure('delete all reminders', error, deleteAllFailureMessage(error));
      return;
    }
    await _loadPendingNotifications();
    showMessage(TEXT.allDeleted, 'ordinary', 2000);
  }, [service, showMessage, tellFailure, _loadPendingNotifications]);

  /** Deletes the stored reminders that can't be read, which the notice counts. */
  const _deleteUnreadable = useCallback(async (): Promise<void> => {
    try {
      for (const { handle } of delivery.status.unreadable) await service.deleteUnreadable(handle);
    } catch (error) {
      tellFailure('delete an unreadable reminder', error, cancelFailureMessage(error));
      return;
    }
    await _loadPendingNotifications();
    showMessage(STORE_TEXT.unreadableDeleted, 'ordinary', 2000);
  }, [service, delivery.status.unreadable, showMessage, tellFailure, _loadPendingNotifications]);

  const _confirmDeleteAll = useCallback(async (): Promise<void> => {
    const answer = await deleteAllDialog.ask(true);
    if (answer === 'yes') await _deleteAllReminders();
  }, [deleteAllDialog, _deleteAllReminders]);

  return {
    _textController: { text: _textController.text, setText },
    _pendingNotifications: list._pendingNotifications,
    _isLoading: list._isLoading,
    /** What failed when no list could be loaded yet; null otherwise. */
    loadFailure: list.loadFailure,
    retryLoad: list.retryLoad,
    hiddenIds: list.hiddenRows,
    /** The zone new reminders use (null until known): rows set elsewhere say where. */
    localZoneName,
    delivery: delivery.status,
    /** Pending reminders that only an open tab can post, while a relay takes the others. */
    waitingForPage: list._pendingNotifications.filter((reminder) => reminder.relayed === false),
    requestPermission,
    reloadPage,
    messageBar,
    /** The bar's request while it is on show; null once its time has run out. */
    messageBarOnShow,
    messageBarEnded,
    timePicker: { request: picker.request, answer: picker.answer },
    deleteAllDialog: { open: deleteAllDialog.request !== null, answer: deleteAllDialog.answer },
    _setReminder,
    _deleteReminder,
    _deleteSwipedReminder,
    _confirmDeleteAll,
    _deleteAllReminders,
    _deleteUnreadable,
  };
}

function reloadPage(): void {
  location.reload();
}
