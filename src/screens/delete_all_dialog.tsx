import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { DeleteAllAnswer } from './home_page_state';
import { TEXT } from './texts';

const DIALOG_BACKGROUND = '#1F2937';
const DIALOG_TEXT = '#9CA3AF';
/** A light red and a light violet (the seed's dark-scheme primary) read well on the dark panel. */
const DELETE_ALL_RED = '#F87171';
const CANCEL_COLOUR = '#D3BBFF';
/** Comfortable touch targets. */
const BUTTON_SIZE = { minHeight: 48, minWidth: 64, textTransform: 'none' } as const;

/** Asks before deleting every reminder; a tap outside or Escape closes it without an answer. */
export function DeleteAllDialog({
  open,
  onAnswer,
}: {
  open: boolean;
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
        <Button onClick={() => onAnswer('no')} sx={{ ...BUTTON_SIZE, color: CANCEL_COLOUR }}>
          {TEXT.cancel}
        </Button>
        <Button onClick={() => onAnswer('yes')} sx={{ ...BUTTON_SIZE, color: DELETE_ALL_RED }}>
          {TEXT.deleteAll}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
