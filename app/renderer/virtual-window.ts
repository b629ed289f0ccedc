// The arithmetic of a list that draws only the rows in view: which rows a scroll position shows
// (plus a margin either side, so a quick flick does not uncover blank space before the next
// frame), where to scroll so one row is in view, and where the arrow keys move in it. Every row
// is as tall as every other, so all of it follows from the row height alone.

/** The rows to draw, `from` inclusive, `to` exclusive. */
export interface RowRange {
  from: number;
  to: number;
}

export interface Viewport {
  /** Rows in the list. */
  count: number;
  /** Px, the same for every row. */
  rowHeight: number;
  scrollTop: number;
  /** Px of the list's box that show rows; 0 while the list is not laid out. */
  viewHeight: number;
}

/** Rows drawn while the list is not laid out, so it is not empty when it first shows. */
export const UNLAID_ROWS = 30;

export function rowsInView(v: Viewport, margin: number): RowRange {
  if (v.count <= 0 || v.rowHeight <= 0) return { from: 0, to: 0 };
  if (v.viewHeight <= 0) return { from: 0, to: Math.min(v.count, UNLAID_ROWS) };
  const first = Math.floor(Math.max(0, v.scrollTop) / v.rowHeight);
  const last = Math.ceil((Math.max(0, v.scrollTop) + v.viewHeight) / v.rowHeight);
  const from = Math.max(0, Math.min(first, v.count - 1) - margin);
  const to = Math.min(v.count, last + margin);
  return { from, to: Math.max(from, to) };
}

/** The scroll position that brings row `index` wholly into view, moving as little as it can. */
export function scrollToShow(v: Viewport, index: number): number {
  if (index < 0 || index >= v.count || v.viewHeight <= 0) return v.scrollTop;
  const top = index * v.rowHeight;
  const bottom = top + v.rowHeight;
  if (top < v.scrollTop) return top;
  if (bottom > v.scrollTop + v.viewHeight) return Math.max(0, bottom - v.viewHeight);
  return v.scrollTop;
}

export type MoveKey = 'ArrowUp' | 'ArrowDown' | 'Home' | 'End' | 'PageUp' | 'PageDown';

export function isMoveKey(key: string): key is MoveKey {
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'Home' || key === 'End' || key === 'PageUp' || key === 'PageDown';
}

/**
 * Where a key moves the active row of a list of `count` rows, `page` of which fit in its view.
 * With no active row yet, Down and Page Down start at the first row and Up and Page Up at the
 * last; nothing moves past either end. Rows that are not `selectable` (a category heading) are
 * passed over in the key's direction, or the other way at an end. Answers null when no row can
 * be active.
 */
export function movedIndex(key: MoveKey, active: number | null, count: number, page: number, selectable: (i: number) => boolean = () => true): number | null {
  if (count <= 0) return null;
  const last = count - 1;
  const step = Math.max(1, page - 1);
  const clamp = (i: number): number => Math.max(0, Math.min(last, i));
  const fresh = active === null || active < 0 || active > last;
  const forward = key === 'ArrowDown' || key === 'PageDown' || key === 'Home' || (fresh && key !== 'ArrowUp' && key !== 'PageUp');
  let to: number;
  if (key === 'Home') to = 0;
  else if (key === 'End') to = last;
  else if (fresh) to = forward ? 0 : last;
  else if (key === 'ArrowUp') to = clamp(active - 1);
  else if (key === 'ArrowDown') to = clamp(active + 1);
  else to = clamp(key === 'PageUp' ? active - step : active + step);
  const dir = key === 'End' ? -1 : forward ? 1 : -1;
  for (let i = to; i >= 0 && i <= last; i += dir) if (selectable(i)) return i;
  for (let i = to - dir; i >= 0 && i <= last; i -= dir) if (selectable(i)) return i;
  return null;
}
