// A list that draws only the rows in its view, plus a margin either side, as a listbox: every
// row is one option of the same height, so a list of thousands costs what its view shows. What
// is shown, in what order and what is selected are the screen's data, handed in whole; the
// list keeps no state of its rows but which one the keyboard is on.
//
// Keys, while the list has the focus: the arrows, Home, End, Page Up and Page Down move the
// active row (the one the keyboard is on, outlined, told to a screen reader through
// aria-activedescendant); Enter and Space choose it; anything else goes to the screen's `onKey`.
import { h } from '../dom.ts';
import { isMoveKey, movedIndex, rowsInView, scrollToShow, type RowRange, type Viewport } from '../virtual-window.ts';

/** Rows drawn beyond each edge of the view. */
const MARGIN_ROWS = 6;

/**
 * How the list's selected state is read: `choose` for a list with one chosen row (a target, a
 * person), `multi` for ticked rows, `active` for a list whose only selection is the row the
 * keyboard is on.
 */
export type Selection = 'choose' | 'multi' | 'active';

export interface VirtualListOptions<T> {
  testid: string;
  /** Classes of the scrolling box. */
  className: string;
  /** The list's accessible name. */
  label: string;
  /** Px; every row is drawn exactly this tall. */
  rowHeight: number;
  selection: Selection;
  keyOf(item: T): string;
  /** A row's element; the list sets its role, id, height and selected state. */
  drawRow(item: T, index: number): HTMLElement;
  /** Whether a row is an option; one that is not (a category heading) is passed over by the keys. */
  isOption?(item: T): boolean;
  /** Whether a row is selected (unused for `active`). */
  isSelected?(item: T): boolean;
  /** Enter or Space on the active row. */
  onChoose?(item: T, key: 'Enter' | ' '): void;
  /** Any other key on the active row; answers whether it took the key. */
  onKey?(item: T, event: KeyboardEvent): boolean;
  hidden?: boolean;
}

export class VirtualList<T> {
  readonly el: HTMLDivElement;
  private readonly body: HTMLDivElement;
  private readonly rowsEl: HTMLDivElement;
  private items: readonly T[] = [];
  private index = new Map<string, number>();
  /** Each option's place among the options alone (headings left out), and how many there are. */
  private optionAt: number[] = [];
  private options = 0;
  private range: RowRange = { from: 0, to: 0 };
  private drawn = new Map<string, HTMLElement>();
  private note: HTMLElement | null = null;
  private activeKey: string | null = null;
  /** A row asked to be shown while the list was not laid out. */
  private pendingReveal: string | null = null;
  private readonly resized: ResizeObserver;

