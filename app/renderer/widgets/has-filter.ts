// "Only messages with files, links or media", shared by the deletion form, the schedule editor
// and a queue job's settings dialog: the tick, one tick per attachment type (shown while the
// filter is on, all ticked again each time it is turned on), and, where the form has one, the
// hint under the types with its warning that nothing would match.
import type { HasType } from '../../contract.ts';
import { checkbox, h, show } from '../dom.ts';
import { HAS_TOOLTIPS, HAS_TYPES } from '../form-rules.ts';

const HINT = 'A message counts when it has any ticked type. "file" means other attachments, such as documents.';
const NOTHING_TICKED = 'Nothing is ticked, so nothing would match. Tick at least one type or turn the filter off.';

/**
 * Where the form says that nothing is ticked: on a line of its own under the hint (`apart`), in
 * the hint's place (`instead`), or nowhere, with no hint either (`none`).
 */
export type NothingTickedNote = 'apart' | 'instead' | 'none';

export interface HasFilterIds {
  /** The filter's own tick. */
  tick: string;
  /** The type ticks are `{prefix}-{type}`, their row `{prefix}-types`, the hint `{prefix}-hint` and the warning `{prefix}-warning`. */
  prefix: string;
}

export interface HasFilter {
  /** The rows, in order, to place in the form. */
  rows: HTMLElement[];
  on(): boolean;
  /** The ticked types, in their fixed order. */
  ticked(): HasType[];
  /** Sets the filter: off with null (every type ticked for when it is turned on), else on with these types. */
  fill(types: readonly HasType[] | null): void;
  /** The tick or a type tick changed. */
  onChange(listener: () => void): void;
}

export function hasFilter(ids: HasFilterIds, note: NothingTickedNote): HasFilter {
  const tick = checkbox(ids.tick, 'Only messages with files, links or media');
  const boxes = new Map<HasType, HTMLInputElement>();
  const types = h('div', { class: 'has-types', testid: `${ids.prefix}-types`, hidden: true });
  for (const type of HAS_TYPES) {
    const box = checkbox(`${ids.prefix}-${type}`, type, true, HAS_TOOLTIPS[type]);
    boxes.set(type, box.box);
    types.append(box.row);
  }
  const hint = h('p', { class: 'hint', testid: `${ids.prefix}-hint`, hidden: true, text: HINT });
  const warning = h('p', { class: 'hint warn-text', testid: `${ids.prefix}-warning`, hidden: true, text: NOTHING_TICKED });
  const rows = [tick.row, types, ...(note === 'none' ? [] : [hint]), ...(note === 'apart' ? [warning] : [])];

  const ticked = (): HasType[] => HAS_TYPES.filter((t) => boxes.get(t)?.checked);
  const listeners: (() => void)[] = [];
  const refresh = (): void => {
    const on = tick.box.checked;
    const none = on && ticked().length === 0;
    show(types, on);
    show(hint, on);
    show(warning, none);
    if (note === 'instead') {
      hint.textContent = none ? NOTHING_TICKED : HINT;
      hint.classList.toggle('warn-text', none);
    }
  };
  const changed = (): void => {
    refresh();
    for (const listener of listeners) listener();
  };
  tick.box.addEventListener('change', () => {
    if (tick.box.checked) for (const box of boxes.values()) box.checked = true;
    changed();
  });
  for (const box of boxes.values()) box.addEventListener('change', changed);

  return {
    rows,
    on: () => tick.box.checked,
    ticked,
    fill(picked) {
      tick.box.checked = picked !== null;
      for (const [type, box] of boxes) box.checked = picked === null || picked.includes(type);
      refresh();
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
