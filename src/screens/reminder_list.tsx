import { useRef } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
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
  localZoneName,
  onDelete,
  onDismiss,
}: {
  reminders: PendingReminder[];
  hiddenIds: ReadonlyMap<number, number>;
  localZoneName: string | null;
  onDelete: (id: number) => void;
  onDismiss: (id: number) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // A new getItemKey on each render makes the virtualizer re-read every estimate, so a hidden
  // row's zero height takes effect in the same render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: reminders.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (hiddenIds.has(reminders[index]!.id) ? 0 : ROW_HEIGHT),
    getItemKey: (index) => reminders[index]!.id,
    overscan: OVERSCAN,
  });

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
          const reminder = reminders[item.index]!;
          const hidden = hiddenIds.has(reminder.id);
          // Only some rows are in the DOM, so each tells screen readers its place in the list.
          return (
            <RowSlot
              key={item.key}
              role={hidden ? 'none' : 'listitem'}
              aria-posinset={hidden ? undefined : item.index + 1}
              aria-setsize={hidden ? undefined : reminders.length}
              style={{ transform: `translateY(${item.start}px)`, height: item.size }}
            >
              {hidden ? null : (
                <ReminderRow
                  reminder={reminder}
                  localZoneName={localZoneName}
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
