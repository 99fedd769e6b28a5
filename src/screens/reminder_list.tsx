import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { PendingReminder } from '../services/notification_service';
import { ReminderRow, ROW_HEIGHT } from './reminder_row';

/** Rows built beyond the visible ones on each side, so a short scroll shows no gap. */
const OVERSCAN = 4;

/**
 * The pending reminders, built lazily: only the rows in view (and a few beyond) are in the DOM.
 * Swiped rows take no height until the reload drops them.
 */
export function ReminderList({
  reminders,
  hiddenIds,
  onDelete,
  onDismiss,
}: {
  reminders: PendingReminder[];
  hiddenIds: ReadonlyMap<number, number>;
  onDelete: (id: number) => void;
  onDismiss: (id: number) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualizer's methods read the latest props through these options on every call.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: reminders.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (hiddenIds.has(reminders[index].id) ? 0 : ROW_HEIGHT),
    getItemKey: (index) => reminders[index].id,
    overscan: OVERSCAN,
  });

  // Sizes are estimates only; a hidden row or a new list changes them.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, reminders, hiddenIds]);

  return (
    <Box
      ref={scrollRef}
      data-testid="reminder-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box
        role="list"
        aria-label="Pending reminders"
        sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize(), mt: 1 }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const reminder = reminders[item.index];
          const hidden = hiddenIds.has(reminder.id);
          // Only some rows are in the DOM, so each tells screen readers its place in the list.
          return (
            <Box
              key={item.key}
              role={hidden ? 'none' : 'listitem'}
              aria-posinset={hidden ? undefined : item.index + 1}
              aria-setsize={hidden ? undefined : reminders.length}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              style={{ transform: `translateY(${item.start}px)`, height: item.size }}
            >
              {hidden ? null : (
                <ReminderRow reminder={reminder} onDelete={onDelete} onDismiss={onDismiss} />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
