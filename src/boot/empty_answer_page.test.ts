/*
 * Checks that splitAtAnswer's head joins with either rest into a whole page, busy or empty, and
 * that it answers null when the cut would be ambiguous or the swap is malformed.
 */
import { describe, expect, it } from 'vitest';
import { splitAtAnswer } from './empty_answer_page';

const swap = {
  busy: '<div id="root"><b>busy</b></div>',
  empty: '<div id="root" x=""><i>none</i></div>',
};

describe('splitAtAnswer', () => {
  it('cuts the page where the busy root starts, keeping the rest either way', () => {
    const page = `<head></head><body>${swap.busy}<script src="/e.js"></script></body>`;
    const parts = splitAtAnswer(page, swap)!;
    expect(parts.head).toBe('<head></head><body>');
    expect(parts.head + parts.busyRest).toBe(page);
    expect(parts.head + parts.emptyRest).toBe(
      `<head></head><body>${swap.empty}<script src="/e.js"></script></body>`,
    );
  });

  // The last two swaps fail the shape check before the page is searched: one has no empty string,
  // the other a blank busy one.
  it.each([
    ['lacks the busy root', '<body><div id="root"></div></body>', swap],
    ['holds it twice', `<body>${swap.busy}${swap.busy}</body>`, swap],
    ['comes with a damaged swap', `<body>${swap.busy}</body>`, { busy: swap.busy }],
    ['comes with an empty busy root', `<body>${swap.busy}</body>`, { busy: '', empty: '' }],
  ])('answers null when the page %s', (_case, page, given) => {
    expect(splitAtAnswer(page, given)).toBeNull();
  });
});
