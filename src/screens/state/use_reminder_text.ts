import { useCallback, useRef, useState } from 'react';

/**
 * `_textController`: the typed text. Actions run across waits and must see the text as it is
 * now, not as it was when they started, so they read `current()`; the view reads `text`.
 */
export function useReminderText(initial = '') {
  const [text, setTextState] = useState(initial);
  const latest = useRef(initial);
  const setText = useCallback((value: string) => {
    latest.current = value;
    setTextState(value);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { text, setText, current };
}
