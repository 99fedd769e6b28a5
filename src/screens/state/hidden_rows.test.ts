import { describe, expect, it } from 'vitest';
import { NO_HIDDEN_ROWS, cancelDone, cancelFailed, hideRow, loadApplied } from './hidden_rows';

describe('hidden rows', () => {
  it('stay hidden through loads that began before their cancel was done', () => {
    let rows = hideRow(NO_HIDDEN_ROWS, 7);
    // Loads 1 and 2 ran while the cancel was still running: they hold the reminder.
    rows = loadApplied(loadApplied(rows, 1), 2);
    expect(rows.has(7)).toBe(true);
    rows = cancelDone(rows, 7, 3);
    rows = loadApplied(rows, 2); // a late answer of a load begun before the cancel
    expect(rows.has(7)).toBe(true);
    expect(loadApplied(rows, 3).has(7)).toBe(false);
  });

  it('come back when the cancel fails, and only the swiped ones are touched', () => {
    const rows = hideRow(hideRow(NO_HIDDEN_ROWS, 1), 2);
    expect([...cancelFailed(rows, 1).keys()]).toEqual([2]);
    // A close-button delete never hid its row, so its cancel changes nothing.
    expect(cancelDone(rows, 9, 5)).toBe(rows);
    expect(cancelFailed(rows, 9)).toBe(rows);
    expect(loadApplied(rows, 4)).toBe(rows);
  });
});
