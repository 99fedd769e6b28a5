import { createContext, useContext } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS as pickersEnUS } from '@mui/x-date-pickers/locales';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import type { PickedTime, TimePickerRequest } from './home_page_state';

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

const NO_FIELD = () => null;
const LOCALE_TEXT = { okButtonLabel: 'Set Reminder' };

const AcceptContext = createContext<(time: PickedTime) => void>(() => undefined);

/**
 * The picker's own bar commits on Escape and on a tap outside once the time was changed, and
 * reports nothing when OK confirms the untouched initial time. Here only the confirm button
 * picks a time; every other way out is no time.
 */
function ActionBar({ className }: { className?: string }) {
  const accept = useContext(AcceptContext);
  const { value, cancelValueChanges } = usePickerContext<Dayjs | null>();
  const translations = usePickerTranslations();
  return (
    <DialogActions className={className}>
      <Button onClick={cancelValueChanges}>{translations.cancelButtonLabel}</Button>
      <Button
        onClick={() => {
          if (value !== null && value.isValid()) {
            accept({ hour: value.hour(), minute: value.minute() });
          }
        }}
      >
        {translations.okButtonLabel}
      </Button>
    </DialogActions>
  );
}

const SLOTS = { field: NO_FIELD, actionBar: ActionBar };

/** The modal time-of-day picker, opened by the set action with no field on the page. */
export default function ReminderTimePicker({
  request,
  onAnswer,
}: {
  request: TimePickerRequest;
  onAnswer: (time: PickedTime | null) => void;
}) {
  return (
    <AcceptContext.Provider value={onAnswer}>
      {/* English (United States) only, whatever the browser's language: dayjs's default is en. */}
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <ThemeProvider theme={pickerTheme}>
          <MobileTimePicker
            open
            defaultValue={dayjs().hour(request.initial.hour).minute(request.initial.minute)}
            ampm={request.ampm}
            slots={SLOTS}
            localeText={LOCALE_TEXT}
            onClose={() => onAnswer(null)}
          />
        </ThemeProvider>
      </LocalizationProvider>
    </AcceptContext.Provider>
  );
}