  constructor(private readonly o: VirtualListOptions<T>) {
    this.rowsEl = h('div', { class: 'vlist-rows' });
    this.body = h('div', { class: 'vlist-body' }, [this.rowsEl]);
    this.el = h('div', {
      class: `vlist ${o.className}`,
      testid: o.testid,
      hidden: o.hidden ?? false,
      attrs: { role: 'listbox', tabindex: '0', 'aria-label': o.label, ...(o.selection === 'multi' ? { 'aria-multiselectable': 'true' } : {}) },
    }, [this.body]);
    this.el.addEventListener('scroll', () => this.render(), { passive: true });
    this.el.addEventListener('keydown', (event) => this.onKeyDown(event));
    this.el.addEventListener('focus', () => this.onFocus());
    // A click on a row makes it the active one, so the keys go on from where the pointer was.
    this.el.addEventListener('click', (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-vkey]') : null;
      if (row?.dataset.vkey !== undefined) this.setActive(row.dataset.vkey, false);
    });
    this.resized = new ResizeObserver(() => {
      if (this.el.clientHeight > 0 && this.pendingReveal !== null) {
        const key = this.pendingReveal;
        this.pendingReveal = null;
        this.reveal(key);
      }
      this.render();
    });
    this.resized.observe(this.el);
  }

  /** The rows to show, in order, and the note that stands in for them when there are none. */
  setItems(items: readonly T[], emptyNote: HTMLElement | null = null): void {
    this.items = items;
    this.index = new Map(items.map((item, i) => [this.o.keyOf(item), i]));
    let n = 0;
    this.optionAt = items.map((item) => (this.option(item) ? ++n : 0));
    this.options = n;
    this.body.style.height = `${items.length * this.o.rowHeight}px`;
    this.note?.remove();
    this.note = items.length === 0 ? emptyNote : null;
    if (this.note) this.el.append(this.note);
    if (this.activeKey !== null && !this.index.has(this.activeKey)) this.activeKey = null;
    // Everything drawn is built again: a row's text or picture may have changed with the data.
    this.drawn.clear();
    this.range = { from: 0, to: 0 };
    this.render(true);
  }

  /** Draws the rows on view again from the data as it is now (a second line changed). */
  redraw(): void {
    this.drawn.clear();
    this.render(true);
  }

  /** Calls `fn` with each row on view and its item, to change a row in place. */
  forEachDrawn(fn: (item: T, row: HTMLElement) => void): void {
    for (const [key, row] of this.drawn) {
      const at = this.index.get(key);
      const item = at === undefined ? undefined : this.items[at];
      if (item !== undefined) fn(item, row);
    }
  }

  /** Brings the rows' selected state in line with the data, without building them again. */
  refreshSelection(): void {
    for (const [key, row] of this.drawn) this.markSelected(row, key);
  }

  /** The row element of a place when it is drawn. */
  rowOf(key: string): HTMLElement | undefined {
    return this.drawn.get(key);
  }

  get length(): number {
    return this.items.length;
  }

  /** Scrolls the list, and nothing around it, just far enough that the row is in view. */
  reveal(key: string): void {
    const at = this.index.get(key);
    if (at === undefined) return;
    if (this.el.clientHeight === 0) {
      this.pendingReveal = key;
      return;
    }
    const top = scrollToShow(this.viewport(), at) + this.body.offsetTop;
    if (Math.abs(top - this.el.scrollTop) >= 1) this.el.scrollTop = top;
    this.render();
  }

  dispose(): void {
    this.resized.disconnect();
    this.drawn.clear();
  }

  private viewport(): Viewport {
    return {
      count: this.items.length,
      rowHeight: this.o.rowHeight,
      scrollTop: this.el.scrollTop - this.body.offsetTop,
      viewHeight: this.el.clientHeight,
    };
  }

  private render(force = false): void {
    const range = rowsInView(this.viewport(), MARGIN_ROWS);
    if (!force && range.from === this.range.from && range.to === this.range.to) return;
    this.range = range;
    const next = new Map<string, HTMLElement>();
    const rows: HTMLElement[] = [];
    for (let i = range.from; i < range.to; i++) {
      const item = this.items[i];
      if (item === undefined) continue;
      const key = this.o.keyOf(item);
      const row = this.drawn.get(key) ?? this.build(item, i, key);
      next.set(key, row);
      rows.push(row);
    }
    // Rows that stay are left where they are, so a frame of scrolling lays out only the few
    // rows that came into the margin.
    for (const [key, row] of this.drawn) if (next.get(key) !== row) row.remove();
    this.drawn = next;
    this.rowsEl.style.transform = `translateY(${range.from * this.o.rowHeight}px)`;
    let at: Element | null = this.rowsEl.firstElementChild;
    for (const row of rows) {
      if (at === row) at = row.nextElementSibling;
      else this.rowsEl.insertBefore(row, at);
    }
    while (at) {
      const stale = at;
      at = at.nextElementSibling;
      stale.remove();
    }
    this.markActive();
  }

  private option(item: T): boolean {
    return this.o.isOption?.(item) ?? true;
  }

  private build(item: T, i: number, key: string): HTMLElement {
    const row = this.o.drawRow(item, i);
    row.style.height = `${this.o.rowHeight}px`;
    if (!this.option(item)) {
      row.setAttribute('role', 'presentation');
      return row;
    }
    row.id = `${this.o.testid}-option-${key}`;
    row.dataset.vkey = key;
    row.setAttribute('role', 'option');
    // Only the rows near the view are in the page, so each says where it stands in the whole.
    row.setAttribute('aria-posinset', String(this.optionAt[i] ?? i + 1));
    row.setAttribute('aria-setsize', String(this.options));
    this.markSelected(row, key);
    return row;
  }

  private markSelected(row: HTMLElement, key: string): void {
    const at = this.index.get(key);
    const item = at === undefined ? undefined : this.items[at];
    if (item === undefined || !this.option(item)) return;
    const selected = this.o.selection === 'active' ? key === this.activeKey : item !== undefined && (this.o.isSelected?.(item) ?? false);
    row.setAttribute('aria-selected', String(selected));
    if (this.o.selection === 'choose') row.classList.toggle('lit', selected);
  }

  private markActive(): void {
    for (const [key, row] of this.drawn) row.classList.toggle('active', key === this.activeKey);
    const row = this.activeKey === null ? undefined : this.drawn.get(this.activeKey);
    if (row) this.el.setAttribute('aria-activedescendant', row.id);
    else this.el.removeAttribute('aria-activedescendant');
  }

  private setActive(key: string | null, scroll: boolean): void {
    const before = this.activeKey;
    this.activeKey = key;
    if (scroll && key !== null) this.reveal(key);
    if (this.o.selection === 'active') {
      for (const k of [before, key]) {
        const row = k === null ? undefined : this.drawn.get(k);
        if (row && k !== null) this.markSelected(row, k);
      }
    }
    this.markActive();
  }

  /** Focus from the keyboard lands on the selected row, or the first one in view. */
  private onFocus(): void {
    if (this.activeKey !== null || this.items.length === 0) return;
    const chosen = this.o.selection === 'active' ? undefined : this.items.find((item) => this.option(item) && (this.o.isSelected?.(item) ?? false));
    const v = this.viewport();
    const first = movedIndex('ArrowDown', Math.ceil(v.scrollTop / v.rowHeight) - 1, this.items.length, 1, (i) => this.selectable(i));
    const start = chosen ?? (first === null ? undefined : this.items[first]);
    if (start !== undefined) this.setActive(this.o.keyOf(start), chosen !== undefined);
  }

  private selectable(i: number): boolean {
    const item = this.items[i];
    return item !== undefined && this.option(item);
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.target !== this.el || event.altKey || event.ctrlKey || event.metaKey) return;
    if (isMoveKey(event.key)) {
      event.preventDefault();
      const page = Math.max(1, Math.floor(this.el.clientHeight / this.o.rowHeight));
      const at = this.activeKey === null ? null : (this.index.get(this.activeKey) ?? null);
      const to = movedIndex(event.key, at, this.items.length, page, (i) => this.selectable(i));
      const item = to === null ? undefined : this.items[to];
      if (item !== undefined) this.setActive(this.o.keyOf(item), true);
      return;
    }
    const at = this.activeKey === null ? undefined : this.index.get(this.activeKey);
    const item = at === undefined ? undefined : this.items[at];
    if (item === undefined) return;
    if ((event.key === 'Enter' || event.key === ' ') && this.o.onChoose) {
      event.preventDefault();
      this.o.onChoose(item, event.key);
      return;
    }
    if (this.o.onKey?.(item, event)) event.preventDefault();
  }
}
