// Marks on the first screen's controls, which the page's entry watches until the app has taken
// the page over: the prerendered field and button respond before then.

/** On the reminder input. */
export const REMINDER_INPUT_ATTRIBUTE = 'data-reminder-input';

/** On the "Set Reminder" button. */
export const SET_BUTTON_ATTRIBUTE = 'data-set-reminder';

/** What the user did on the prerendered page before the app had taken it over. */
export interface TypedAtStart {
  /** What the input held. */
  readonly text: string;
  /** Whether "Set Reminder" was pressed, or the input's action key. */
  readonly setPressed: boolean;
}
