import { lazy, Suspense, useEffect, type KeyboardEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import { DeleteAllDialog } from './delete_all_dialog';
import { DeliveryNotice } from './delivery_notice';
import { useHomePageState } from './home_page_state';
import { MessageBar } from './message_bar';
import { ReminderList } from './reminder_list';
import { TEXT } from './texts';

// The picker is most of the screen's code and is needed only after a press: it loads after the
// first paint, so that start-up runs only what the first screen shows.
const loadTimePicker = () => import('./reminder_time_picker');
const ReminderTimePicker = lazy(loadTimePicker);

const GREY_TEXT = '#9E9E9E';
/** The seed's dark-scheme primary: the focus ring must stand out on black. */
const FOCUS_OUTLINE = '#D3BBFF';

const inputLook = {
  '& .MuiInputBase-input': { color: '#FFFFFF', caretColor: '#FFFFFF' },
  '& .MuiInputBase-input::placeholder': { color: GREY_TEXT, opacity: 1 },
  '& .MuiInputLabel-root': { color: GREY_TEXT },
  '& .MuiInputLabel-root.Mui-focused': { color: FOCUS_OUTLINE },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: '#616161' },
  '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': { borderColor: GREY_TEXT },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: FOCUS_OUTLINE,
  },
} as const;

/** The app's only screen: the reminder input, its set button and the pending reminders. */
export function HomePage() {
  const state = useHomePageState();
  useEffect(() => {
    const whenIdle = (run: () => void) =>
      'requestIdleCallback' in window ? window.requestIdleCallback(run) : setTimeout(run, 200);
    whenIdle(() => void loadTimePicker());
  }, []);
  const {
    _textController,
    _pendingNotifications,
    _isLoading,
    _setReminder,
    _deleteReminder,
    _confirmDeleteAll,
    dismissReminder,
  } = state;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter while an input method is composing belongs to the composition.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void _setReminder();
  };
  const deleteOne = (id: number) => void _deleteReminder(id);
  const dismissOne = (id: number) => void dismissReminder(id);

  let listArea;
  if (state.loadFailure !== null) {
    listArea = (
      <Centred>
        <Box sx={{ textAlign: 'center' }}>
          <Typography role="alert" sx={{ color: GREY_TEXT, mb: 2 }}>
            {state.loadFailure}
          </Typography>
          {/* Once a newer version holds the store, only the notice's Reload helps. */}
          {!state.delivery.outdated && (
            <Button variant="outlined" onClick={state.retryLoad} sx={{ textTransform: 'none' }}>
              {TEXT.retry}
            </Button>
          )}
        </Box>
      </Centred>
    );
  } else if (_isLoading) {
    listArea = (
      <Centred>
        <CircularProgress aria-label="Loading reminders" sx={{ color: GREY_TEXT }} />
      </Centred>
    );
  } else if (_pendingNotifications.length === 0) {
    listArea = (
      <Centred>
        <Typography sx={{ color: GREY_TEXT }}>No pending reminders</Typography>
      </Centred>
    );
  } else {
    listArea = (
      <ReminderList
        reminders={_pendingNotifications}
        hiddenIds={state.hiddenIds}
        localZoneName={state.localZoneName}
        onDelete={deleteOne}
        onDismiss={dismissOne}
      />
    );
  }

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000000',
        color: '#FFFFFF',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Tickvane
          </Typography>
          {_pendingNotifications.length > 0 && (
            <IconButton
              aria-label="Delete all reminders"
              color="inherit"
              edge="end"
              onClick={() => void _confirmDeleteAll()}
            >
              <DeleteSweepIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DeliveryNotice
            status={state.delivery}
            onAllow={state.requestPermission}
            onReload={state.reloadPage}
          />
          <TextField
            label="Reminder"
            placeholder="What do you want to be reminded of?"
            variant="outlined"
            fullWidth
            autoComplete="off"
            value={_textController.text}
            onChange={(event) => _textController.setText(event.target.value)}
            onKeyDown={onKeyDown}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
            sx={inputLook}
          />
          <Button
            variant="contained"
            size="large"
            fullWidth
            onClick={() => void _setReminder()}
            sx={{ textTransform: 'none' }}
          >
            Set Reminder
          </Button>
        </Box>
        <Divider sx={{ borderColor: '#424242' }} />
        {listArea}
      </Box>
      <MessageBar request={state.messageBar} />
      {state.timePicker.request !== null && (
        <Suspense fallback={null}>
          <ReminderTimePicker
            request={state.timePicker.request}
            onAnswer={state.timePicker.answer}
          />
        </Suspense>
      )}
      <DeleteAllDialog open={state.deleteAllDialog.open} onAnswer={state.deleteAllDialog.answer} />
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}
