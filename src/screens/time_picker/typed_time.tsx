import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { Dayjs } from 'dayjs';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import type { PickedTime } from '../home_page_state';
import { useTimeEntry } from './entry_mode';

export const TYPED_TIME_TEXT = {
  hour: 'Hour',
  minute: 'Minute',
  hourRange12: 'From 1 to 12',
  hourRange24: 'From 0 to 23',
  minuteRange: 'From 0 to 59',
} as const;

/** A number of one or two digits from `low` to `high`, or null. */
function parseIn(text: string, low: number, high: number): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const number = Number(text);
  return number >= low && number <= high ? number : null;
}

/** The 24-hour hour from a typed hour; on a 12-hour clock AM or PM comes from the picker. */
function fullHour(typed: number, ampm: boolean, pm: boolean): number {
  return ampm ? (typed % 12) + (pm ? 12 : 0) : typed;
}

/**
 * The keyboard entry: the hour and the minute typed into two fields. Each valid change is the
 * picker's value at once, so the toolbar, AM/PM and the dial (when switched back) follow; text
 * that is no time is not confirmed, and says why once a confirm was tried.
 */
export function TypedTime() {
  const entry = useTimeEntry();
  const { ampm, setTypedInvalid, refusedConfirms } = entry;
  const { value, setValue } = usePickerContext<Dayjs | null>();
  const start = value !== null && value.isValid() ? value : null;
  const [hourText, setHourText] = useState(() => {
    if (start === null) return '';
    const hour = start.hour();
    return String(ampm ? (hour % 12 === 0 ? 12 : hour % 12) : hour).padStart(2, '0');
  });
  const [minuteText, setMinuteText] = useState(() =>
    start === null ? '' : String(start.minute()).padStart(2, '0'),
  );
  const [showErrors, setShowErrors] = useState(false);
  const hourRef = useRef<HTMLInputElement>(null);
  const minuteRef = useRef<HTMLInputElement>(null);

  // The browser won't move the focus for an autofocus once something has it: the toggle has.
  useEffect(() => {
    hourRef.current?.focus();
  }, []);

  const hour = ampm ? parseIn(hourText, 1, 12) : parseIn(hourText, 0, 23);
  const minute = parseIn(minuteText, 0, 59);
  const pm = value !== null && value.isValid() && value.hour() >= 12;

  useEffect(() => {
    setTypedInvalid(hour === null || minute === null);
  }, [hour, minute, setTypedInvalid]);

  // A refused confirm shows what is wrong, and where.
  const seenRefusals = useRef(refusedConfirms);
  useEffect(() => {
    if (refusedConfirms === seenRefusals.current) return;
    seenRefusals.current = refusedConfirms;
    setShowErrors(true);
    (hour === null ? hourRef : minuteRef).current?.focus();
  }, [refusedConfirms, hour]);

  const publish = (nextHour: number | null, nextMinute: number | null) => {
    if (nextHour === null || nextMinute === null || value === null || !value.isValid()) return;
    setValue(value.hour(fullHour(nextHour, ampm, pm)).minute(nextMinute), {
      changeImportance: 'set',
      source: 'view',
    });
  };

  const time = (): PickedTime | null =>
    hour === null || minute === null ? null : { hour: fullHour(hour, ampm, pm), minute };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const typed = time();
    if (typed === null) entry.refuseConfirm();
    else entry.accept(typed);
  };

  const ids = useId();
  const field = (
    label: string,
    text: string,
    setText: (text: string) => void,
    parsed: number | null,
    range: string,
    ref: typeof hourRef,
  ) => {
    const wrong = showErrors && parsed === null;
    const id = `${ids}-${label}`;
    // TextField's parts, without the select menu that TextField brings along.
    return (
      <FormControl error={wrong} sx={{ width: 104 }}>
        <InputLabel htmlFor={id}>{label}</InputLabel>
        <OutlinedInput
          id={id}
          label={label}
          value={text}
          inputRef={ref}
          onChange={(event) => {
            const next = event.target.value.replace(/\D/g, '').slice(0, 2);
            setText(next);
            const nextHour = label === TYPED_TIME_TEXT.hour ? next : hourText;
            const nextMinute = label === TYPED_TIME_TEXT.minute ? next : minuteText;
            publish(
              ampm ? parseIn(nextHour, 1, 12) : parseIn(nextHour, 0, 23),
              parseIn(nextMinute, 0, 59),
            );
          }}
          onFocus={(event) => event.target.select()}
          onKeyDown={onKeyDown}
          inputProps={{
            inputMode: 'numeric',
            autoComplete: 'off',
            maxLength: 2,
            'aria-describedby': wrong ? `${id}-help` : undefined,
          }}
          sx={{ '& .MuiInputBase-input': { fontSize: '2.5rem', textAlign: 'center', py: 1 } }}
        />
        <FormHelperText id={`${id}-help`} sx={{ mx: 0 }}>
          {wrong ? range : ' '}
        </FormHelperText>
      </FormControl>
    );
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 3, py: 2 }}>
      {field(
        TYPED_TIME_TEXT.hour,
        hourText,
        setHourText,
        hour,
        ampm ? TYPED_TIME_TEXT.hourRange12 : TYPED_TIME_TEXT.hourRange24,
        hourRef,
      )}
      <Typography aria-hidden variant="h3" sx={{ lineHeight: '72px' }}>
        :
      </Typography>
      {field(
        TYPED_TIME_TEXT.minute,
        minuteText,
        setMinuteText,
        minute,
        TYPED_TIME_TEXT.minuteRange,
        minuteRef,
      )}
    </Box>
  );
}
