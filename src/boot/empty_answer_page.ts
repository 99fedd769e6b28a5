// The page as the build makes it holds a busy list area. For a start whose list is empty the
// worker serves it with the empty answer already in place, so that the first frame shows it.
// The build writes how the two differ to EMPTY_ANSWER_FILE; no DOM is needed to apply it.

/** Precached beside index.html. */
export const EMPTY_ANSWER_FILE = 'empty_answer.json';

/** On #root of a page served with the empty answer in place. */
export const SERVED_EMPTY_ATTRIBUTE = 'data-served-empty';

/** The root as built (busy, then the template the entry swaps in) and with the empty answer. */
export interface EmptyAnswerSwap {
  readonly busy: string;
  readonly empty: string;
}

/** The page cut where the two differ: what comes before, and the rest either way. */
export interface AnswerParts {
  readonly head: string;
  readonly busyRest: string;
  readonly emptyRest: string;
}

function isSwap(value: unknown): value is EmptyAnswerSwap {
  if (typeof value !== 'object' || value === null) return false;
  const { busy, empty } = value as Record<string, unknown>;
  return typeof busy === 'string' && busy !== '' && typeof empty === 'string';
}

/** Null unless the swap's busy root occurs in the page exactly once. */
export function splitAtAnswer(page: string, swap: unknown): AnswerParts | null {
  if (!isSwap(swap)) return null;
  const at = page.indexOf(swap.busy);
  if (at === -1 || page.includes(swap.busy, at + 1)) return null;
  const rest = page.slice(at + swap.busy.length);
  return { head: page.slice(0, at), busyRest: swap.busy + rest, emptyRest: swap.empty + rest };
}
