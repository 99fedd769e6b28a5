/*
 * Draws a modal question and passes the answer to its caller: 'yes' from the delete button, 'no'
 * from the cancel button, and null when it is closed any other way. It keeps no state and deletes
 * nothing itself. The caller owns `open` and has to turn it false once answered, or the dialog
 * stays up.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { DeleteAllAnswer } from './home_page_state';
import { TEXT } from './texts';
import { DARK_ACCENT } from '../theme';

/**
 * Goes with backgroundImage 'none' on the paper: in dark mode MUI lays a lightening gradient over
 * a raised Paper, which would shift this shade.
 */
const DIALOG_BACKGROUND = '#1F2937';
const DIALOG_TEXT = '#9CA3AF';
/** A light red reads well on the dark panel, as the dark look's accent does. */
const DELETE_ALL_RED = '#F87171';
/** Comfortable touch targets. */
const BUTTON_SIZE = { minHeight: 48, minWidth: 64, textTransform: 'none' } as const;

/** Asks before deleting every reminder; a tap outside or Escape closes it without an answer. */
export function DeleteAllDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  /**
   * Act on 'yes' alone: testing for "not 'no'" would take null, a mere dismissal, for consent.
   */
  onAnswer: (answer: DeleteAllAnswer) => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(null)}
      aria-labelledby="delete-all-title"
      aria-describedby="delete-all-text"
      slotProps={{ paper: { sx: { bgcolor: DIALOG_BACKGROUND, backgroundImage: 'none' } } }}
    >
      <DialogTitle id="delete-all-title" sx={{ color: '#FFFFFF' }}>
        {TEXT.deleteAllTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-all-text" sx={{ color: DIALOG_TEXT }}>
          {TEXT.deleteAllText}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer('no')} sx={{ ...BUTTON_SIZE, color: DARK_ACCENT }}>
          {TEXT.cancel}
        </Button>
        <Button onClick={() => onAnswer('yes')} sx={{ ...BUTTON_SIZE, color: DELETE_ALL_RED }}>
          {TEXT.deleteAll}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
