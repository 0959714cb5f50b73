/*
 * Checks the row window of long lists, first against exact ranges at the edges, then by a sweep of
 * scroll positions.
 */
import { visibleRange } from './visible-range';

describe('visibleRange', () => {
  const OVERSCAN = 10;
  const window20 = 20 + 2 * OVERSCAN; // 200 px of rows of 10 px, and the overscan on both sides
  // At 5,000 px the first row is 500 - 10 = 490 and 40 rows follow, giving 490 to 530.
  it.each([
    ['the top of a long list', 10_000, 0, { start: 0, end: window20 }],
    ['scrolled 5,000 px down', 10_000, 5_000, { start: 500 - OVERSCAN, end: 500 - OVERSCAN + window20 }],
    ['scrolled past the end of a list a search shortened', 30, 90_000, { start: 0, end: 30 }],
    ['scrolled past the end of a long list', 10_000, 200_000, { start: 10_000 - window20, end: 10_000 }],
    ['an empty list', 0, 500, { start: 0, end: 0 }],
    ['a list shorter than the window', 5, 0, { start: 0, end: 5 }],
    // A list that begins below the window's top (a second block under a first one).
    ['a list beginning half a window down', 10_000, -100, { start: 0, end: 10 + 2 * OVERSCAN }],
    ['a list beginning just below the window', 10_000, -200, { start: 0, end: 2 * OVERSCAN }],
    ['a list beginning inside the overscan below the window', 10_000, -250, { start: 0, end: 2 * OVERSCAN }],
    ['a list beginning beyond the overscan below the window', 10_000, -300, { start: 0, end: 0 }],
    ['a list far below the window', 10_000, -50_000, { start: 0, end: 0 }],
  ])('%s', (_, total, scrolled, expected) => {
    // At -250 the 200 px window ends 50 px above the list, within the 100 px of overscan, so 20
    // rows are drawn; at -300 the gap equals the overscan and nothing is.
    expect(visibleRange(total, scrolled, 200, 10, OVERSCAN)).toEqual(expected);
  });

  it('keeps every row of the window drawn at any scroll position', () => {
    const rowHeight = 341;
    // Steps of 37 px against rows of 341 px land at varied offsets inside a row, and the zero
    // overscan leaves no spare rows to hide a missing one.
    for (let scrolled = 0; scrolled < 20 * rowHeight; scrolled += 37) {
      const { start, end } = visibleRange(100, scrolled, 1000, rowHeight, 0);
      expect(start).toBeLessThanOrEqual(Math.floor(scrolled / rowHeight));
      expect(end).toBeGreaterThanOrEqual(Math.ceil((scrolled + 1000) / rowHeight));
    }
  });
});
