import { useCallback, useRef, useState } from 'react';

export type MessageTone = 'error' | 'success' | 'ordinary';

export interface MessageBarRequest {
  /** A new id for every request, so a bar asked for while another shows replaces it. */
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

/** The transient message bar, as a request the view shows, and whether it is still on show. */
export function useMessageBar() {
  const [messageBar, setMessageBar] = useState<MessageBarRequest | null>(null);
  /** The last bar whose time has run out. */
  const [endedId, setEndedId] = useState(0);
  const shown = useRef(0);
  const showMessage = useCallback((text: string, tone: MessageTone, durationMs: number) => {
    shown.current += 1;
    setMessageBar({ id: shown.current, text, tone, durationMs });
  }, []);
  const messageBarEnded = useCallback(
    (id: number) => setEndedId((ended) => Math.max(ended, id)),
    [],
  );
  const onShow = messageBar !== null && messageBar.id > endedId ? messageBar : null;
  return { messageBar, messageBarOnShow: onShow, showMessage, messageBarEnded };
}
