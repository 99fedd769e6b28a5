// The picker's own parts, in place of the time picker's defaults: a toolbar that switches between
// the dial and typed fields, a layout in reading order (the time, the dial or the fields, AM/PM,
// then the buttons, which is also the order Tab takes), AM/PM as a toggle whose choice shows by
// more than colour, and an action bar whose only way to a time is its confirm button.
import { useEffect, useRef, type Ref } from 'react';
import type { Dayjs } from 'dayjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import { usePickerLayout, type PickersLayoutProps } from '@mui/x-date-pickers/PickersLayout';
import { TEXT } from '../texts';
import { useTimeEntry } from './entry_mode';
import { TypedTime } from './typed_time';

/** Smallest comfortable touch target. */
const TOUCH_PX = 48;
const SELECTED = '#9E9E9E';
const FOCUS_RING = '2px solid #FFFFFF';

export const PICKER_TEXT = {
  dialTitle: 'Select time',
  keyboardTitle: 'Enter time',
  toKeyboard: 'Type the time',
  toDial: 'Pick the time on the dial',
  meridiem: 'AM or PM',
} as const;

type TimeValue = Dayjs | null;

function hourShown(hour: number, ampm: boolean): string {
  const shown = ampm ? (hour % 12 === 0 ? 12 : hour % 12) : hour;
  return String(shown).padStart(2, '0');
}

/** The title (which names the dialog), the time picked so far and the switch of entry mode. */
export function PickerToolbar({ className, titleId }: { className?: string; titleId?: string }) {
  const { mode, setMode, ampm } = useTimeEntry();
  const { value, view, setView } = usePickerContext<TimeValue>();
  const valid = value !== null && value.isValid();
  const keyboard = mode === 'keyboard';
  const timePart = (text: string, partView: 'hours' | 'minutes') => (
    <Button
      // As the picker's own toolbar: the dial has the keyboard's focus, these are for touch.
      tabIndex={-1}
      onClick={() => setView(partView)}
      sx={{
        minWidth: 0,
        p: 0.5,
        typography: 'h3',
        lineHeight: 1.1,
        color: view === partView ? '#FFFFFF' : SELECTED,
      }}
    >
      {text}
    </Button>
  );
  return (
    <Box className={className} sx={{ pl: 3, pr: 2, pt: 1, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} variant="overline" sx={{ color: SELECTED, flex: 1 }}>
          {keyboard ? PICKER_TEXT.keyboardTitle : PICKER_TEXT.dialTitle}
        </Typography>
        <IconButton
          aria-label={keyboard ? PICKER_TEXT.toDial : PICKER_TEXT.toKeyboard}
          onClick={() => setMode(keyboard ? 'dial' : 'keyboard')}
          sx={{
            width: TOUCH_PX,
            height: TOUCH_PX,
            color: '#FFFFFF',
            '&.Mui-focusVisible': { outline: FOCUS_RING },
          }}
        >
          {keyboard ? <ScheduleIcon /> : <KeyboardIcon />}
        </IconButton>
      </Box>
      {!keyboard && valid && (
        <Box sx={{ display: 'flex', alignItems: 'baseline' }} aria-hidden>
          {timePart(hourShown(value.hour(), ampm), 'hours')}
          <Typography variant="h3" component="span" sx={{ color: SELECTED, lineHeight: 1.1 }}>
            :
          </Typography>
          {timePart(String(value.minute()).padStart(2, '0'), 'minutes')}
        </Box>
      )}
    </Box>
  );
}

/**
 * AM or PM, as two toggle buttons, each a stop of its own for Tab: pressed is told to screen
 * readers, and shown filled, bold and ticked.
 */
function MeridiemToggle() {
  const { value, setValue } = usePickerContext<TimeValue>();
  const valid = value !== null && value.isValid();
  const meridiem = valid ? (value.hour() < 12 ? 'am' : 'pm') : null;
  const choose = (next: 'am' | 'pm') => {
    if (!valid || next === meridiem) return;
    const hour = (value.hour() % 12) + (next === 'pm' ? 12 : 0);
    setValue(value.hour(hour), { changeImportance: 'set', source: 'view' });
  };
  const option = (which: 'am' | 'pm', label: string) => (
    <ToggleButton
      value={which}
      selected={meridiem === which}
      onChange={() => choose(which)}
      sx={MERIDIEM_BUTTON}
    >
      {meridiem === which && <CheckIcon aria-hidden fontSize="small" sx={{ mr: 0.5 }} />}
      {label}
    </ToggleButton>
  );
  return (
    <Box
      role="group"
      aria-label={PICKER_TEXT.meridiem}
      sx={{
        gridArea: 'meridiem',
        justifySelf: 'center',
        alignSelf: 'start',
        display: 'flex',
        gap: 1,
        my: 1,
      }}
    >
      {option('am', 'AM')}
      {option('pm', 'PM')}
    </Box>
  );
}

const MERIDIEM_BUTTON = {
  minWidth: 80,
  minHeight: TOUCH_PX,
  color: '#FFFFFF',
  borderColor: SELECTED,
  textTransform: 'none',
  fontWeight: 400,
  '&.Mui-selected, &.Mui-selected:hover': {
    bgcolor: SELECTED,
    color: '#000000',
    fontWeight: 700,
  },
  '&.Mui-focusVisible': { outline: FOCUS_RING, outlineOffset: 2, zIndex: 1 },
} as const;

/**
 * The picker marks the dial's selected option with aria-activedescendant, but its minutes dial has
 * options only every five minutes: at 12:57 the attribute names an element that doesn't exist.
 * The attribute is kept only while its element does (and comes back when it does again).
 */
function useActiveOptionThatExists(root: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    const WANTED = 'data-active-option';
    const mend = () => {
      for (const listbox of element.querySelectorAll('[role="listbox"]')) {
        const named = listbox.getAttribute('aria-activedescendant');
        if (named !== null) listbox.setAttribute(WANTED, named);
        const wanted = listbox.getAttribute(WANTED);
        if (wanted === null) continue;
        const exists = listbox.ownerDocument.getElementById(wanted) !== null;
        if (exists && named === null) listbox.setAttribute('aria-activedescendant', wanted);
        if (!exists && named !== null) listbox.removeAttribute('aria-activedescendant');
      }
    };
    mend();
    const observer = new MutationObserver(mend);
    observer.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['id', 'aria-activedescendant'],
    });
    return () => observer.disconnect();
  }, [root]);
}

