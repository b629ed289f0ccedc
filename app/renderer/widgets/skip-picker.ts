// The picker of chats an all-DMs schedule leaves alone, in the creation form and in the editor:
// the open DMs and group chats in the order a run visits them, then the ticked ones that have
// closed since, by their remembered names; a filter that keeps the ticks.
//
// Test ids (under the given prefix): <prefix>, <prefix>-count, <prefix>-filter, <prefix>-list,
// <prefix>-row-<id> (the row's tick box), <prefix>-empty.
import type { DmEntry, NamedChannel } from '../../contract.ts';
import { h } from '../dom.ts';
import { excludedOf, skipNames, skipRows } from '../schedule-rules.ts';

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
  const filter = h('input', { class: 'filter', testid: `${prefix}-filter`, set: { type: 'search', placeholder: 'Filter by name…' } });
  const list = h('div', { class: 'skip-list', testid: `${prefix}-list` });
  const el = h('div', { class: 'skip-picker', testid: prefix }, [
    h('div', { class: 'skip-head' }, [h('span', { class: 'field-label', text: 'Skip these chats' }), count]),
    filter,
    list,
    hint ? h('p', { class: 'hint', text: hint }) : null,
  ]);

  const draw = (): void => {
    count.textContent = ticked.size > 0 ? String(ticked.size) : '';
    const { rows, empty } = skipRows(dms, ticked, names, filter.value);
    if (empty !== null) {
      list.replaceChildren(h('div', { class: 'muted list-empty', testid: `${prefix}-empty`, text: empty }));
      return;
    }
    list.replaceChildren(
      ...rows.map((row) => {
        const box = h('input', { testid: `${prefix}-row-${row.id}`, set: { type: 'checkbox', checked: row.ticked } });
        box.addEventListener('change', () => {
          if (box.checked) ticked.add(row.id);
          else ticked.delete(row.id);
          count.textContent = ticked.size > 0 ? String(ticked.size) : '';
        });
        return h('label', { class: 'check skip-row' }, [box, h('span', { text: row.label })]);
      }),
    );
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
