/** The rows of a list that are in the page: from `start` (included) to `end` (excluded). */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * The slice of `total` rows of `rowHeight` that a window of `viewportHeight` shows, with `overscan` rows more on
 * each side, when its top lies `scrolled` pixels into the list (negative: the list begins below the window's top).
 * Long lists draw only these rows and keep their height with spacers.
 */
export function visibleRange(
  total: number,
  scrolled: number,
  viewportHeight: number,
  rowHeight: number,
  overscan: number,
): RowRange {
  if (scrolled < 0) {
    // Only the part of the window over the list counts; a list that begins below the window and its overscan
    // draws nothing yet.
    const over = viewportHeight + scrolled;
    if (over + overscan * rowHeight <= 0) return { start: 0, end: 0 };
    return visibleRange(total, 0, Math.max(0, over), rowHeight, overscan);
  }
  const height = Math.max(viewportHeight, 0);
  const first = Math.max(0, Math.floor(scrolled / rowHeight) - overscan);
  // Every row the window touches (a window that starts inside a row reaches one row further down), and at least
  // the overscan on both sides of a window's worth.
  const touched = Math.ceil((scrolled + height) / rowHeight) + overscan - first;
  const count = Math.max(touched, Math.ceil(height / rowHeight) + 2 * overscan);
  // A list that got shorter than the scroll position (a search) still shows its last rows.
  const start = Math.min(first, Math.max(0, total - count));
  return { start, end: Math.min(total, start + count) };
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end;
}
