import { useCallback, useState } from 'react';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { MessageBarRequest, MessageTone } from './home_page_state';

/** Darker than the plain reds and greens, so white text on them stays readable. */
const BACKGROUNDS: Record<MessageTone, string | undefined> = {
  error: '#C62828',
  success: '#2E7D32',
  ordinary: undefined,
};

/** Space kept between the bar and the content scrolled clear of it. */
const CLEARANCE_PX = 8;

export interface MessageBarProps {
  request: MessageBarRequest | null;
  /**
   * While a modal is open the bar goes beneath it: in landscape the picker's own buttons sit
   * where the bar does.
   */
  behindModal: boolean;
  /** How much of the screen's bottom the bar covers now, 0 when none shows. */
  onCoverChange: (px: number) => void;
  /** The bar's time has run out. */
  onEnded: (id: number) => void;
}

/**
 * The transient message bar. A polite status message: read out without taking the focus. A new
 * request replaces the bar on show; each bar goes away by itself after its duration. The live
 * region is always on the page, empty between messages, so a screen reader is already watching
 * it when the first message comes.
 */
export function MessageBar({ request, behindModal, onCoverChange, onEnded }: MessageBarProps) {
  return (
    <div aria-live="polite" aria-atomic="true" data-message-region>
      {request !== null && (
        <OneMessageBar
          key={request.id}
          request={request}
          behindModal={behindModal}
          onCoverChange={onCoverChange}
          onEnded={onEnded}
        />
      )}
    </div>
  );
}

function OneMessageBar({
  request,
  behindModal,
  onCoverChange,
  onEnded,
}: MessageBarProps & { request: MessageBarRequest }) {
  const [open, setOpen] = useState(true);
  const background = BACKGROUNDS[request.tone];
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // Only its time ends a bar: a tap elsewhere or Escape is meant for the screen.
    if (reason !== 'timeout') return;
    setOpen(false);
    onEnded(request.id);
  };

  // The bar's height changes with its text and the window: measure, don't guess.
  const measure = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return;
      const report = () => {
        const top = element.getBoundingClientRect().top;
        onCoverChange(Math.max(0, Math.ceil(window.innerHeight - top + CLEARANCE_PX)));
      };
      // (Test environments without layout have no ResizeObserver.)
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
      if (observer === null) report();
      else observer.observe(element);
      window.addEventListener('resize', report);
      return () => {
        observer?.disconnect();
        window.removeEventListener('resize', report);
        onCoverChange(0);
      };
    },
    [onCoverChange],
  );

  return (
    <Snackbar
      ref={measure}
      open={open}
      autoHideDuration={request.durationMs}
      onClose={close}
      message={request.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={behindModal ? { zIndex: (theme) => theme.zIndex.modal - 1 } : undefined}
      slotProps={{
        content: {
          role: 'status',
          sx: {
            ...(background === undefined ? {} : { bgcolor: background, color: '#FFFFFF' }),
            overflowWrap: 'anywhere',
          },
        },
      }}
    />
  );
}
