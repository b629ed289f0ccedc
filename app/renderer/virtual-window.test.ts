/*
 * Runs the list arithmetic through tables of cases, with no page or DOM needed. Each test loops
 * over its table, calls one function per row and passes the case's name or key as the assertion
 * message, so a failure says which row broke. A failed assertion throws, so later rows of that
 * table do not run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UNLAID_ROWS, movedIndex, rowsInView, scrollToShow, type MoveKey, type Viewport } from './virtual-window.ts';

/**
 * Ten rows of 40 px fill the 400 px view; `over` is spread last so a case's own values win.
 */
const list = (over: Partial<Viewport>): Viewport => ({ count: 5_000, rowHeight: 40, scrollTop: 0, viewHeight: 400, ...over });

// With scrollTop 1010 the view spans rows 25.25 to 35.25, rounded outwards to 25 and 36. In the
// shrunk list the first row, 250, is held to 19 before the margin of 3 comes off, giving 16.
test('rowsInView draws the rows the view shows and a margin either side, never past the ends', () => {
  const cases: [string, Viewport, number, [number, number]][] = [
    ['at the top', list({}), 5, [0, 15]],
    ['a row cut at the top still draws', list({ scrollTop: 1_010 }), 0, [25, 36]],
    ['exactly on a row edge', list({ scrollTop: 1_000 }), 2, [23, 37]],
    ['at the end', list({ scrollTop: 5_000 * 40 - 400 }), 5, [4_985, 5_000]],
    ['scrolled past the end (a list that just shrank)', list({ count: 20, scrollTop: 10_000 }), 3, [16, 20]],
    ['shorter than its view', list({ count: 4 }), 5, [0, 4]],
    ['an overscroll bounce above the top', list({ scrollTop: -30 }), 2, [0, 12]],
    ['empty', list({ count: 0 }), 5, [0, 0]],
    ['not laid out yet (hidden)', list({ viewHeight: 0 }), 5, [0, UNLAID_ROWS]],
    ['not laid out and short', list({ count: 3, viewHeight: 0 }), 5, [0, 3]],
  ];
  for (const [name, v, margin, [from, to]] of cases) assert.deepEqual(rowsInView(v, margin), { from, to }, name);
});

// Row 30 spans 1200 to 1240 px while the view ends at 800, so the answer is 1240 - 400 = 840.
test('scrollToShow moves only as far as the row needs', () => {
  const cases: [string, Viewport, number, number][] = [
    ['already in view', list({ scrollTop: 400 }), 12, 400],
    ['above the view: its top at the top', list({ scrollTop: 400 }), 3, 120],
    ['below the view: its bottom at the bottom', list({ scrollTop: 400 }), 30, 31 * 40 - 400],
    ['half cut at the bottom', list({ scrollTop: 0, viewHeight: 420 }), 10, 440 - 420],
    ['no such row', list({ scrollTop: 400 }), 5_000, 400],
    ['not laid out', list({ scrollTop: 0, viewHeight: 0 }), 300, 0],
  ];
  for (const [name, v, index, top] of cases) assert.equal(scrollToShow(v, index), top, name);
});

test('movedIndex follows the arrow keys, Home, End and the page keys and stops at the ends', () => {
  const cases: [MoveKey, number | null, number, number | null][] = [
    ['ArrowDown', 3, 10, 4],
    ['ArrowUp', 3, 10, 2],
    ['ArrowDown', 9, 10, 9],
    ['ArrowUp', 0, 10, 0],
    ['Home', 7, 10, 0],
    ['End', 2, 10, 9],
    ['PageDown', 2, 10, 7],
    ['PageDown', 8, 10, 9],
    ['PageUp', 3, 10, 0],
    // Nothing active yet (or the active row filtered away): Down enters at the top, Up at the end.
    ['ArrowDown', null, 10, 0],
    ['ArrowUp', null, 10, 9],
    ['ArrowDown', 12, 10, 0],
    ['End', null, 0, null],
    ['ArrowDown', null, 0, null],
  ];
  // A page of 6 rows moves by 5, keeping one row of overlap: Page Down from 2 lands on 7, and from
  // 8 it aims at 13 and is held to 9.
  for (const [key, active, count, want] of cases) assert.equal(movedIndex(key, active, count, 6), want, `${key} from ${active} of ${count}`);
});

test('movedIndex passes over rows that cannot be active, such as category headings', () => {
  // Rows 0 and 4 are headings, 1-3 and 5-6 channels.
  const heading = new Set([0, 4]);
  const selectable = (i: number): boolean => !heading.has(i);
  // With a page of 4 the step is 3: Page Down from 1 aims at heading 4 and goes on to 5. Up from 1
  // aims at heading 0, finds nothing above and turns back to 1.
  const cases: [MoveKey, number | null, number | null][] = [
    ['Home', 5, 1],
    ['ArrowDown', 3, 5],
    ['ArrowUp', 5, 3],
    ['ArrowUp', 1, 1],
    ['ArrowDown', null, 1],
    ['End', 1, 6],
    ['PageUp', 3, 1],
    ['PageDown', 1, 5],
  ];
  for (const [key, active, want] of cases) assert.equal(movedIndex(key, active, 7, 4, selectable), want, `${key} from ${active}`);
  // The scans in both directions run out, so the answer is null although the list has rows.
  assert.equal(movedIndex('ArrowDown', null, 2, 4, () => false), null, 'nothing to land on');
});
