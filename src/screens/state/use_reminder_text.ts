import { useCallback, useRef, useState } from 'react';

/**
 * `_textController`: the typed text. Actions run across waits and must see the text as it is
 * now, not as it was when they started, so they read `current()`; the view reads `text`.
 */
export function useReminderText() {
  const [text, setTextState] = useState('');
  const latest = useRef('');
  const setText = useCallback((value: string) => {
    latest.current = value;
    setTextState(value);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { text, setText, current };
}
