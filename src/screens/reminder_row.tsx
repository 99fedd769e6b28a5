import {
  memo,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { styled } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AlarmIcon from '@mui/icons-material/Alarm';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import type { PendingReminder } from '../services/notification_service';
import { TEXT, deleteButtonLabel, reminderTimeText } from './texts';
import { DARK_ACCENT } from '../theme';

/** A one-line row with its gap below; rows with longer texts grow and are measured. */
export const ROW_HEIGHT = 72;
const ROW_GAP = 8;
/** Lines of a long text shown before it is cut with an ellipsis. */
const BODY_LINES = 3;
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
      /** +1 where the row reads right to left: its start, where a swipe goes, is on the right. */
      startSide: 1 | -1;
    };

interface ReminderRowProps {
  reminder: PendingReminder;
  /** The zone new reminders use; a row set in another one names its zone. */
  localZoneName: string | null;
  /** "today", "tomorrow"…, or null where that can't be told. */
  day: string | null;
  onDelete: (id: number) => void;
  onDismiss: (id: number) => void;
}

/**
 * One pending reminder. It follows a swipe from the end of its reading direction toward its start
 * only (right to left, and the other way for a text that reads right to left), uncovering a red
 * background with a bin; a completed swipe deletes it. The close button does the same with a
 * single press. A text cut short shows whole when tapped.
 */
export const ReminderRow = memo(function ReminderRow({
  reminder,
  localZoneName,
  day,
  onDelete,
  onDismiss,
}: ReminderRowProps) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const drag = useRef<Drag>({ phase: 'idle' });
  /** A press that became a swipe is not also a press of the close button it started on. */
  const swiped = useRef(false);
  const rowRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLParagraphElement>(null);
  const [expanded, setExpanded] = useState(false);
  const cut = useIsCut(bodyRef, expanded);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dismissed || drag.current.phase !== 'idle') return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    swiped.current = false;
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    drag.current = {
      phase: 'pressed',
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
      startSide: rtl ? 1 : -1,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current.phase === 'idle' || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.phase === 'pressed') {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      // Only a mostly horizontal move toward the row's start begins a swipe; anything else is
      // left alone.
      if (dx * current.startSide <= 0 || Math.abs(dy) > Math.abs(dx)) {
        drag.current = { phase: 'idle' };
        return;
      }
      current.phase = 'swiping';
      swiped.current = true;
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
    setOffset(current.startSide * Math.max(0, dx * current.startSide));
  };

  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current.phase === 'idle' || current.pointerId !== event.pointerId) return;
    drag.current = { phase: 'idle' };
    if (current.phase !== 'swiping') return;
    const width = rowRef.current?.offsetWidth ?? 0;
    const { startSide } = current;
    /** How far, and how fast, toward the row's start. */
    const distance = Math.max(0, (event.clientX - current.startX) * startSide);
    const far = width > 0 && distance >= width * DISMISS_SHARE;
    const flick = current.speed * startSide >= FLICK_PX_PER_MS && distance >= FLICK_MIN_PX;
    setSettling(true);
    if (!cancelled && (far || flick)) {
      setDismissed(true);
      setOffset(startSide * width);
      // The slide ends off screen; the list keeps the row out of view from here on.
      window.setTimeout(() => onDismiss(reminder.id), SLIDE_MS);
    } else {
      setOffset(0);
    }
  };

  const body = reminder.body ?? TEXT.missingBody;
  const time = reminderTimeText(
    { payload: reminder.payload, zone: reminder.zone, day, minutesUntil: null },
    localZoneName,
  );
  const uncovered = offset !== 0 || dismissed;
  const toggle = () => {
    if (!swiped.current) setExpanded((whole) => !whole);
  };
  const toggleByKey = (event: ReactKeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    setExpanded((whole) => !whole);
  };
  const expandable = cut || expanded;

  return (
    <RowFrame
      ref={rowRef}
      // The whole row takes its text's direction: a right-to-left text mirrors it.
      dir="auto"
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
          <Typography
            ref={bodyRef}
            id={`reminder-${reminder.id}-body`}
            sx={{
              ...(expanded ? WHOLE_BODY_LOOK : BODY_LOOK),
              ...(expandable ? { cursor: 'pointer' } : {}),
            }}
            {...(expandable
              ? {
                  role: 'button',
                  tabIndex: 0,
                  'aria-expanded': expanded,
                  onClick: toggle,
                  onKeyDown: toggleByKey,
                }
              : {})}
          >
            {body}
          </Typography>
          <Typography variant="body2" sx={{ color: '#9E9E9E' }}>
            {/* Always left to right, and left out when the row takes its direction. */}
            <bdi dir="ltr">{time}</bdi>
          </Typography>
        </RowTexts>
        <IconButton
          aria-label={deleteButtonLabel(reminder)}
          onClick={() => {
            if (!swiped.current) onDelete(reminder.id);
          }}
          sx={{ color: '#BDBDBD', flexShrink: 0, width: 48, height: 48 }}
        >
          <CloseIcon />
        </IconButton>
      </RowContent>
    </RowFrame>
  );
});

/**
 * A long text wraps to a few lines before it is cut. Blanks are kept as typed, so leading and
 * trailing ones show; the text takes its own direction, and aligns to its start.
 */
const WHOLE_BODY_LOOK = {
  color: '#FFFFFF',
  textAlign: 'start',
  whiteSpace: 'break-spaces',
  overflowWrap: 'anywhere',
  borderRadius: 0.5,
  '&:focus-visible': { outline: `2px solid ${DARK_ACCENT}`, outlineOffset: 2 },
} as const;

const BODY_LOOK = {
  ...WHOLE_BODY_LOOK,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: BODY_LINES,
  overflow: 'hidden',
} as const;

/**
 * Whether the text shows cut short, looked at whenever its size changes: from the observer, which
 * reports after layout, so that building rows forces none.
 */
function useIsCut(ref: { readonly current: HTMLElement | null }, expanded: boolean): boolean {
  const [cut, setCut] = useState(false);
  useEffect(() => {
    const element = ref.current;
    // (Test environments without layout have no ResizeObserver.)
    if (element === null || expanded || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setCut(element.scrollHeight > element.clientHeight + 1),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, expanded]);
  return cut;
}

// Static styles, made once: the list builds and drops rows as it scrolls.
const RowFrame = styled('div')(({ theme }) => ({
  position: 'relative',
  minHeight: ROW_HEIGHT - ROW_GAP,
  margin: theme.spacing(0, 2, `${ROW_GAP}px`),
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
  paddingInlineEnd: theme.spacing(2.5),
}));

const RowContent = styled('div')(({ theme }) => ({
  position: 'relative',
  minHeight: ROW_HEIGHT - ROW_GAP,
  boxSizing: 'border-box',
  padding: theme.spacing(1, 0),
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(2),
  paddingInlineStart: theme.spacing(2),
  paddingInlineEnd: theme.spacing(1),
  backgroundColor: ROW_BACKGROUND,
  // The slide back or away is set inline; without motion the row just goes there.
  '@media (prefers-reduced-motion: reduce)': { transition: 'none !important' },
}));

const RowTexts = styled('div')({ flex: 1, minWidth: 0 });
