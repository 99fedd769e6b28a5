import { memo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { styled } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AlarmIcon from '@mui/icons-material/Alarm';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import type { PendingReminder } from '../services/notification_service';
import { MISSING_BODY_TEXT, deleteButtonLabel } from './display_time';
import { reminderTimeText } from './texts';

export const ROW_HEIGHT = 72;
const ROW_GAP = 8;
const ROW_BACKGROUND = '#1E1E1E';
const SWIPE_RED = '#D32F2F';
/** A swipe completes past this share of the row's width, or on a quick flick. */
const DISMISS_SHARE = 0.4;
const FLICK_PX_PER_MS = 0.6;
const FLICK_MIN_PX = 32;
/** Movement before the gesture counts as a swipe rather than a tap or a scroll. */
const SLOP_PX = 8;
const SLIDE_MS = 200;

type Drag =
  | { phase: 'idle' }
  | {
      phase: 'pressed' | 'swiping';
      pointerId: number;
      startX: number;
      startY: number;
      lastX: number;
      lastTime: number;
      speed: number;
    };

interface ReminderRowProps {
  reminder: PendingReminder;
  /** The zone new reminders use; a row set in another one names its zone. */
  localZoneName: string | null;
  onDelete: (id: number) => void;
  onDismiss: (id: number) => void;
}

/**
 * One pending reminder. It follows a swipe from right to left only, uncovering a red background
 * with a bin; a completed swipe deletes it. The close button does the same with a single press.
 */
export const ReminderRow = memo(function ReminderRow({
  reminder,
  localZoneName,
  onDelete,
  onDismiss,
}: ReminderRowProps) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const drag = useRef<Drag>({ phase: 'idle' });
  const rowRef = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dismissed || drag.current.phase !== 'idle') return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // The close button takes its own presses.
    if ((event.target as Element).closest('button') !== null) return;
    drag.current = {
      phase: 'pressed',
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current.phase === 'idle' || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.phase === 'pressed') {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      // Only a leftward, mostly horizontal move starts a swipe; anything else is left alone.
      if (dx >= 0 || Math.abs(dy) > Math.abs(dx)) {
        drag.current = { phase: 'idle' };
        return;
      }
      current.phase = 'swiping';
      try {
        // Keeps the moves coming when the finger leaves the row.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its up or cancel still reaches the row.
      }
      setSettling(false);
    }
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    setOffset(Math.min(0, dx));
  };

  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current.phase === 'idle' || current.pointerId !== event.pointerId) return;
    drag.current = { phase: 'idle' };
    if (current.phase !== 'swiping') return;
    const width = rowRef.current?.offsetWidth ?? 0;
    const dx = Math.min(0, event.clientX - current.startX);
    const far = width > 0 && -dx >= width * DISMISS_SHARE;
    const flick = current.speed <= -FLICK_PX_PER_MS && -dx >= FLICK_MIN_PX;
    setSettling(true);
    if (!cancelled && (far || flick)) {
      setDismissed(true);
      setOffset(-width);
      // The slide ends off screen; the list keeps the row out of view from here on.
      window.setTimeout(() => onDismiss(reminder.id), SLIDE_MS);
    } else {
      setOffset(0);
    }
  };

  const body = reminder.body ?? MISSING_BODY_TEXT;
  const time = reminderTimeText(reminder.payload, reminder.zone, localZoneName);
  const uncovered = offset < 0 || dismissed;

  return (
    <RowFrame
      ref={rowRef}
      data-reminder-id={reminder.id}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
    >
      {uncovered && (
        <SwipeBackground aria-hidden data-swipe-background>
          <DeleteIcon sx={{ color: '#FFFFFF' }} />
        </SwipeBackground>
      )}
      <RowContent
        data-row-content
        // Inline, not a class: the offset changes on every move of the finger.
        style={{
          transform: `translateX(${offset}px)`,
          transition: settling ? `transform ${SLIDE_MS}ms ease-out` : 'none',
        }}
      >
        <AlarmIcon sx={{ color: '#BDBDBD', flexShrink: 0 }} />
        <RowTexts>
          <Typography dir="auto" noWrap sx={{ color: '#FFFFFF', textAlign: 'start' }}>
            {body}
          </Typography>
          <Typography variant="body2" sx={{ color: '#9E9E9E' }}>
            {time}
          </Typography>
        </RowTexts>
        <IconButton
          aria-label={deleteButtonLabel(reminder)}
          onClick={() => onDelete(reminder.id)}
          sx={{ color: '#BDBDBD', flexShrink: 0 }}
        >
          <CloseIcon />
        </IconButton>
      </RowContent>
    </RowFrame>
  );
});

// Static styles, made once: the list builds and drops rows as it scrolls.
const RowFrame = styled('div')(({ theme }) => ({
  position: 'relative',
  height: ROW_HEIGHT - ROW_GAP,
  margin: theme.spacing(0, 2),
  borderRadius: 8,
  overflow: 'hidden',
  // Vertical moves still scroll the list; horizontal ones come to us.
  touchAction: 'pan-y',
  userSelect: 'none',
}));

const SwipeBackground = styled('div')(({ theme }) => ({
  position: 'absolute',
  inset: 0,
  backgroundColor: SWIPE_RED,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  paddingRight: theme.spacing(2.5),
}));

const RowContent = styled('div')(({ theme }) => ({
  position: 'relative',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(2),
  paddingLeft: theme.spacing(2),
  paddingRight: theme.spacing(1),
  backgroundColor: ROW_BACKGROUND,
}));

const RowTexts = styled('div')({ flex: 1, minWidth: 0 });