/** The toolbar, the dial (or the typed fields), AM/PM and the buttons, in reading order. */
export function PickerLayout(props: PickersLayoutProps<TimeValue> & { ref?: Ref<HTMLDivElement> }) {
  const { toolbar, content, actionBar } = usePickerLayout(props);
  const { orientation } = usePickerContext<TimeValue>();
  const { mode, ampm } = useTimeEntry();
  const rootRef = useRef<HTMLDivElement>(null);
  useActiveOptionThatExists(rootRef);
  const landscape = orientation === 'landscape';
  return (
    <Box
      ref={rootRef}
      className={props.className}
      sx={{
        display: 'grid',
        gridTemplateColumns: landscape ? 'auto 1fr' : '1fr',
        gridTemplateAreas: landscape
          ? '"toolbar content" "meridiem content" "actions actions"'
          : '"toolbar" "content" "meridiem" "actions"',
        gridTemplateRows: landscape ? 'auto 1fr auto' : undefined,
        '& > .MuiPickersLayout-toolbar': { gridArea: 'toolbar', alignSelf: 'start' },
        '& > .MuiPickersLayout-actionBar': { gridArea: 'actions' },
        // The dial shows where the keyboard is. Its focusable part has no height of its own (the
        // numbers sit on the dial's face), so the face takes the ring.
        '& .MuiClock-clock:has(.MuiClock-wrapper:focus-visible)': {
          outline: FOCUS_RING,
          outlineOffset: 4,
        },
        '& .MuiPickersArrowSwitcher-button': { width: TOUCH_PX, height: TOUCH_PX },
      }}
    >
      {toolbar}
      <Box sx={{ gridArea: 'content', display: 'flex', flexDirection: 'column' }}>
        {mode === 'keyboard' ? <TypedTime /> : content}
      </Box>
      {ampm && <MeridiemToggle />}
      {actionBar}
    </Box>
  );
}

const ACTION_BUTTON = {
  minHeight: TOUCH_PX,
  minWidth: TOUCH_PX,
  textTransform: 'none',
  '&.Mui-focusVisible': { outline: FOCUS_RING, outlineOffset: 2 },
} as const;

/**
 * The picker's own bar commits on Escape and on a tap outside once the time was changed, and
 * reports nothing when OK confirms the untouched initial time. Here only the confirm button
 * picks a time; every other way out is no time. Typed text that is no time is not confirmed.
 */
export function PickerActionBar({ className }: { className?: string }) {
  const entry = useTimeEntry();
  const { value, cancelValueChanges } = usePickerContext<TimeValue>();
  const confirm = () => {
    if (entry.mode === 'keyboard' && entry.typedInvalid) {
      entry.refuseConfirm();
      return;
    }
    if (value !== null && value.isValid()) {
      entry.accept({ hour: value.hour(), minute: value.minute() });
    }
  };
  return (
    <DialogActions className={className} sx={{ px: 2, pb: 2 }}>
      <Button onClick={cancelValueChanges} sx={ACTION_BUTTON}>
        {TEXT.cancel}
      </Button>
      <Button variant="contained" disableElevation onClick={confirm} sx={ACTION_BUTTON}>
        {TEXT.setReminder}
      </Button>
    </DialogActions>
  );
}
