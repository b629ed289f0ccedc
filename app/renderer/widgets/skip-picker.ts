// The picker of chats an all-DMs schedule leaves alone, in the creation form and in the editor:
// the open DMs and group chats in the order a run visits them, then the ticked ones that have
// closed since, by their remembered names; a filter that keeps the ticks. The chats are a
// virtual list (an account can have thousands): Space or Enter ticks the one the keyboard is on.
//
// Test ids (under the given prefix): <prefix>, <prefix>-count, <prefix>-filter, <prefix>-list,
// <prefix>-row-<id> (the row's tick box), <prefix>-empty.
import type { DmEntry, NamedChannel } from '../../contract.ts';
import { h } from '../dom.ts';
import { excludedOf, skipNames, skipRows, type SkipRow } from '../schedule-rules.ts';
import { VirtualList } from './virtual-list.ts';

/** Px of each chat's row. */
const ROW_HEIGHT = 26;

export interface SkipPicker {
  readonly el: HTMLElement;
  /** Starts over from these chats ticked (none in the creation form), with the filter cleared. */
  open(excluded: readonly NamedChannel[], dms: readonly DmEntry[]): void;
  /** The listed DMs changed: their names join the ones remembered. */
  setDms(dms: readonly DmEntry[]): void;
  /** The chats to skip as saved: each ticked one with its remembered name. */
  excluded(): NamedChannel[];
}

export function skipPicker(prefix: string, hint: string | null): SkipPicker {
  let ticked = new Set<string>();
  let names = new Map<string, string>();
  let dms: readonly DmEntry[] = [];
  const count = h('span', { class: 'count', testid: `${prefix}-count` });
  const filter = h('input', { class: 'filter', testid: `${prefix}-filter`, set: { type: 'search', placeholder: 'Filter by name…' }, attrs: { 'aria-label': 'Filter the chats to skip' } });
  const showCount = (): void => {
    count.textContent = ticked.size > 0 ? String(ticked.size) : '';
  };
  const setTicked = (id: string, on: boolean): void => {
    if (on) ticked.add(id);
    else ticked.delete(id);
    showCount();
    chats.refreshSelection();
  };
  const chats = new VirtualList<SkipRow>({
    testid: `${prefix}-list`,
    className: 'skip-list',
    label: 'Skip these chats',
    rowHeight: ROW_HEIGHT,
    selection: 'multi',
    keyOf: (row) => row.id,
    isSelected: (row) => ticked.has(row.id),
    drawRow: (row) => {
      const box = h('input', { testid: `${prefix}-row-${row.id}`, set: { type: 'checkbox', checked: ticked.has(row.id), tabIndex: -1 }, attrs: { 'aria-hidden': 'true' } });
      box.addEventListener('change', () => setTicked(row.id, box.checked));
      return h('label', { class: 'check skip-row' }, [box, h('span', { text: row.label })]);
    },
    onChoose: (row) => {
      setTicked(row.id, !ticked.has(row.id));
      chats.redraw();
    },
  });
  const list = chats.el;
  const el = h('div', { class: 'skip-picker', testid: prefix }, [
    h('div', { class: 'skip-head' }, [h('span', { class: 'field-label', text: 'Skip these chats' }), count]),
    filter,
    list,
    hint ? h('p', { class: 'hint', text: hint }) : null,
  ]);

  const draw = (): void => {
    showCount();
    const { rows, empty } = skipRows(dms, ticked, names, filter.value);
    chats.setItems(empty === null ? rows : [], empty === null ? null : h('div', { class: 'muted list-empty', testid: `${prefix}-empty`, text: empty }));
  };
  filter.addEventListener('input', draw);

  return {
    el,
    open(excluded, listed) {
      ticked = new Set(excluded.map((c) => c.id));
      dms = listed;
      names = skipNames(excluded, listed);
      filter.value = '';
      draw();
    },
    setDms(listed) {
      dms = listed;
      names = skipNames([], listed, names);
      draw();
    },
    excluded: () => excludedOf(ticked, names),
  };
}
