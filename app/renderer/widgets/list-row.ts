// The row of every list in the sidebar: an icon, the name with its done badge, a second line.
// The long lists (servers, DMs, the people of Leave chats) draw it as an option of a virtual
// list (`optionRow`), which owns its keys and selected state; the short ones (schedules,
// archives) as a button of its own (`listRow`).
import { h } from '../dom.ts';

export interface RowItem {
  id: string;
  name: string;
  sub: string;
  done: boolean;
  icon: Element;
}

export interface ListRow {
  row: HTMLElement;
  /** The second line, rewritten in place when the place's activity changes. */
  sub: HTMLElement;
}

/** The mark beside the name of a place or channel marked as done. */
export function doneBadge(): HTMLElement {
  return h('span', { class: 'done-badge', text: '✓', title: 'Marked as done' });
}

function rowOf(item: RowItem, className: string, testid: string, onClick: () => void, attrs: Record<string, string>, lead?: HTMLElement): ListRow {
  const sub = h('span', { class: 'row-sub', text: item.sub, hidden: !item.sub });
  const row = h('div', { class: className, testid, title: item.name, attrs, on: { click: onClick } }, [
    lead ?? null,
    item.icon,
    h('span', { class: 'row-text' }, [
      h('span', { class: 'row-name' }, [h('span', { class: 'row-label', text: item.name }), item.done ? doneBadge() : null]),
      sub,
    ]),
  ]);
  return { row, sub };
}

/** An option of a virtual list, which gives it its role, selected state and keys. `lead` goes before the picture: the queue's tick box, where the list shows one. */
export function optionRow(item: RowItem, onClick: () => void, testid: string, lead?: HTMLElement): HTMLElement {
  return rowOf(item, 'list-row', testid, onClick, {}, lead).row;
}

/** A row that is a button of its own, for a short list. */
export function listRow(item: RowItem, selected: boolean, onClick: () => void, testid: string): ListRow {
  const drawn = rowOf(item, `list-row${selected ? ' lit' : ''}`, testid, onClick, { role: 'button', tabindex: '0' });
  drawn.row.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target === drawn.row) onClick();
  });
  return drawn;
}
