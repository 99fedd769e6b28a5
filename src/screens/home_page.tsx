import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import type { DeleteAllDialog } from './delete_all_dialog';
import { DeliveryNotice } from './delivery_notice';
import { useHomePageState, type DeleteAllAnswer, type HomePageStart } from './home_page_state';
import { MessageBar } from './message_bar';
import { ReminderList, type ReminderListHandle } from './reminder_list';
import { TEXT } from './texts';
import { DARK_ACCENT } from '../theme';
import { REMINDER_INPUT_ATTRIBUTE, SET_BUTTON_ATTRIBUTE } from '../shared/page_markers';

// The picker is most of the screen's code and is needed only after a press: it loads after the
// first paint, so that start-up runs only what the first screen shows.
const loadTimePicker = () => import('./reminder_time_picker');
const ReminderTimePicker = lazy(loadTimePicker);

const GREY_TEXT = '#9E9E9E';
/** Smallest comfortable touch target. */
const TOUCH_PX = 48;
/** On a wide screen the content is a column of this width at most, centred. */
const COLUMN_MAX_PX = 720;
const BLANK_ERROR_ID = 'reminder-input-error';
/** A light red that stays readable on black. */
const ERROR_RED = '#FFB4AB';
/** A phone on its side: too short for the title bar, the form and a list stacked up. */
const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 500px)';

const inputLook = {
  '& .MuiInputBase-input': { color: '#FFFFFF', caretColor: '#FFFFFF' },
  '& .MuiInputBase-input::placeholder': { color: GREY_TEXT, opacity: 1 },
  '& .MuiInputLabel-root': { color: GREY_TEXT },
  '& .MuiInputLabel-root.Mui-focused': { color: DARK_ACCENT },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: '#616161' },
  '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': { borderColor: GREY_TEXT },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: DARK_ACCENT,
  },
  '& .MuiInputLabel-root.Mui-error': { color: ERROR_RED },
  '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': {
    borderColor: ERROR_RED,
  },
} as const;

/**
 * The app's only screen: the reminder input, its set button and the pending reminders, and below
 * them what may keep reminders from reaching the user. That notice is known only once the app
 * runs, so it comes last, where its arrival moves nothing on screen.
 */
