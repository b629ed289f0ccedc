// The row of every list in the sidebar: an icon, the name with its done badge, a second line.
import { h } from '../dom.ts';

export interface RowItem {
  id: string;
  name: string;
  sub: string;
  done: boolean;
  icon: HTMLElement;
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

/** `lead` goes before the picture: the queue's tick box, where the list shows one. */
export function listRow(item: RowItem, selected: boolean, onClick: () => void, testid: string, lead?: HTMLElement): ListRow {
  const sub = h('span', { class: 'row-sub', text: item.sub, hidden: !item.sub });
  const row = h(
    'div',
    { class: `list-row${selected ? ' lit' : ''}`, testid, title: item.name, attrs: { role: 'button', tabindex: '0' }, on: { click: onClick } },
    [
      lead ?? null,
      item.icon,
      h('span', { class: 'row-text' }, [
        h('span', { class: 'row-name' }, [
          h('span', { class: 'row-label', text: item.name }),
          item.done ? doneBadge() : null,
        ]),
        sub,
      ]),
    ],
  );
  row.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target === row) onClick();
  });
  return { row, sub };
}
