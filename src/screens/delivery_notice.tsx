import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { PendingReminder } from '../services/notification_service';
import type { DeliveryStatus } from './state/use_delivery_status';
import { STORE_TEXT, TEXT, unreadableText, waitingText } from './texts';
import { DARK_ACCENT } from '../theme';

const PANEL = '#1E1E1E';
const WARNING_EDGE = '#FFB74D';
const BLOCKED_EDGE = '#EF5350';
const QUIET_TEXT = '#BDBDBD';

/**
 * Says, for as long as it holds, why a reminder that was set may not reach the user: the page is
 * outdated, storage is full, stored reminders can't be read, notifications are blocked,
 * undecided, unsupported or need a secure connection, or reminders (or the ones named) post only
 * from an open tab. It goes away by itself when the state changes.
 *
 * Each state is a region of its own (keyed by what it says): a change puts a new one in place
 * rather than moving the old one's text, so no change of state shifts anything on screen.
 */
export function DeliveryNotice({
  status,
  waiting,
  onAllow,
  onReload,
  onDeleteUnreadable,
}: {
  status: DeliveryStatus;
  /** Pending reminders that only an open tab can post, though a relay takes others. */
  waiting: readonly PendingReminder[];
  /** Runs inside the press, so the browser shows its prompt. */
  onAllow: () => void;
  onReload: () => void;
  onDeleteUnreadable: () => void;
}) {
  if (status.outdated) {
    return (
      <Region key="outdated">
        <Notice edge={WARNING_EDGE} action={<Action onClick={onReload}>{TEXT.reload}</Action>}>
          {TEXT.outdated}
        </Notice>
      </Region>
    );
  }
  let permissionNotice: ReactNode = null;
  switch (status.permission) {
    case 'denied':
      permissionNotice = <Notice edge={BLOCKED_EDGE}>{TEXT.notificationsBlocked}</Notice>;
      break;
    case 'default':
      permissionNotice = (
        <Notice
          edge={WARNING_EDGE}
          action={<Action onClick={onAllow}>{TEXT.allowNotifications}</Action>}
        >
          {TEXT.notificationsUndecided}
        </Notice>
      );
      break;
    case 'unsupported':
      permissionNotice = <Notice edge={BLOCKED_EDGE}>{TEXT.notificationsUnsupported}</Notice>;
      break;
    case 'insecure':
      permissionNotice = <Notice edge={BLOCKED_EDGE}>{TEXT.notificationsInsecure}</Notice>;
      break;
    case 'granted':
      break;
  }
  const storeNotices: ReactNode[] = [];
  if (status.storageFull) {
    storeNotices.push(
      <Notice key="full" edge={BLOCKED_EDGE}>
        {STORE_TEXT.storageFull}
      </Notice>,
    );
  }
  if (status.unreadable.length > 0) {
    storeNotices.push(
      <Notice
        key="unreadable"
        edge={WARNING_EDGE}
        action={<Action onClick={onDeleteUnreadable}>{STORE_TEXT.deleteUnreadable}</Action>}
      >
        {unreadableText(status.unreadable.length)}
      </Notice>,
    );
  }
  const supported = status.permission !== 'unsupported' && status.permission !== 'insecure';
  let pageLine: string | null = null;
  if (supported && waiting.length > 0) pageLine = waitingText(waiting, status.sendsWithTabClosed);
  else if (supported && status.deliveryMode === 'page') pageLine = TEXT.pageOnlyDelivery;
  if (permissionNotice === null && pageLine === null && storeNotices.length === 0) return null;
  const shown = [status.storageFull, status.unreadable.length, status.permission, pageLine];
  return (
    <Region key={JSON.stringify(shown)}>
      {storeNotices}
      {permissionNotice}
      {pageLine !== null && (
        <Typography variant="body2" sx={{ color: QUIET_TEXT }}>
          {pageLine}
        </Typography>
      )}
    </Region>
  );
}

function Region({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ mt: 'auto', px: 2, pb: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {children}
    </Box>
  );
}

function Notice({
  edge,
  action,
  children,
}: {
  edge: string;
  action?: ReactNode;
  children: string;
}) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        bgcolor: PANEL,
        color: '#FFFFFF',
        borderLeft: `4px solid ${edge}`,
        borderRadius: 1,
      }}
    >
      <Typography variant="body2" sx={{ flex: '1 1 12rem' }}>
        {children}
      </Typography>
      {action}
    </Box>
  );
}

function Action({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      sx={{
        color: DARK_ACCENT,
        borderColor: DARK_ACCENT,
        textTransform: 'none',
        minHeight: 48,
      }}
    >
      {children}
    </Button>
  );
}