export function HomePage({ shownAtStart, typedAtStart }: HomePageStart) {
  const inputRef = useRef<HTMLInputElement>(null);
  const focusInput = useCallback(() => inputRef.current?.focus(), []);
  const state = useHomePageState({ shownAtStart, typedAtStart }, focusInput);
  const inputId = useId();
  // The dialog is needed only after a press: it loads after the first render.
  const [AskDeleteAll, setAskDeleteAll] = useState<typeof DeleteAllDialog | null>(null);
  useEffect(() => {
    void import('./delete_all_dialog').then((module) =>
      setAskDeleteAll(() => module.DeleteAllDialog),
    );
  }, []);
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
    _deleteSwipedReminder,
  } = state;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter while an input method is composing belongs to the composition.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void _setReminder();
  };
  const listRef = useRef<ReminderListHandle>(null);

  // After a row's close button, the focus goes to the row that takes its place (or the input
  // once the list is empty), not to the page.
  const deletedByButton = useRef<{ id: number; index: number } | null>(null);
  const deleteOne = useCallback(
    (id: number) => {
      const index = _pendingNotifications.findIndex((reminder) => reminder.id === id);
      deletedByButton.current = { id, index };
      void _deleteReminder(id);
    },
    [_pendingNotifications, _deleteReminder],
  );
  const deleteSwiped = useCallback(
    (id: number) => void _deleteSwipedReminder(id),
    [_deleteSwipedReminder],
  );
  useEffect(() => {
    const deleted = deletedByButton.current;
    if (deleted === null || _pendingNotifications.some((reminder) => reminder.id === deleted.id)) {
      return;
    }
    deletedByButton.current = null;
    // Only focus lost with the row is given a new place; a focus the user moved stays.
    if (!focusIsLost()) return;
    const shown = _pendingNotifications.filter((reminder) => !state.hiddenIds.has(reminder.id));
    if (shown.length === 0) {
      inputRef.current?.focus();
      return;
    }
    const next = shown[Math.min(deleted.index, shown.length - 1)]!;
    listRef.current?.focusDeleteButton(_pendingNotifications.indexOf(next));
  }, [_pendingNotifications, state.hiddenIds]);

  // After "Delete All" the focus goes to the input: the button that opened the dialog goes away.
  const deleteAllConfirmed = useRef(false);
  const answerDeleteAll = state.deleteAllDialog.answer;
  const onDeleteAllAnswer = useCallback(
    (answer: DeleteAllAnswer) => {
      deleteAllConfirmed.current = answer === 'yes';
      answerDeleteAll(answer);
    },
    [answerDeleteAll],
  );
  useEffect(() => {
    if (state.deleteAllDialog.open || !deleteAllConfirmed.current) return;
    deleteAllConfirmed.current = false;
    inputRef.current?.focus();
  }, [state.deleteAllDialog.open]);

  // A blank text is refused with a bar; the input itself says so until it is edited, or the bar
  // goes.
  const [editedAfterBar, setEditedAfterBar] = useState(0);
  const bar = state.messageBar;
  const onShow = state.messageBarOnShow;
  const blankRefused =
    onShow !== null && onShow.text === TEXT.blankText && onShow.id > editedAfterBar;

  const [barCover, setBarCover] = useState(0);
  const modalOpen = state.timePicker.request !== null || state.deleteAllDialog.open;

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
            <Button
              variant="outlined"
              onClick={state.retryLoad}
              sx={{ textTransform: 'none', minHeight: TOUCH_PX }}
            >
              {TEXT.retry}
            </Button>
          )}
        </Box>
      </Centred>
    );
  } else if (_isLoading) {
    listArea = (
      <Centred>
        <CircularProgress aria-label={TEXT.loadingReminders} sx={{ color: GREY_TEXT }} />
      </Centred>
    );
  } else if (_pendingNotifications.length === 0) {
    listArea = (
      <Centred>
        <Typography sx={{ color: GREY_TEXT }}>{TEXT.noPendingReminders}</Typography>
      </Centred>
    );
  } else {
    listArea = (
      <ReminderList
        ref={listRef}
        reminders={_pendingNotifications}
        hiddenIds={state.hiddenIds}
        localZoneName={state.localZoneName}
        onDelete={deleteOne}
        onDismiss={deleteSwiped}
        endRoom={barCover}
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
        <Toolbar sx={TOOLBAR}>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {TEXT.appTitle}
          </Typography>
          {_pendingNotifications.length > 0 && (
            <IconButton
              aria-label={TEXT.deleteAllButton}
              color="inherit"
              edge="end"
              onClick={() => void _confirmDeleteAll()}
              sx={{ width: TOUCH_PX, height: TOUCH_PX }}
            >
              <DeleteSweepIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ ...COLUMN, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={FORM}>
          {/* TextField's parts, without the select menu that TextField brings along. */}
          <FormControl variant="outlined" fullWidth error={blankRefused} sx={inputLook}>
            <InputLabel htmlFor={inputId}>{TEXT.inputLabel}</InputLabel>
            <OutlinedInput
              id={inputId}
              inputRef={inputRef}
              label={TEXT.inputLabel}
              placeholder={TEXT.inputPlaceholder}
              autoComplete="off"
              value={_textController.text}
              onChange={(event) => {
                _textController.setText(event.target.value);
                if (blankRefused) setEditedAfterBar(onShow.id);
              }}
              onKeyDown={onKeyDown}
              inputProps={{
                enterKeyHint: 'done',
                // Typed right-to-left text runs and aligns right-to-left.
                dir: 'auto',
                'aria-describedby': blankRefused ? BLANK_ERROR_ID : undefined,
                [REMINDER_INPUT_ATTRIBUTE]: '',
              }}
            />
          </FormControl>
          {blankRefused && (
            <Box id={BLANK_ERROR_ID} sx={VISUALLY_HIDDEN}>
              {TEXT.blankText}
            </Box>
          )}
          <Button
            variant="contained"
            size="large"
            onClick={() => void _setReminder()}
            sx={SET_BUTTON}
            {...{ [SET_BUTTON_ATTRIBUTE]: '' }}
          >
            {TEXT.setReminder}
          </Button>
        </Box>
        <Divider sx={{ borderColor: '#424242' }} />
        {/* The busy indicator and the list's texts stay centred here, notice or not. */}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {listArea}
          <DeliveryNotice
            status={state.delivery}
            waiting={state.waitingForPage}
            onAllow={state.requestPermission}
            onReload={state.reloadPage}
            onDeleteUnreadable={() => void state._deleteUnreadable()}
          />
        </Box>
      </Box>
      <MessageBar
        request={bar}
        behindModal={modalOpen}
        onCoverChange={setBarCover}
        onEnded={state.messageBarEnded}
      />
      {state.timePicker.request !== null && (
        <Suspense fallback={null}>
          <ReminderTimePicker
            request={state.timePicker.request}
            onAnswer={state.timePicker.answer}
          />
        </Suspense>
      )}
      {AskDeleteAll !== null && (
        <AskDeleteAll open={state.deleteAllDialog.open} onAnswer={onDeleteAllAnswer} />
      )}
    </Box>
  );
}

const COLUMN = { width: '100%', maxWidth: COLUMN_MAX_PX, mx: 'auto' } as const;

/** The title and the sweep button keep to the column's edges, as the form and rows do. */
const TOOLBAR = {
  ...COLUMN,
  px: 2,
  '@media (min-width: 600px)': { px: 2 },
  [SHORT_LANDSCAPE]: { minHeight: 48 },
} as const;

/** The input above its button; side by side on a phone on its side. */
const FORM = {
  p: 2,
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  [SHORT_LANDSCAPE]: { flexDirection: 'row', alignItems: 'center', py: 1 },
} as const;

const SET_BUTTON = {
  textTransform: 'none',
  minHeight: TOUCH_PX,
  [SHORT_LANDSCAPE]: { flexShrink: 0, px: 3 },
} as const;

/** Read by screen readers, not shown: the red bar already says it on screen. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The focused element went away with its row (or nothing was focused). */
function focusIsLost(): boolean {
  const focused = document.activeElement;
  return focused === null || focused === document.body || !focused.isConnected;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}
