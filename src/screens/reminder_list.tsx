import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import type { PendingReminder } from '../services/notification_service';
import { useNotificationService } from './service_context';
import { useMinuteClock } from './state/use_minute_clock';
import { TEXT, dayWord, reminderRowLabel } from './texts';
import { ReminderRow, ROW_HEIGHT } from './reminder_row';

/** Rows built beyond the visible ones on each side, so a short scroll shows no gap. */
const OVERSCAN = 4;

export interface ReminderListHandle {
  /** Focuses the close button of the reminder at `index`, scrolling it into view first. */
  focusDeleteButton(index: number): void;
}

/** A reminder instance: ids are reused, so a new reminder can carry an id seen before. */
const instanceKey = (reminder: PendingReminder) => `${reminder.id}@${reminder.instant ?? ''}`;

/**
 * The pending reminders, built lazily: only the rows in view (and a few beyond) are in the DOM.
 * Rows are as tall as their text needs, measured as they are built. Swiped rows take no height
 * until the reload drops them.
 */
export function ReminderList({
  reminders,
  hiddenIds,
  localZoneName,
  onDelete,
  onDismiss,
  endRoom,
  ref,
}: {
  reminders: PendingReminder[];
  hiddenIds: ReadonlyMap<number, number>;
  localZoneName: string | null;
  onDelete: (id: number) => void;
  onDismiss: (id: number) => void;
  /** Room kept below the last row (a message bar covers the screen's bottom). */
  endRoom: number;
  ref?: Ref<ReminderListHandle>;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const service = useNotificationService();
  // Rows say when they fire relative to now: they are built again as each minute begins.
  const now = useMinuteClock();
  // A new getItemKey on each render makes the virtualizer re-read every estimate, so a hidden
  // row's zero height takes effect in the same render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: reminders.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (hiddenIds.has(reminders[index]!.id) ? 0 : ROW_HEIGHT),
    getItemKey: (index) => reminders[index]!.id,
    // A row seen before it was laid out measures nothing: it keeps its estimate until it is.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      return size === 0 && element.getAttribute('role') === 'listitem' ? ROW_HEIGHT : size;
    },
    overscan: OVERSCAN,
    paddingEnd: endRoom,
    scrollPaddingEnd: endRoom,
  });

  useImperativeHandle(
    ref,
    () => ({
      focusDeleteButton(index: number) {
        const reminder = reminders[index];
        if (reminder === undefined) return;
        const button = () =>
          scrollRef.current?.querySelector<HTMLButtonElement>(
            `[data-reminder-id="${reminder.id}"] button`,
          );
        const now = button();
        if (now) {
          now.focus();
          return;
        }
        // Not built yet: bring it into view, then focus it once it is.
        virtualizer.scrollToIndex(index, { align: 'auto' });
        requestAnimationFrame(() => button()?.focus());
      },
    }),
    [reminders, virtualizer],
  );

  // A reminder that was not there before (just set, or set in another tab) is scrolled into
  // view; the first list shown is not a change.
  const shownBefore = useRef<ReadonlySet<string> | null>(null);
  /** The reminder just brought into view, kept clear of a bar that shows after it. */
  const revealed = useRef<string | null>(null);
  useEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = new Set(reminders.map(instanceKey));
    if (before === null) return;
    const index = reminders.findIndex((reminder) => !before.has(instanceKey(reminder)));
    if (index < 0) return;
    revealed.current = instanceKey(reminders[index]!);
    virtualizer.scrollToIndex(index, { align: 'auto' });
  }, [reminders, virtualizer]);

  useEffect(() => {
    if (endRoom === 0) {
      revealed.current = null;
      return;
    }
    // A bar came up: what was just set, or the focused control, stays above it.
    const key = revealed.current;
    const index = key === null ? -1 : reminders.findIndex((r) => instanceKey(r) === key);
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'auto' });
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && scrollRef.current?.contains(focused)) {
      // (Test environments without layout lack it.)
      focused.scrollIntoView?.({ block: 'nearest' });
    }
    // Only a change of the room moves the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [endRoom]);

  return (
    <Box
      ref={scrollRef}
      data-testid="reminder-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        scrollPaddingBottom: `${endRoom}px`,
      }}
    >
      <Box
        role="list"
        aria-label={TEXT.listLabel}
        sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize(), mt: 1 }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const reminder = reminders[item.index]!;
          const hidden = hiddenIds.has(reminder.id);
          const timing = service.reminderTiming(reminder, now);
          const day = dayWord(timing?.dayOffset ?? null);
          const when = {
            payload: reminder.payload,
            zone: reminder.zone,
            day,
            minutesUntil: timing?.minutesUntil ?? null,
          };
          // Only some rows are in the DOM, so each tells screen readers its place in the list.
          return (
            <RowSlot
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role={hidden ? 'none' : 'listitem'}
              aria-label={hidden ? undefined : reminderRowLabel(reminder.body, when, localZoneName)}
              aria-posinset={hidden ? undefined : item.index + 1}
              aria-setsize={hidden ? undefined : reminders.length}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {hidden ? null : (
                <ReminderRow
                  reminder={reminder}
                  localZoneName={localZoneName}
                  day={day}
                  onDelete={onDelete}
                  onDismiss={onDismiss}
                />
              )}
            </RowSlot>
          );
        })}
      </Box>
    </Box>
  );
}

const RowSlot = styled('div')({ position: 'absolute', top: 0, left: 0, width: '100%' });
