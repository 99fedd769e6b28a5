import { useState } from 'react';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { MessageBarRequest, MessageTone } from './home_page_state';

/** Darker than the plain reds and greens, so white text on them stays readable. */
const BACKGROUNDS: Record<MessageTone, string | undefined> = {
  error: '#C62828',
  success: '#2E7D32',
  ordinary: undefined,
};

/**
 * The transient message bar. A polite status message: read out without taking the focus. A new
 * request replaces the bar on show; each bar goes away by itself after its duration.
 */
export function MessageBar({ request }: { request: MessageBarRequest | null }) {
  if (request === null) return null;
  return <OneMessageBar key={request.id} request={request} />;
}

function OneMessageBar({ request }: { request: MessageBarRequest }) {
  const [open, setOpen] = useState(true);
  const background = BACKGROUNDS[request.tone];
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // Only its time ends a bar: a tap elsewhere or Escape is meant for the screen.
    if (reason === 'timeout') setOpen(false);
  };
  return (
    <Snackbar
      open={open}
      autoHideDuration={request.durationMs}
      onClose={close}
      message={request.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: {
          role: 'status',
          'aria-live': 'polite',
          sx: {
            ...(background === undefined ? {} : { bgcolor: background, color: '#FFFFFF' }),
            overflowWrap: 'anywhere',
          },
        },
      }}
    />
  );
}
