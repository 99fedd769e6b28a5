// The prerendered field takes typing and the button takes presses before the app has loaded.
// Hydration would reset the field to the screen's state, and a press would find no handler: the
// screen starts from the text the field holds, and acts on a press made meanwhile.
import {
  REMINDER_INPUT_ATTRIBUTE,
  SET_BUTTON_ATTRIBUTE,
  type TypedAtStart,
} from '../shared/page_markers';

export interface EarlyInput {
  /** What the user did so far; from this call on the page is React's. */
  takeOver(): TypedAtStart;
}

export function watchEarlyInput(): EarlyInput {
  let setPressed = false;
  const onClick = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest(`[${SET_BUTTON_ATTRIBUTE}]`)) {
      setPressed = true;
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter while an input method is composing belongs to the composition.
    if (event.key !== 'Enter' || event.isComposing) return;
    if (event.target instanceof Element && event.target.matches(`[${REMINDER_INPUT_ATTRIBUTE}]`)) {
      setPressed = true;
    }
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKeyDown, true);
  return {
    takeOver() {
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('keydown', onKeyDown, true);
      const input = document.querySelector(`[${REMINDER_INPUT_ATTRIBUTE}]`);
      const text = input instanceof HTMLInputElement ? input.value : '';
      return { text, setPressed };
    },
  };
}
