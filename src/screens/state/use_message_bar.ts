import { useCallback, useRef, useState } from 'react';

export type MessageTone = 'error' | 'success' | 'ordinary';

export interface MessageBarRequest {
  /** A new id for every request, so a bar asked for while another shows replaces it. */
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

/** The transient message bar, as a request the view shows. */
export function useMessageBar() {
  const [messageBar, setMessageBar] = useState<MessageBarRequest | null>(null);
  const shown = useRef(0);
  const showMessage = useCallback((text: string, tone: MessageTone, durationMs: number) => {
    shown.current += 1;
    setMessageBar({ id: shown.current, text, tone, durationMs });
  }, []);
  return { messageBar, showMessage };
}
