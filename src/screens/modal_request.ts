import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A modal that an async action opens and waits for: `ask` shows it and resolves with its answer.
 * The answer is handed over only after the modal has gone from the screen, so the focus it gives
 * back to the opener is in place before the action goes on (and may then take it away).
 */
export function useModalRequest<Request, Answer>(noAnswer: Answer) {
  const [request, setRequest] = useState<Request | null>(null);
  const resolver = useRef<((answer: Answer) => void) | null>(null);
  const given = useRef<{ answer: Answer } | null>(null);

  useEffect(() => {
    if (request !== null || given.current === null) return;
    const { answer } = given.current;
    const resolve = resolver.current;
    given.current = null;
    resolver.current = null;
    resolve?.(answer);
  }, [request]);

  const ask = useCallback(
    (next: Request) =>
      new Promise<Answer>((resolve) => {
        // A modal replaced before it was answered closed without an answer.
        resolver.current?.(given.current === null ? noAnswer : given.current.answer);
        resolver.current = resolve;
        given.current = null;
        setRequest(next);
      }),
    [noAnswer],
  );

  /** The first answer counts: a picker reports its accept before its close. */
  const answer = useCallback((value: Answer) => {
    if (resolver.current === null || given.current !== null) return;
    given.current = { answer: value };
    setRequest(null);
  }, []);

  return { request, ask, answer };
}
