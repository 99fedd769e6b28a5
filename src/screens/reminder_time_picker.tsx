import { useEffect, useMemo, useRef, useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS as pickersEnUS } from '@mui/x-date-pickers/locales';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import type { PickedTime, TimePickerRequest } from './home_page_state';
import { TEXT } from './texts';
import { TimeEntryContext, type EntryMode, type TimeEntry } from './time_picker/entry_mode';
import { PickerActionBar, PickerLayout, PickerToolbar } from './time_picker/picker_parts';

dayjs.extend(utc);

/**
 * Only a time of day is picked, so the picker works on one fixed day in UTC: no date of today
 * and no zone rule of the browser can make an hour unreachable (on the night the clocks go
 * forward, the browser's rules have no 02:xx today). The app's own zone data turns the reading
 * into an instant afterwards.
 */
const REFERENCE_DAY = dayjs.utc('2000-01-01T00:00:00Z');

function timeOfDayValue({ hour, minute }: PickedTime): Dayjs {
  return REFERENCE_DAY.hour(hour).minute(minute);
}

/**
 * How long after opening a tap outside is not taken as a dismissal: the second tap of a double
 * tap on the set button lands where the backdrop now is.
 */
const OPENING_GRACE_MS = 500;

/** The picker's dark look, whatever the app's own theme. */
const pickerTheme = createTheme(
  {
    palette: {
      mode: 'dark',
      primary: { main: '#9E9E9E', contrastText: '#000000' },
      secondary: { main: '#03DAC6', contrastText: '#000000' },
      error: { main: '#CF6679', contrastText: '#000000' },
      background: { default: '#121212', paper: '#121212' },
      text: { primary: '#FFFFFF' },
    },
    // Dark paper would otherwise get a lighter overlay.
    components: { MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } } },
  },
  pickersEnUS,
);

/** Too short for the dial under the time: they go side by side. */
const LANDSCAPE = '(orientation: landscape) and (max-height: 599.95px)';

/** On a short screen the panel keeps a thin margin, so its buttons fit without scrolling. */
const SHORT_SCREEN_PAPER = {
  '& .MuiDialog-paper': { margin: 1, maxHeight: 'calc(100% - 16px)' },
} as const;

const NO_FIELD = () => null;
const LOCALE_TEXT = { okButtonLabel: TEXT.setReminder, cancelButtonLabel: TEXT.cancel };

const SLOTS = {
  field: NO_FIELD,
  toolbar: PickerToolbar,
  layout: PickerLayout,
  actionBar: PickerActionBar,
};

/** The modal time-of-day picker, opened by the set action with no field on the page. */
export default function ReminderTimePicker({
  request,
  onAnswer,
}: {
  request: TimePickerRequest;
  onAnswer: (time: PickedTime | null) => void;
}) {
  // The picker's own guess reads the screen's rotation, which a wide, short window lacks.
  const landscape = useMediaQuery(LANDSCAPE, { noSsr: true });
  const [mode, setMode] = useState<EntryMode>('dial');
  const [typedInvalid, setTypedInvalid] = useState(false);
  const [refusedConfirms, setRefusedConfirms] = useState(0);
  const entry = useMemo<TimeEntry>(
    () => ({
      mode,
      setMode,
      ampm: request.ampm,
      accept: onAnswer,
      typedInvalid,
      setTypedInvalid,
      refusedConfirms,
      refuseConfirm: () => setRefusedConfirms((count) => count + 1),
    }),
    [mode, request.ampm, onAnswer, typedInvalid, refusedConfirms],
  );
  const openedAt = useRef<number | null>(null);
  useEffect(() => {
    openedAt.current = performance.now();
  }, []);

  const onDialogClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    const opened = openedAt.current;
    if (
      reason === 'backdropClick' &&
      (opened === null || performance.now() - opened < OPENING_GRACE_MS)
    ) {
      return;
    }
    onAnswer(null);
  };

  return (
    <TimeEntryContext.Provider value={entry}>
      {/* English (United States) only, whatever the browser's language: dayjs's default is en. */}
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <ThemeProvider theme={pickerTheme}>
          <MobileTimePicker
            open
            timezone="UTC"
            defaultValue={timeOfDayValue(request.initial)}
            ampm={request.ampm}
            orientation={landscape ? 'landscape' : 'portrait'}
            slots={SLOTS}
            slotProps={{
              dialog: { onClose: onDialogClose, sx: landscape ? SHORT_SCREEN_PAPER : undefined },
            }}
            localeText={LOCALE_TEXT}
            onClose={() => onAnswer(null)}
          />
        </ThemeProvider>
      </LocalizationProvider>
    </TimeEntryContext.Provider>
  );
}
