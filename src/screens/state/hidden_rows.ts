/**
 * Rows swiped away are kept out of view until the list no longer holds them. A swipe hides its
 * row at once, but a list load that began before the cancel was done still holds the reminder and
 * must not bring the row back: each hidden id keeps the number of the first load that began after
 * its cancel, and only the answer of such a load (which no longer holds it) lets the id go.
 */

/** id → the first load whose answer reflects the cancel. */
export type HiddenRows = ReadonlyMap<number, number>;

export const NO_HIDDEN_ROWS: HiddenRows = new Map();

/** The cancel is still running: no load so far reflects it. */
const CANCEL_RUNNING = Number.POSITIVE_INFINITY;

/** A completed swipe: out of view from now on. */
export function hideRow(rows: HiddenRows, id: number): HiddenRows {
  return new Map(rows).set(id, CANCEL_RUNNING);
}

/** The cancel is done: loads numbered `nextLoad` or later no longer hold the reminder. */
export function cancelDone(rows: HiddenRows, id: number, nextLoad: number): HiddenRows {
  return rows.has(id) ? new Map(rows).set(id, nextLoad) : rows;
}

/** The cancel failed, so the reminder is still pending: its row comes back. */
export function cancelFailed(rows: HiddenRows, id: number): HiddenRows {
  if (!rows.has(id)) return rows;
  const next = new Map(rows);
  next.delete(id);
  return next;
}

/** Load number `load` has been applied: the ids whose cancel it reflects are gone from the list. */
export function loadApplied(rows: HiddenRows, load: number): HiddenRows {
  if (rows.size === 0) return rows;
  const still = new Map([...rows].filter(([, shownFrom]) => load < shownFrom));
  return still.size === rows.size ? rows : still;
}
