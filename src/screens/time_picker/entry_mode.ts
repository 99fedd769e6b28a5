import { createContext, useContext } from 'react';
import type { PickedTime } from '../home_page_state';

/** How the time is entered: on the dial, or typed into hour and minute fields. */
export type EntryMode = 'dial' | 'keyboard';

export interface TimeEntry {
  readonly mode: EntryMode;
  readonly setMode: (mode: EntryMode) => void;
  /** Whether the picker shows AM/PM (a 12-hour clock). */
  readonly ampm: boolean;
  /** Confirms the picker with this time. */
  readonly accept: (time: PickedTime) => void;
  /** In the keyboard mode: whether what is typed is no time of day. */
  readonly typedInvalid: boolean;
  readonly setTypedInvalid: (invalid: boolean) => void;
  /** Counts the confirms refused for a typed text that is no time: each shows what is wrong. */
  readonly refusedConfirms: number;
  readonly refuseConfirm: () => void;
}

export const TimeEntryContext = createContext<TimeEntry | null>(null);

export function useTimeEntry(): TimeEntry {
  const entry = useContext(TimeEntryContext);
  if (entry === null) throw new Error('A picker part is rendered outside its picker');
  return entry;
}
